/**
 * Entries queued by an older build that held the whole door instead of its changed fields: once the
 * door's stored row is known (a list just loaded from the service), such an entry becomes the
 * fields whose value differs from the stored row, stamped with the time the entry was queued. A
 * field the member did not touch is then never sent, so it cannot undo a teammate's change.
 */
import { HOUSE_NAMES, houseFromPayload, houseToPayload, type House, type RowField } from './house.js';
import { WHOLE_ROW, type ChangeTimes } from './changes.js';
import { clean, isWholeRow, outboxAll, outboxRewrite, type OutboxEntry } from './outbox.js';
import { answerField, answerIdOf, sameAnswer } from '../common/questions/questions.js';

/** Fields a phone's save writes (scheduling fields belong to the planners and are never sent from a whole row). */
const PHONE_FIELDS = (Object.keys(HOUSE_NAMES) as RowField[]).filter((f) => f !== 'visit_date' && f !== 'assigned_to');

function has(o: object, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, k);
}

/** The changed fields of a whole-row entry against the door's stored row (null: the door is not stored or not in the list). */
export function fieldsOfWholeRow(id: string, e: OutboxEntry, stored: House | null): ChangeTimes {
  const base = clean(e);
  const at = base.f?.[WHOLE_ROW] ?? base.t;
  const p = houseToPayload(houseFromPayload(id, e.p)) as unknown as Record<string, unknown>;
  const row = stored ? (houseToPayload(stored) as unknown as Record<string, unknown>) : null;
  const f: ChangeTimes = {};
  for (const k of PHONE_FIELDS) {
    const own = base.f?.[k];
    if (own !== undefined) {
      f[k] = own;
      continue;
    }
    // a member the old payload does not carry (or carries as null) says nothing
    const given = (e.p as unknown as Record<string, unknown>)[k];
    if (!has(e.p, k) || given === null || given === undefined) continue;
    // an empty property type or unit in an old payload meant "not touched", never "erase"
    if ((k === 'building_type' || k === 'unit') && !p[k]) continue;
    if (!row || JSON.stringify(p[k] ?? null) !== JSON.stringify(row[k] ?? null)) f[k] = at;
  }
  // each answer is a field of its own: one named with its time stays, one the payload carries counts where it differs
  for (const [k, own] of Object.entries(base.f ?? {})) if (answerIdOf(k) !== null) f[k] = own;
  const given = (p.answers ?? {}) as Record<string, unknown>;
  const held = (row?.answers ?? {}) as Record<string, unknown>;
  for (const id of Object.keys(given)) {
    const k = answerField(id);
    if (f[k] === undefined && answerIdOf(k) !== null && (!row || !sameAnswer(given[id], held[id]))) f[k] = at;
  }
  return f;
}

function waiting(cid: string): Array<[string, OutboxEntry]> {
  return Object.entries(outboxAll()).filter(([, e]) => isWholeRow(e) && !(e.c && cid && e.c !== cid));
}

/** True while an entry of an older build of campaign `cid` waits to be turned into fields. */
export function hasWholeRows(cid: string): boolean {
  return waiting(cid).length > 0;
}

/** Turns every whole-row entry of campaign `cid` into changed fields against `rows` (the service's list as loaded). */
export async function migrateWholeRows(rows: readonly House[], cid: string): Promise<void> {
  const todo = waiting(cid);
  if (todo.length === 0) return;
  const byLocal = new Map<string, House>();
  const byService = new Map<string, House>();
  const byRef = new Map<string, House>();
  for (const h of rows) {
    byLocal.set(h.id, h);
    if (h.dbid != null) byService.set(String(h.dbid), h);
    if (h.client_ref) byRef.set(h.client_ref, h);
  }
  for (const [id, e] of todo) {
    const stored = byLocal.get(id) ?? (e.p.id != null ? byService.get(String(e.p.id)) : undefined) ?? (e.p.client_ref ? byRef.get(String(e.p.client_ref)) : undefined) ?? null;
    const f = fieldsOfWholeRow(id, e, stored);
    const next: OutboxEntry | null = Object.keys(f).length ? { ...clean(e), f, s: 1 } : null;
    await outboxRewrite(id, e.v, next);
  }
}
