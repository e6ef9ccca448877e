/**
 * Which doors lie in which turf, kept in `turf_doors` with each door's two counted facts (knocked
 * by a member, supporter), and the turfs' counts that follow from it. A changed door moves only its
 * own rows and its own turfs' counts (`applyDoorChanges`); a turf drawn or redrawn is filled from
 * the doors inside its box (`fillTurf`); `rebuildMembership` makes everything again from the doors.
 */
import type { Db } from '../db/index.js';
import { isSupporter, knockedByMember } from '../../common/turfs/turf-rules.js';
import { pointInPrepared, prepareTurf, usablePosition, type Box, type TurfGeometry } from '../../common/turfs/turf-geometry.js';
import type { TurfGrid } from '../../common/turfs/turf-grid.js';

/** Doors read or written per statement. */
const CHUNK = 500;

/** What a door brings to the counts of a turf it lies in. */
interface Facts {
  knocked: number;
  supporter: number;
}

/** Count changes per turf. */
type Deltas = Map<string, { doors: number; knocked: number; supporters: number }>;

interface DoorFacts {
  id: string;
  lat: number | null;
  lng: number | null;
  status: string;
  updated_by: string | null;
}

function factsOf(d: DoorFacts): Facts {
  return { knocked: knockedByMember(d.status, d.updated_by) ? 1 : 0, supporter: isSupporter(d.status) ? 1 : 0 };
}

function add(deltas: Deltas, turf: string, doors: number, f: Facts, sign: number): void {
  const d = deltas.get(turf) ?? { doors: 0, knocked: 0, supporters: 0 };
  d.doors += doors;
  d.knocked += sign * f.knocked;
  d.supporters += sign * f.supporter;
  deltas.set(turf, d);
}

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

async function insertRows(db: Db, campaignId: string, rows: Array<{ turf_id: string; door_id: string } & Facts>): Promise<void> {
  for (const part of chunks(rows, 1000)) {
    await db.insertInto('turf_doors').values(part.map((r) => ({ campaign_id: campaignId, ...r }))).execute();
  }
}

/** Applies count changes to the turfs they belong to (a turf removed meanwhile is passed over). */
async function applyDeltas(db: Db, campaignId: string, deltas: Deltas): Promise<void> {
  for (const [turf, d] of deltas) {
    if (d.doors === 0 && d.knocked === 0 && d.supporters === 0) continue;
    await db
      .updateTable('turfs')
      .set((eb) => ({
        doors: eb('doors', '+', d.doors),
        knocked: eb('knocked', '+', d.knocked),
        supporters: eb('supporters', '+', d.supporters),
      }))
      .where('campaign_id', '=', campaignId)
      .where('id', '=', turf)
      .execute();
  }
}

/**
 * Brings the turf rows of the doors changed after door version `since` in line with where those
 * doors stand now, and moves only the counts of the turfs they left, joined or changed in. Answers
 * how many doors were looked at.
 */
export async function applyDoorChanges(db: Db, campaignId: string, grid: TurfGrid, since: number): Promise<number> {
  const changed = (await db
    .selectFrom('doors')
    .select(['id', 'lat', 'lng', 'status', 'updated_by'])
    .where('campaign_id', '=', campaignId)
    .where('rev', '>', since)
    .execute()) as DoorFacts[];
  if (changed.length === 0) return 0;
  const deltas: Deltas = new Map();
  const inserts: Array<{ turf_id: string; door_id: string } & Facts> = [];
  const deletes = new Map<string, string[]>();
  const updates = new Map<string, string[]>();
  for (const part of chunks(changed)) {
    const held = await db
      .selectFrom('turf_doors')
      .select(['turf_id', 'door_id', 'knocked', 'supporter'])
      .where('campaign_id', '=', campaignId)
      .where('door_id', 'in', part.map((d) => String(d.id)))
      .execute();
    const byDoor = new Map<string, Map<string, Facts>>();
    for (const r of held) {
      const m = byDoor.get(String(r.door_id)) ?? new Map<string, Facts>();
      m.set(String(r.turf_id), { knocked: Number(r.knocked), supporter: Number(r.supporter) });
      byDoor.set(String(r.door_id), m);
    }
    for (const d of part) {
      const id = String(d.id);
      const now = factsOf(d);
      const was = byDoor.get(id) ?? new Map<string, Facts>();
      const inside = new Set(grid.turfsAt(d.lat, d.lng));
      for (const [turf, f] of was) {
        if (!inside.has(turf)) {
          add(deltas, turf, -1, f, -1);
          deletes.set(turf, [...(deletes.get(turf) ?? []), id]);
        } else if (f.knocked !== now.knocked || f.supporter !== now.supporter) {
          add(deltas, turf, 0, f, -1);
          add(deltas, turf, 0, now, 1);
          const key = `${turf}\u0000${now.knocked}\u0000${now.supporter}`;
          updates.set(key, [...(updates.get(key) ?? []), id]);
        }
      }
      for (const turf of inside) {
        if (was.has(turf)) continue;
        add(deltas, turf, 1, now, 1);
        inserts.push({ turf_id: turf, door_id: id, ...now });
      }
    }
  }
  for (const [turf, ids] of deletes) {
    for (const part of chunks(ids)) await db.deleteFrom('turf_doors').where('campaign_id', '=', campaignId).where('turf_id', '=', turf).where('door_id', 'in', part).execute();
  }
  for (const [key, ids] of updates) {
    const [turf, k, s] = key.split('\u0000');
    for (const part of chunks(ids)) {
      await db.updateTable('turf_doors').set({ knocked: Number(k), supporter: Number(s) }).where('campaign_id', '=', campaignId).where('turf_id', '=', turf).where('door_id', 'in', part).execute();
    }
  }
  await insertRows(db, campaignId, inserts);
  await applyDeltas(db, campaignId, deltas);
  return changed.length;
}

