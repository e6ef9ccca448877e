/**
 * The verdict of a fault run: for every (door, field) a phone changed, the stored value must be the
 * last value tapped (by the harness's real time). A wrong final value is *lost* when the last tap's
 * value was never committed after the tap, *undone* when it was and an older value replaced it.
 * The trigger's record of committed writes is read too: an older value written over a newer one
 * that was already committed counts as undone even when a later write healed it. A value that no
 * tap made (another door's, say) is *foreign*. A door stored twice (two rows at one address) is
 * *duplicated*. Each problem comes with its story: the taps, the door's calls through the
 * proxies with their `p_changed`/`p_changed_at`, the commits, and what the phones lived through.
 */
import { norm, short, type Field } from './fields.js';
import type { CallLog } from './fault-proxy.js';
import type { RunEvent, Tap } from './ledger.js';
import { readCause } from './causes.js';
import { EPS, rel } from './util.js';
import type { DoorWrite } from './write-record.js';

type Row = Record<string, unknown>;

export interface VerdictInput {
  campaignId: string;
  taps: Tap[];
  events: RunEvent[];
  calls: CallLog[];
  writes: DoorWrite[];
  /** The stored doors before the phones started, by id. */
  initial: Map<string, Row>;
  /** The stored doors at the end. */
  final: Row[];
  /** The run's start (for relative times in the stories). */
  t0: number;
  /** How far each phone's clock ran ahead (ms). */
  clockAhead: Record<string, number>;
}

export type ProblemKind = 'lost' | 'undone' | 'foreign';

/** One commit of a field that wrote a value older than one already committed (or a value no tap made). */
export interface BadCommit {
  seq: number;
  at: number;
  value: string;
  /** The tap the value came from (null: the door's value before the run, or no tap at all). */
  from: Tap | null;
  /** The newer committed tap it replaced. */
  over: Tap | null;
  foreign: boolean;
  /** The save that wrote it, when the proxies' logs show one. */
  call: CallLog | null;
}

export interface FieldProblem {
  door: string;
  dbId: string | null;
  address: string;
  field: Field;
  kind: ProblemKind;
  /** True when the final value is wrong (false: only the record showed an undo, later healed). */
  finalWrong: boolean;
  expected: string;
  stored: string | undefined;
  lastTap: Tap;
  bad: BadCommit[];
  /** The kind of sequence that caused it, and a short reading of it. */
  label: string;
  cause: string;
  story: string[];
}

export interface Verdict {
  knocks: number;
  unconfirmed: number;
  fieldsChecked: number;
  lost: number;
  undone: number;
  foreign: number;
  duplicated: number;
  /** Doors made on phones, and how many of them are stored. */
  newDoors: number;
  newDoorsStored: number;
  problems: FieldProblem[];
  duplicates: string[];
}



function resolveDoor(key: string, byRef: Map<string, Row>): string | null {
  if (key.startsWith('id:')) return key.slice(3);
  const row = byRef.get(key.slice(4));
  return row ? String(row.id) : null;
}

function addressOf(row: Row | undefined): string {
  if (!row) return '(not stored)';
  return [row.num, row.street, row.unit ? `unit ${row.unit}` : ''].filter(Boolean).join(' ');
}

function addrKey(row: Row): string {
  const t = (v: unknown) => String(v ?? '').trim().toLowerCase();
  return `${t(row.num)}|${t(row.street)}|${t(row.unit)}`;
}

/** The changes of one field in the record, in commit order (writes that left it alone are skipped). */
function fieldChanges(writes: DoorWrite[], field: Field, before: string | undefined): DoorWrite[] {
  const out: DoorWrite[] = [];
  let prev = before;
  for (const w of writes) {
    if (w.op === 'DELETE') continue;
    const v = norm(field, w.row[field]);
    if (v !== prev) out.push(w);
    prev = v;
  }
  return out;
}

/** The latest tap of `value` made before `at` (the one a commit most kindly comes from). */
function sourceOf(taps: Tap[], value: string, at: number): Tap | null {
  let best: Tap | null = null;
  for (const t of taps) if (t.value === value && t.t <= at + EPS && (!best || t.t > best.t)) best = t;
  return best;
}

/**
 * The save through a proxy that wrote a commit: a call of that door carrying the value and being
 * processed by the service when the commit ran, one that could write the field (a whole row, or
 * naming it) before one that could not.
 */
