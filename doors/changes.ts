/**
 * The fields a canvasser changed on each door since the door was last loaded or its save was
 * acknowledged, with the phone's clock at each change. A save sends them as `p_changed` and
 * `p_changed_at`; the answer's row gives the phone every other field back.
 */
import { ROW_NAMES, type RowField, type SavedField } from './house.js';

/** Stands for "every field" (a change queued before fields were tracked, or a caller that did not say). */
export const WHOLE_ROW = '*';

/** A changed field's `HouseRow` name (or `WHOLE_ROW`) → the phone's clock at its last change (Unix ms). */
export type ChangeTimes = Record<string, number>;

interface Change {
  /** Order of the change on this page, so an answer can tell the changes it carried from later ones. */
  seq: number;
  at: number;
}

const tracked = new Map<string, Map<string, Change>>();
let seq = 0;

/** The `HouseRow` names of some `House` fields (unknown names are left out); none given means the whole row. */
export function rowFields(fields: readonly (SavedField | string)[] | undefined): string[] {
  if (!fields) return [WHOLE_ROW];
  const out: string[] = [];
  for (const f of fields) {
    const r = (ROW_NAMES as Record<string, RowField>)[f];
    if (r && !out.includes(r)) out.push(r);
  }
  return out;
}

/** Records that these fields (`HouseRow` names) of a door changed at `at`. */
export function noteChanges(id: string, fields: readonly string[], at: number = Date.now()): void {
  let m = tracked.get(id);
  if (!m) tracked.set(id, (m = new Map()));
  for (const f of fields) m.set(f, { seq: ++seq, at });
}

/** Takes changes stored by the Outbox (perhaps by another tab) that this page does not know yet. */
export function adoptChanges(id: string, times: ChangeTimes | undefined): void {
  if (!times) return;
  let m = tracked.get(id);
  if (!m) tracked.set(id, (m = new Map()));
  for (const [f, at] of Object.entries(times)) {
    const known = m.get(f);
    if (!known || known.at < at) m.set(f, { seq: known?.seq ?? ++seq, at: Number(at) || 0 });
  }
}

/** The changed fields of a door and their times, as the Outbox keeps them. */
export function changeTimes(id: string): ChangeTimes {
  const out: ChangeTimes = {};
  for (const [f, c] of tracked.get(id) ?? []) out[f] = c.at;
  return out;
}

/** The mark of the latest change so far: what a request leaving now carries. */
export function changeMark(): number {
  return seq;
}

/** What a save of the door sends: the changed fields (null for the whole row) and the time of the last of them. */
export function changesToSend(times: ChangeTimes): { fields: string[] | null; at: number | null } {
  const names = Object.keys(times);
  const at = names.length ? Math.max(...Object.values(times)) : null;
  if (names.length === 0 || names.includes(WHOLE_ROW)) return { fields: null, at };
  return { fields: names, at };
}

/**
 * An acknowledged save: forgets the changes it carried (those up to `mark`) and answers the
 * fields changed since it left, which the answer must not overwrite.
 */
export function acknowledge(id: string, mark: number): Set<string> {
  const m = tracked.get(id);
  const later = new Set<string>();
  if (!m) return later;
  for (const [f, c] of [...m]) {
    if (c.seq <= mark) m.delete(f);
    else later.add(f);
  }
  if (m.size === 0) tracked.delete(id);
  return later;
}

/** The fields of a door changed and not yet acknowledged. */
export function pendingFields(id: string): Set<string> {
  return new Set(tracked.get(id)?.keys() ?? []);
}

/** Forgets the tracked changes of one door (its entry was discarded). */
export function forgetChanges(id: string): void {
  tracked.delete(id);
}

/** Forgets every tracked change (sign-out; the Outbox keeps them). */
export function resetChanges(): void {
  tracked.clear();
}