/** Takes the rows of doors that no longer exist out of every turf, with their counts. */
export async function dropRemovedDoors(db: Db, campaignId: string): Promise<number> {
  const gone = await db
    .selectFrom('turf_doors as td')
    .select(['td.turf_id', 'td.door_id', 'td.knocked', 'td.supporter'])
    .where('td.campaign_id', '=', campaignId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('doors as d').select('d.id').whereRef('d.campaign_id', '=', 'td.campaign_id').whereRef('d.id', '=', 'td.door_id'))),
    )
    .execute();
  if (gone.length === 0) return 0;
  const deltas: Deltas = new Map();
  const byTurf = new Map<string, string[]>();
  for (const r of gone) {
    add(deltas, String(r.turf_id), -1, { knocked: Number(r.knocked), supporter: Number(r.supporter) }, -1);
    byTurf.set(String(r.turf_id), [...(byTurf.get(String(r.turf_id)) ?? []), String(r.door_id)]);
  }
  for (const [turf, ids] of byTurf) {
    for (const part of chunks(ids)) await db.deleteFrom('turf_doors').where('campaign_id', '=', campaignId).where('turf_id', '=', turf).where('door_id', 'in', part).execute();
  }
  await applyDeltas(db, campaignId, deltas);
  return gone.length;
}

/** The doors of a campaign whose position lies in a box (edges included), with their counted facts. */
async function doorsInBox(db: Db, campaignId: string, box: Box): Promise<DoorFacts[]> {
  return (await db
    .selectFrom('doors')
    .select(['id', 'lat', 'lng', 'status', 'updated_by'])
    .where('campaign_id', '=', campaignId)
    .where('lat', '>=', box.south - 1e-9)
    .where('lat', '<=', box.north + 1e-9)
    .where('lng', '>=', box.west - 1e-9)
    .where('lng', '<=', box.east + 1e-9)
    .execute()) as DoorFacts[];
}

/** Fills one turf's rows and counts afresh from the doors inside its shape; answers its counts. */
export async function fillTurf(db: Db, campaignId: string, turfId: string, geometry: TurfGeometry, box: Box): Promise<{ doors: number; knocked: number; supporters: number }> {
  await db.deleteFrom('turf_doors').where('campaign_id', '=', campaignId).where('turf_id', '=', turfId).execute();
  const shape = prepareTurf(geometry);
  const rows: Array<{ turf_id: string; door_id: string } & Facts> = [];
  let knocked = 0;
  let supporters = 0;
  for (const d of await doorsInBox(db, campaignId, box)) {
    if (!usablePosition(d.lat, d.lng) || !pointInPrepared(shape, d.lng as number, d.lat as number)) continue;
    const f = factsOf(d);
    knocked += f.knocked;
    supporters += f.supporter;
    rows.push({ turf_id: turfId, door_id: String(d.id), ...f });
  }
  await insertRows(db, campaignId, rows);
  const counts = { doors: rows.length, knocked, supporters };
  await db.updateTable('turfs').set(counts).where('campaign_id', '=', campaignId).where('id', '=', turfId).execute();
  return counts;
}

/** Makes every turf's rows and counts again from all of the campaign's doors (the full recount). */
export async function rebuildMembership(db: Db, campaignId: string, grid: TurfGrid): Promise<void> {
  await db.deleteFrom('turf_doors').where('campaign_id', '=', campaignId).execute();
  const doors = (await db
    .selectFrom('doors')
    .select(['id', 'lat', 'lng', 'status', 'updated_by'])
    .where('campaign_id', '=', campaignId)
    .execute()) as DoorFacts[];
  const counts = new Map<string, { doors: number; knocked: number; supporters: number }>(grid.ids.map((id) => [id, { doors: 0, knocked: 0, supporters: 0 }]));
  const rows: Array<{ turf_id: string; door_id: string } & Facts> = [];
  for (const d of doors) {
    const f = factsOf(d);
    for (const turf of grid.turfsAt(d.lat, d.lng)) {
      rows.push({ turf_id: turf, door_id: String(d.id), ...f });
      const c = counts.get(turf)!;
      c.doors++;
      c.knocked += f.knocked;
      c.supporters += f.supporter;
    }
  }
  await insertRows(db, campaignId, rows);
  for (const [turf, c] of counts) await db.updateTable('turfs').set(c).where('campaign_id', '=', campaignId).where('id', '=', turf).execute();
}