function callOf(calls: CallLog[], dbId: string, ref: string | null, field: Field, value: string, at: number): CallLog | null {
  let best: CallLog | null = null;
  const writes = (c: CallLog) => c.changed == null || (Array.isArray(c.changed) && (c.changed as string[]).includes(field));
  for (const c of calls) {
    if (c.name !== 'qm_house_save' || c.tForward === null) continue;
    if (c.doorId !== dbId && !(ref && c.ref === ref)) continue;
    if (c.sent?.[field] !== value) continue;
    if (c.tForward > at + EPS) continue;
    if (c.tAnswer !== null && c.tAnswer + EPS < at) continue;
    if (!best || (writes(c) && !writes(best)) || (writes(c) === writes(best) && c.tForward > best.tForward!)) best = c;
  }
  return best;
}

function describeCall(c: CallLog, field: Field, t0: number): string {
  const at = typeof c.changedAt === 'string' ? c.changedAt.slice(11, 23) : c.changedAt == null ? 'null' : JSON.stringify(c.changedAt);
  const fault = c.fault ? ` fault ${c.fault}${c.faultMs ? ` ${c.faultMs}ms` : ''}` : '';
  const got = c.upstreamStatus === null ? `service not reached${c.upstreamError ? ` (${c.upstreamError.slice(0, 40)})` : ''}` : `service ${c.upstreamStatus}${c.answerError ? ` "${c.answerError.slice(0, 60)}"` : ''}`;
  return `${rel(c.t0, t0)} save   ${c.phone} → ${c.proc} p_changed ${JSON.stringify(c.changed)} p_changed_at ${at}  ${field}=${short(c.sent?.[field])}${fault} → phone got ${c.delivered}, ${got}`;
}

/** Works the verdict out of a run's ledger, logs and database. */
export function judge(input: VerdictInput): Verdict {
  const { taps, calls, writes, initial, final, t0 } = input;
  const byRef = new Map<string, Row>();
  const byId = new Map<string, Row>();
  for (const r of final) {
    byId.set(String(r.id), r);
    if (r.client_ref) byRef.set(String(r.client_ref), r);
  }
  const writesOf = new Map<string, DoorWrite[]>();
  for (const w of writes) {
    const list = writesOf.get(w.doorId) ?? [];
    list.push(w);
    writesOf.set(w.doorId, list);
  }
  const groups = new Map<string, Tap[]>();
  for (const t of taps) {
    const k = `${t.door}\u0000${t.field}`;
    const list = groups.get(k) ?? [];
    list.push(t);
    groups.set(k, list);
  }
  const problems: FieldProblem[] = [];
  for (const [k, all] of groups) {
    const [door, f] = k.split('\u0000');
    const field = f as Field;
    const sorted = [...all].sort((a, b) => a.t - b.t || a.n - b.n);
    const confirmed = sorted.filter((t) => t.confirmed);
    if (confirmed.length === 0) continue;
    const lastTap = confirmed.at(-1)!;
    const expected = lastTap.value;
    const dbId = resolveDoor(door, byRef);
    const row = dbId ? byId.get(dbId) : undefined;
    const stored = row ? norm(field, row[field]) : undefined;
    const ref = door.startsWith('ref:') ? door.slice(4) : null;
    const base = initial.get(dbId ?? '');
    const before = base ? norm(field, base[field]) : undefined;
    const doorWrites = dbId ? writesOf.get(dbId) ?? [] : [];
    // a door made during the run starts from what its first insert stored
    const insert = doorWrites.find((w) => w.op === 'INSERT');
    const origin = before ?? (insert ? norm(field, insert.row[field]) : undefined);
    const changes = fieldChanges(doorWrites, field, before);
    const bad: BadCommit[] = [];
    let newest: Tap | null = null;
    for (const w of changes) {
      const value = norm(field, w.row[field]);
      const from = sourceOf(sorted, value, w.at);
      const foreign = !from && value !== origin;
      if (foreign || (newest && (!from || from.t < newest.t) && value !== newest.value)) {
        bad.push({ seq: w.seq, at: w.at, value, from, over: newest, foreign, call: dbId ? callOf(calls, dbId, ref, field, value, w.at) : null });
      }
      if (from && (!newest || from.t > newest.t)) newest = from;
    }
    const excused = stored !== undefined && sorted.some((t) => !t.confirmed && t.t > lastTap.t && t.value === stored);
    const finalWrong = stored !== expected && !excused;
    if (!finalWrong && bad.length === 0) continue;
    let kind: ProblemKind;
    if (!finalWrong) kind = bad.some((b) => b.foreign) ? 'foreign' : 'undone';
    else {
      const reached = doorWrites.some((w) => norm(field, w.row[field]) === expected && w.at + EPS >= lastTap.t);
      const storedFromTap = stored !== undefined && (sorted.some((t) => t.value === stored) || stored === origin);
      kind = !reached ? 'lost' : storedFromTap ? 'undone' : 'foreign';
    }
    const p = { door, dbId, address: addressOf(row ?? base), field, kind, finalWrong, expected, stored, lastTap, bad };
    const cause = readCause(p, taps, calls, input.events, input.clockAhead);
    problems.push({ ...p, label: cause.label, cause: cause.text, story: story(p, sorted, calls, input.events, changes, t0) });
  }
  const groupsByAddr = new Map<string, Row[]>();
  for (const r of final) {
    const key = addrKey(r);
    groupsByAddr.set(key, [...(groupsByAddr.get(key) ?? []), r]);
  }
  const duplicates: string[] = [];
  let duplicated = 0;
  for (const [key, rows] of groupsByAddr) {
    if (rows.length < 2) continue;
    duplicated += rows.length - 1;
    duplicates.push(`${key.replace(/\|+$/, '').replace(/\|/g, ' ')}: ${rows.length} rows (${rows.map((r) => r.id).join(', ')})`);
  }
  const newRefs = new Set(taps.filter((t) => t.door.startsWith('ref:')).map((t) => t.door));
  return {
    knocks: taps.filter((t) => t.confirmed).length,
    unconfirmed: taps.filter((t) => !t.confirmed).length,
    fieldsChecked: [...groups.values()].filter((g) => g.some((t) => t.confirmed)).length,
    lost: problems.filter((p) => p.kind === 'lost').length,
    undone: problems.filter((p) => p.kind === 'undone').length,
    foreign: problems.filter((p) => p.kind === 'foreign').length,
    duplicated,
    newDoors: newRefs.size,
    newDoorsStored: [...newRefs].filter((d) => byRef.has(d.slice(4))).length,
    problems,
    duplicates,
  };
}

