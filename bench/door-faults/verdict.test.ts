/*
 * Checks `judge` on small hand-made runs, with no service, database or phones started. The helpers
 * build taps, committed rows and logged saves at second offsets from one fixed start, and `input`
 * joins them into a full verdict input whose final rows follow from the writes. Each case then
 * asserts on the counts, the problem kinds or the commits blamed. The counters behind the helpers
 * carry on from case to case, so expectations should rest on times and values rather than on
 * absolute numbers.
 */
import { describe, expect, it } from 'vitest';
import type { CallLog } from './fault-proxy.js';
import type { Tap } from './ledger.js';
import type { DoorWrite } from './write-record.js';
import { judge, type VerdictInput } from './verdict.js';

const T0 = Date.parse('2026-07-20T18:00:00.000Z');
const at = (s: number) => T0 + s * 1000;

/**
 * The stored row before any tap. Its values also serve as each field's origin, so a commit that
 * puts one of them back is read as old rather than foreign. Rows hold `lawn_sign` as 0 or 1, while
 * taps and saves carry 'true' or 'false'.
 */
const DOOR = { id: 'd1', campaign_id: 'c1', num: '10', street: 'Maple Avenue', unit: '', name: '', support: '', status: 'not', lawn_sign: 0, voters: '[]', notes: '', client_ref: null };

/**
 * `judge` breaks ties between taps of the same instant by `n`, so it must keep rising.
 */
let n = 0;
function tap(s: number, phone: string, field: Tap['field'], value: string, extra: Partial<Tap> = {}): Tap {
  return { n: ++n, t: at(s), phone, tab: 0, member: `m-${phone}`, door: 'id:d1', field, value, how: 'test', confirmed: true, ...extra };
}

let seq = 0;
/**
 * Each write is a full row: fields not given fall back to `DOOR`, not to the previous write, so a
 * value that should persist must be repeated.
 */
function write(s: number, row: Record<string, unknown>, op: DoorWrite['op'] = 'UPDATE', id = 'd1'): DoorWrite {
  return { seq: ++seq, at: at(s), op, doorId: id, row: { ...DOOR, id, ...row } };
}

/**
 * A commit is matched to a save only between `tForward` and `tAnswer`, give or take `EPS`; here
 * that is from `s` to `done`, 0.1 s later by default. A null `changed` stands for a whole-row
 * save.
 */
function save(s: number, phone: string, sent: Record<string, string>, changed: string[] | null, done = s + 0.1): CallLog {
  return { n: ++n, phone, proc: 'proc1', name: 'qm_house_save', t0: at(s), tForward: at(s), tAnswer: at(done), tDone: at(done), fault: null, upstreamStatus: 200, delivered: 200, doorId: 'd1', ref: null, changed, changedAt: changed ? new Date(at(s)).toISOString() : null, sent };
}

function input(over: Partial<VerdictInput>): VerdictInput {
  const writes = over.writes ?? [];
  const last = new Map<string, Record<string, unknown>>([['d1', DOOR]]);
  // Later writes replace earlier ones, so the list must be in commit order.
  for (const w of writes) last.set(w.doorId, w.row);
  return { campaignId: 'c1', taps: [], events: [], calls: [], writes, initial: new Map([['d1', DOOR]]), final: [...last.values()], t0: T0, clockAhead: {}, ...over };
}

