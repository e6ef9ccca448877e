/**
 * The fields a canvasser changed on each door since the door was last loaded or its save was
 * acknowledged: per field its value and the time of the change on the service's clock (as far as
 * this phone knows it). A save sends exactly these fields (`p_changed`), each with its own time
 * (`p_changed_at`); the answer's row gives the phone every other field back.
 */
import { ROW_NAMES, rowValue, type ChangedField, type HouseRow, type RowField } from './house.js';
import { answerIdOf } from '../common/questions/questions.js';
import { serviceNow } from '../service/clock.js';

/** Stands for "every field" in an Outbox entry queued by an older build, before fields were tracked. */
export const WHOLE_ROW = '*';

/** A changed field's `HouseRow` name → the time of its last change (service clock, Unix ms). */
export type ChangeTimes = Record<string, number>;

interface Change {
  /** Order of the change on this page, so an answer can tell the changes it carried from later ones. */
  seq: number;
  at: number;
  /** The field's value as the change left it (`HouseRow` form). */
  value: unknown;
}

/** What one save of a door carries. */
export interface ChangeSet {
  /** The changed fields (`HouseRow` names). */
  fields: string[];
  /** Each field's change time (service clock, ms). */
  times: ChangeTimes;
  /** Each field's value (`HouseRow` form). */
  values: Record<string, unknown>;
}

const tracked = new Map<string, Map<string, Change>>();
let seq = 0;

/** The `HouseRow` names of some `House` fields; an answer (`answers.{id}`) keeps its name; unknown names are left out. */
export function rowFields(fields: readonly (ChangedField | string)[]): string[] {
  const out: string[] = [];
  for (const f of fields) {
    const r = answerIdOf(f) !== null ? f : (ROW_NAMES as Record<string, RowField>)[f];
    if (r && !out.includes(r)) out.push(r);
  }
  return out;
}

/** A value kept apart from the door it came from (voters are a list the door may change in place). */
function own(v: unknown): unknown {
  return v !== null && typeof v === 'object' ? JSON.parse(JSON.stringify(v)) : v;
}

/** Records that these fields (`HouseRow` names) of a door changed at `at` to their values in `payload`. */
export function noteChanges(id: string, fields: readonly string[], payload: Partial<HouseRow>, at: number = serviceNow()): void {
  let m = tracked.get(id);
  if (!m) tracked.set(id, (m = new Map()));
  for (const f of fields) {
    if (f === WHOLE_ROW) continue;
    m.set(f, { seq: ++seq, at, value: own(rowValue(payload, f)) });
  }
}

/**
 * Takes changes stored in the Outbox (by an earlier page life or another tab) that this page does
 * not know yet, or knows with an older time, with their values from the entry's payload.
 */
export function adoptChanges(id: string, times: ChangeTimes | undefined, payload: Partial<HouseRow>): void {
  if (!times) return;
  let m = tracked.get(id);
  for (const [f, raw] of Object.entries(times)) {
    const at = Number(raw);
    if (f === WHOLE_ROW || !Number.isFinite(at)) continue;
    if (!m) tracked.set(id, (m = new Map()));
    const known = m.get(f);
    if (!known || known.at < at) m.set(f, { seq: ++seq, at, value: own(rowValue(payload, f)) });
  }
}

/** The changed fields of a door with their times and values; null when nothing is waiting. */
export function changesOf(id: string): ChangeSet | null {
  const m = tracked.get(id);
  if (!m || m.size === 0) return null;
  const out: ChangeSet = { fields: [], times: {}, values: {} };
  for (const [f, c] of m) {
    out.fields.push(f);
    out.times[f] = c.at;
    out.values[f] = c.value;
  }
  return out;
}

/** The changed fields of a door and their times, as the Outbox keeps them. */
export function changeTimes(id: string): ChangeTimes {
  return changesOf(id)?.times ?? {};
}

/** The mark of the latest change so far: what a request leaving now carries. */
export function changeMark(): number {
  return seq;
}

/** `p_changed_at` of a change set: each field's time as an ISO text. */
export function timesToSend(times: ChangeTimes): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [f, at] of Object.entries(times)) out[f] = new Date(at).toISOString();
  return out;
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
