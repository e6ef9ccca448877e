/**
 * The world a fault run plays in: the run's own database (a SQLite folder, or a private PostgreSQL
 * cluster), one service process (SQLite) or two on one database (PostgreSQL), local stand-ins of
 * the map tiles and geocoders, a campaign with its volunteers and a turf of doors made through the
 * service's own procedures, and the trigger-fed record of door writes. Everything made here is
 * undone by `teardown`, in reverse order.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startTileStandIn } from '../../test/tiles-standin.js';
import { startGeoStandIn } from '../../test/geo-standin.js';
import { startPgCluster, type PgCluster } from './pg-cluster.js';
import { makeService, type ServiceProc } from './service.js';
import { runDatabase, type RunDatabase } from './write-record.js';
import type { DoorSpot, Member } from './phone.js';

export type DbKind = 'sqlite' | 'postgres';

export interface World {
  kind: DbKind;
  services: ServiceProc[];
  pg: PgCluster | null;
  database: RunDatabase;
  campaignId: string;
  members: Member[];
  /** The seeded doors: the first twelve are the ones every phone works on. */
  doors: DoorSpot[];
  /** The stored doors before the phones start, by id. */
  initial: Map<string, Record<string, unknown>>;
  teardown(): Promise<void>;
}

/** The street of the doors every phone works on, and of the others. */
export const SHARED_STREET = 'Maple Avenue';
export const OTHER_STREET = 'Birch Street';
/** How many seeded doors every phone works on. */
export const SHARED_DOORS = 12;

function seedTurf(): Array<Record<string, unknown>> {
  const shared = Array.from({ length: SHARED_DOORS }, (_, i) => ({ num: String(10 + 2 * i), street: SHARED_STREET, pc: 'M5V 1A1', lat: 43.651 + i / 1e4, lng: -79.381, status: 'not' }));
  const other = Array.from({ length: 6 }, (_, i) => ({ num: String(5 + 2 * i), street: OTHER_STREET, pc: 'M5V 2B2', lat: 43.653 + i / 1e4, lng: -79.383, status: 'not' }));
  return [...shared, ...other];
}

async function call(url: string, key: string, name: string, args: Record<string, unknown>): Promise<any> {
  const r = await fetch(`${url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  const body = await r.json().catch(() => null);
  if (!r.ok || (body && typeof body === 'object' && 'error' in body && body.error)) throw new Error(`${name} failed (${r.status}): ${JSON.stringify(body)}`);
  return body;
}

/** Builds the world of a run in `runDir`; `members` is how many volunteers to make. */
export async function buildWorld(kind: DbKind, runDir: string, members: number, say: (s: string) => void): Promise<World> {
  const undo: Array<() => Promise<void>> = [];
  const teardown = async () => {
    for (const fn of undo.reverse()) await fn().catch((err) => say(`teardown step failed: ${err instanceof Error ? err.message : err}`));
  };
  try {
    const tiles = await startTileStandIn();
    undo.push(() => tiles.close());
    const geo = await startGeoStandIn();
    undo.push(() => geo.close());
    const dataDir = path.join(runDir, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    let pg: PgCluster | null = null;
    let databaseUrl = '';
    if (kind === 'postgres') {
      pg = await startPgCluster();
      undo.push(() => pg!.remove());
      await pg.createDatabase('qm_faults');
      databaseUrl = pg.url('qm_faults');
      say(`private PostgreSQL cluster on port ${pg.port} (${pg.dir})`);
    }
    const key = crypto.randomBytes(24).toString('base64url');
    const env = {
      ...tiles.env(),
      ...geo.env({ google: false }),
      QM_DATA_DIR: dataDir,
      QM_DATABASE_URL: databaseUrl,
      QM_SERVICE_KEY: key,
      QM_FILES_KEY: crypto.randomBytes(24).toString('base64url'),
      QM_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
      QM_DATABASE_POOL_SIZE: '5',
    };
    const count = kind === 'postgres' ? 2 : 1;
    const services: ServiceProc[] = [];
    for (let i = 1; i <= count; i++) services.push(await makeService(`proc${i}`, env, path.join(runDir, `service-${i}.log`)));
    // one at a time: the first runs the migrations
    for (const s of services) {
      await s.start();
      undo.push(() => s.stop());
    }
    const database = runDatabase(kind === 'postgres' ? { postgresUrl: databaseUrl } : { sqliteFile: path.join(dataDir, 'quillmark.sqlite') });
    const url = services[0].url;
    const admin = await call(url, key, 'qm_signup', {
      p_candidate: 'Dana Fault', p_ward: 'Ward 9', p_email: '', p_username: 'dana.fault', p_password: 'knock-knock-99',
      p_brand: { primary: '#12305e', accent: '#f5a623', theme: 'royal', tagline: '', photo_url: '' },
      p_contact: { email: '', phone: '+1 416 555 0100', address: '', office: 'City Councillor', cert: 'NOM-2026-0009' },
      p_center: null, p_bbox: null,
    });
    const made: Member[] = [];
    for (let i = 1; i <= members; i++) {
      const m = { username: `canvasser.${i}`, password: `walk-the-block-${i}`, name: `Canvasser ${i}` };
      const r = await call(url, key, 'qm_create_user', { p_token: admin.token, p_name: m.name, p_username: m.username, p_password: m.password, p_phone: '', p_email: '', p_role: 'volunteer', p_team_id: null, p_photo_url: null });
      made.push({ ...m, id: String(r.id) });
    }
    const turf = seedTurf();
    const imported = await call(url, key, 'qm_houses_import', { p_token: admin.token, p_houses: turf });
    if (imported.imported !== turf.length) throw new Error(`the turf import stored ${imported.imported} of ${turf.length} doors`);
    const campaignId = String(admin.campaign.id);
    const rows = await database.doors(campaignId);
    const doors: DoorSpot[] = turf.map((d) => {
      const row = rows.find((r) => r.num === d.num && r.street === d.street);
      if (!row) throw new Error(`seeded door ${d.num} ${d.street} is not stored`);
      return { key: `id:${row.id}`, num: String(d.num), street: String(d.street) };
    });
    await database.installRecorder();
    return {
      kind,
      services,
      pg,
      database,
      campaignId,
      members: made,
      doors,
      initial: new Map(rows.map((r) => [String(r.id), r])),
      teardown,
    };
  } catch (err) {
    await teardown();
    throw err;
  }
}
