/** The overlay of pending local changes on a freshly shown list: a queued change always wins over a loaded row. */
import { HOUSE_NAMES, houseFromPayload, isStatusKey, rowValue, type House, type HouseRow, type RowField } from './house.js';
import { answerIdOf, type AnswerValue } from '../common/questions/questions.js';
import { WHOLE_ROW } from './changes.js';
import { outboxAll, type Outbox } from './outbox.js';
import { doors, putDoors } from './list.js';
import { campaignId } from '../session/state.js';

function has(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

function isoOf(t: number): string | null {
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

/** Writes the changed fields of a queued payload over a door. */
function overwriteChanged(h: House, p: Partial<HouseRow> & Record<string, any>, fields: readonly string[]): void {
  const loaded = houseFromPayload(h.id, p);
  for (const f of fields) {
    const answer = answerIdOf(f);
    if (answer !== null) {
      setAnswer(h, answer, rowValue(p, f));
      continue;
    }
    const hf = HOUSE_NAMES[f as RowField];
    if (!hf) continue;
    if (f === 'voted' && !has(p, 'voted')) continue;
    (h as any)[hf] = (loaded as any)[hf];
  }
}

/** Sets or clears (null) one answer of a door. */
function setAnswer(h: House, id: string, v: unknown): void {
  if (v === null || v === undefined) {
    if (!h.answers) return;
    const { [id]: _gone, ...rest } = h.answers;
    if (Object.keys(rest).length) h.answers = rest;
    else delete h.answers;
    return;
  }
  h.answers = { ...(h.answers ?? {}), [id]: (Array.isArray(v) ? [...v] : v) as AnswerValue };
}

/** Writes a queued payload over a door (only the members the payload really carries). */
function overwrite(h: House, p: Partial<HouseRow> & Record<string, any>): void {
  for (const k of ['num', 'street', 'pc', 'name', 'phone', 'email', 'support', 'notes'] as const) {
    if (p[k] != null) h[k] = String(p[k]);
  }
  if (p.lat != null) h.lat = Number.isFinite(Number(p.lat)) ? Number(p.lat) : h.lat;
  if (p.lng != null) h.lng = Number.isFinite(Number(p.lng)) ? Number(p.lng) : h.lng;
  if (p.status && isStatusKey(p.status)) h.status = p.status;
  h.lawnSign = !!p.lawn_sign;
  h.ride = !!p.ride;
  h.rideAdvance = !!p.ride_advance;
  h.whatsapp = !!p.whatsapp;
  h.votePlan = p.vote_plan == null ? '' : String(p.vote_plan);
  if (Array.isArray(p.voters)) h.voters = p.voters;
  // an empty property type or unit in a payload means "not touched", never "erase"
  if (p.building_type) h.building_type = String(p.building_type);
  if (p.unit) h.unit = String(p.unit);
  if (p.voter_id) h.voterId = String(p.voter_id);
  if (has(p, 'visit_date')) h.visitDate = p.visit_date ?? null;
  if (has(p, 'voted')) h.voted = !!p.voted;
  if (has(p, 'assigned_to')) h.assigned_to = p.assigned_to ?? null;
}

/**
 * Lays the entries of the current campaign over `list`: a door found by local id (else by the
 * payload's service id, else by its `client_ref`) takes the payload's changed fields (every field
 * of an entry queued before fields were tracked); a door not found is rebuilt and put at the front.
 * Answers the resulting list (the same array when nothing was added).
 */
export function overlayPending(list: House[], box: Outbox, cid: string): House[] {
  const ids = Object.keys(box);
  if (ids.length === 0) return list;
  const byLocal = new Map<string, House>();
  const byService = new Map<string, House>();
  const byRef = new Map<string, House>();
  for (const h of list) {
    if (!byLocal.has(h.id)) byLocal.set(h.id, h);
    if (h.dbid != null && !byService.has(String(h.dbid))) byService.set(String(h.dbid), h);
    if (h.client_ref && !byRef.has(h.client_ref)) byRef.set(h.client_ref, h);
  }
  const front: House[] = [];
  for (const id of ids) {
    const e = box[id];
    if (e.c && cid && e.c !== cid) continue;
    const p = e.p as Partial<HouseRow> & Record<string, any>;
    const found = byLocal.get(id) ?? (p.id != null ? byService.get(String(p.id)) : undefined) ?? (p.client_ref ? byRef.get(String(p.client_ref)) : undefined);
    if (found) {
      // only the fields the member changed win over the loaded row; the rest is the teammates' newer state
      const fields = e.f ? Object.keys(e.f) : null;
      if (fields && !fields.includes(WHOLE_ROW)) overwriteChanged(found, p, fields);
      else {
        overwrite(found, p);
        // answers changed after an older build's whole-row entry are named beside its mark
        if (fields) overwriteChanged(found, p, fields.filter((f) => answerIdOf(f) !== null));
      }
      found.updated_at = isoOf(e.t) ?? found.updated_at;
    } else {
      const h = houseFromPayload(id, p);
      h.updated_at = isoOf(e.t);
      // each one goes to the front, so the last one laid lies first
      front.unshift(h);
      byLocal.set(id, h);
    }
  }
  return front.length ? front.concat(list) : list;
}

/** Lays the member's Outbox over the door list (entries of another campaign are skipped). */
export function applyLocalPending(): void {
  const next = overlayPending(doors(), outboxAll(), campaignId());
  if (next !== doors()) putDoors(next);
}