function story(p: Omit<FieldProblem, 'cause' | 'label' | 'story'>, taps: Tap[], calls: CallLog[], events: RunEvent[], changes: DoorWrite[], t0: number): string[] {
  const from = Math.max(t0, (taps.at(-3) ?? taps[0]).t - 5000);
  const lines: Array<[number, string]> = [];
  for (const t of taps) {
    if (t.t < from) continue;
    lines.push([t.t, `${rel(t.t, t0)} tap    ${t.phone}/tab${t.tab} (${t.member}) ${p.field} = ${short(t.value)}${t.confirmed ? '' : ' (not shown on screen)'}${t === p.lastTap ? '  ← last tap' : ''}`]);
  }
  const phones = new Set(taps.map((t) => t.phone));
  const culprits = new Set(p.bad.map((b) => b.call).filter(Boolean));
  let shown = 0;
  for (const c of calls) {
    if (c.name !== 'qm_house_save' || c.t0 < from) continue;
    if (c.doorId !== p.dbId && !(c.ref && p.door === `ref:${c.ref}`)) continue;
    if (!phones.has(c.phone) && !culprits.has(c)) continue;
    if (++shown > 40 && !culprits.has(c)) continue;
    lines.push([c.t0, `${describeCall(c, p.field, t0)}${culprits.has(c) ? '  ← wrote the older value' : ''}`]);
  }
  for (const w of changes) {
    if (w.at < from) continue;
    const b = p.bad.find((x) => x.seq === w.seq);
    const v = norm(p.field, w.row[p.field]);
    const src = taps.filter((t) => t.value === v && t.t <= w.at + EPS).at(-1);
    lines.push([w.at, `${rel(w.at, t0)} commit ${p.field} = ${short(v)} (#${w.seq}; ${src ? `tapped by ${src.phone} at ${rel(src.t, t0)}` : 'no tap'})${b ? (b.foreign ? '  ← foreign value' : '  ← older over newer') : ''}`]);
  }
  const culpritPhones = new Set([...culprits].map((c) => c!.phone));
  for (const e of events) {
    if (e.t < from || !(phones.has(e.who) || culpritPhones.has(e.who) || e.who === 'service' || e.who === 'postgres')) continue;
    // a sheet closed on another door says nothing about this one
    if (/Save & close|sheet closed/.test(e.kind) && e.detail !== p.address) continue;
    lines.push([e.t, `${rel(e.t, t0)} event  ${e.who}: ${e.kind}${e.detail ? ` (${e.detail})` : ''}`]);
  }
  return lines.sort((a, b) => a[0] - b[0]).map(([, s]) => s);
}