describe('the verdict of a fault run', () => {
  it('passes a field whose last tap is stored, and counts the knocks', () => {
    const v = judge(input({ taps: [tap(1, 'A', 'name', 'Ann'), tap(3, 'B', 'name', 'Bo')], writes: [write(1.8, { name: 'Ann' }), write(3.7, { name: 'Bo' })] }));
    expect(v).toMatchObject({ knocks: 2, fieldsChecked: 1, lost: 0, undone: 0, foreign: 0, duplicated: 0 });
  });

  it('calls a last tap that never reached the database lost, with the service judging it older after a whole-row save', () => {
    const calls = [save(2, 'C', { name: '' }, null), save(3.5, 'B', { name: 'Bo' }, ['name'])];
    const v = judge(input({ taps: [tap(1, 'A', 'name', 'Ann'), tap(3, 'B', 'name', 'Bo')], writes: [write(1.8, { name: 'Ann' })], calls }));
    // No row holding 'Bo' was committed at or after the tap at 3 s, which makes this lost rather
    // than undone.
    expect(v.lost).toBe(1);
    expect(v.problems[0]).toMatchObject({ kind: 'lost', field: 'name', expected: 'Bo', stored: 'Ann', finalWrong: true, label: 'judged older after a whole-row save stamped the field' });
  });

  it('calls an older value written over a newer committed one undone, and names the whole-row save that wrote it', () => {
    const calls = [save(1.5, 'A', { lawn_sign: 'true' }, ['lawn_sign']), save(5, 'C', { lawn_sign: 'false' }, null)];
    // Nobody tapped 'false', but it is the door's origin value, so the commit at 5.05 s counts as
    // undone, not foreign. It falls within C's save, which ran from 5 to 5.1 s and sent 'false'.
    const v = judge(input({ taps: [tap(1, 'A', 'lawn_sign', 'true')], writes: [write(1.6, { lawn_sign: 1 }), write(5.05, { lawn_sign: 0 })], calls }));
    expect(v.undone).toBe(1);
    expect(v.problems[0]).toMatchObject({ kind: 'undone', finalWrong: true, stored: 'false', label: 'a whole-row save (p_changed null)' });
    expect(v.problems[0].bad[0].call?.phone).toBe('C');
  });

  it('counts an undo that a later write healed, from the write record', () => {
    const taps = [tap(1, 'A', 'support', 'Supporting'), tap(2, 'B', 'support', 'No Answer')];
    // The commit at 3 s traces to the tap at 1 s although the tap from 2 s was already stored; the
    // one at 4 s restores the expected value, hence `finalWrong` false.
    const writes = [write(2.5, { support: 'No Answer' }), write(3, { support: 'Supporting' }), write(4, { support: 'No Answer' })];
    const v = judge(input({ taps, writes }));
    expect(v.undone).toBe(1);
    expect(v.problems[0]).toMatchObject({ kind: 'undone', finalWrong: false });
  });

  it('reads a flag tapped back and forth by the latest tap of each value before its commit', () => {
    const taps = [tap(1, 'A', 'lawn_sign', 'true'), tap(2, 'B', 'lawn_sign', 'false'), tap(3, 'A', 'lawn_sign', 'true')];
    const inOrder = judge(input({ taps, writes: [write(1.5, { lawn_sign: 1 }), write(2.5, { lawn_sign: 0 }), write(3.5, { lawn_sign: 1 })] }));
    expect(inOrder.problems).toEqual([]);
    seq = 0;
    // "true" committed again before the third tap can only be the first tap's, over the second
    const early = judge(input({ taps, writes: [write(1.5, { lawn_sign: 1 }), write(2.5, { lawn_sign: 0 }), write(2.8, { lawn_sign: 1 })] }));
    expect(early.undone).toBe(1);
    expect(early.problems[0].finalWrong).toBe(false);
  });

  it('calls a value no tap made foreign', () => {
    const v = judge(input({ taps: [tap(1, 'A', 'name', 'Ann')], writes: [write(1.5, { name: 'Ann' }), write(2, { name: 'Zed of another door' })] }));
    expect(v.foreign).toBe(1);
    expect(v.problems[0].kind).toBe('foreign');
  });

  it('finds a door made on a phone by its key, loses its fields when it was never stored, and counts a door stored twice', () => {
    const made = { ...DOOR, id: 'n1', num: '701', street: 'Fault Lane A', client_ref: 'ref-aaaa-1', name: 'Nia' };
    const twin = { ...made, id: 'n2', client_ref: 'ref-aaaa-2' };
    // B's key matches no stored `client_ref`, so its field has no stored value and is lost. The
    // twin shares the address under another key, so it adds to `duplicated` without creating a
    // field problem.
    const taps = [tap(1, 'A', 'name', 'Nia', { door: 'ref:ref-aaaa-1' }), tap(1, 'B', 'name', 'Ola', { door: 'ref:ref-bbbb-1' })];
    const writes = [write(1.5, made, 'INSERT', 'n1'), write(1.6, twin, 'INSERT', 'n2')];
    const v = judge(input({ taps, writes, final: [DOOR, made, twin] }));
    expect(v.duplicated).toBe(1);
    expect(v.newDoors).toBe(2);
    expect(v.newDoorsStored).toBe(1);
    expect(v.problems.map((p) => [p.door, p.kind])).toEqual([['ref:ref-bbbb-1', 'lost']]);
  });

  it('lets a later tap the screen did not show excuse the stored value, but never expects it', () => {
    // Only confirmed taps set the expected value, so 'first' stays expected and 'second' is merely
    // tolerated.
    const taps = [tap(1, 'A', 'notes', 'first'), tap(2, 'A', 'notes', 'second', { confirmed: false })];
    expect(judge(input({ taps, writes: [write(2.8, { notes: 'second' })] })).problems).toEqual([]);
    expect(judge(input({ taps, writes: [write(1.8, { notes: 'first' })] })).problems).toEqual([]);
  });
});
