/**
 * A short reading of why a door field does not hold its last tap, from the proxies' logs and the
 * phones' events: which save wrote the older value and what it carried (a whole row, one time for
 * several fields, a clock ahead, a save held past the phone's limit), or why the last change never
 * got in (never sent after a kill or reload, sent without being named, judged older by the
 * service, refused and kept back). It reads the evidence; the story beside it shows it.
 */
import { short } from './fields.js';
import type { CallLog } from './fault-proxy.js';
import type { RunEvent, Tap } from './ledger.js';
import type { BadCommit, FieldProblem } from './verdict.js';
import { EPS } from './util.js';

/**
 * Cause, label and story are left out because a problem is handed in here before it has them.
 */
type Problem = Omit<FieldProblem, 'cause' | 'label' | 'story'>;
/** A kind of sequence and its reading. */
type Cause = [label: string, text: string];

/**
 * Shows the UTC time of day down to the millisecond: '2026-07-20T18:29:10.000Z' becomes
 * '18:29:10.000'. A string must be one Date can parse, since toISOString throws on an invalid
 * date.
 */
const clock = (ms: number | string | null | undefined) => (ms == null ? 'null' : new Date(ms).toISOString().slice(11, 23));

/**
 * Matches by service id, or by the phone-made key for a save that went out under a client ref,
 * where p.door reads `ref:<key>`. Door list loads share the same log and drop out on the name
 * test.
 */
function sameDoor(c: CallLog, p: Problem): boolean {
  return c.name === 'qm_house_save' && (c.doorId === p.dbId || (!!c.ref && p.door === `ref:${c.ref}`));
}

/**
 * Null means the save has no list of changed fields, as with a whole-row save. Callers that count
 * a whole row as naming the field must therefore test `changed == null` themselves.
 */
function names(c: CallLog): string[] | null {
  return Array.isArray(c.changed) ? (c.changed as string[]) : null;
}

/** The time a save gave one field: the per-field time when it sends one, else its single time. */
function stampOf(c: CallLog, field: string): string | null {
  const at = c.changedAt;
  // A per-field map that lacks the field gives null, not another field's time.
  if (at && typeof at === 'object') return ((at as Record<string, string>)[field] ?? null) as string | null;
  return typeof at === 'string' ? at : null;
}

/** What came before a whole-row save from its phone: the failed save it retried, or the field-level save it followed. */
function wholeRowContext(c: CallLog, calls: CallLog[], p: Problem): string {
  // Newest first, so each find below lands on the save nearest to this one. Saves 15 s or more
  // older are not taken as context.
  const before = calls.filter((x) => x !== c && x.phone === c.phone && sameDoor(x, p) && x.t0 <= c.t0 && c.t0 - x.t0 < 15_000).sort((a, b) => b.t0 - a.t0);
  // A garbled answer or another door's row is delivered with status 200, so those two faults have
  // to be tested by name to count as failed.
  const failed = before.find((x) => x.delivered !== 200 || x.fault === 'garbled' || x.fault === 'foreign-row');
  if (failed) return `${((c.t0 - failed.t0) / 1000).toFixed(1)} s after its save of p_changed ${JSON.stringify(failed.changed)} met ${failed.fault ?? `HTTP ${failed.delivered}`} (the retry went out as a whole row)`;
  const fieldLevel = before.find((x) => names(x));
  if (fieldLevel) return `${((c.t0 - fieldLevel.t0) / 1000).toFixed(1)} s after its field-level save of ${JSON.stringify(fieldLevel.changed)}`;
  return 'with no save of the door from that phone just before it (an Outbox entry kept as a whole row)';
}

/** The "Save & close" on the save's phone and door just before it, when the field is the voters (it sends them as a change). */
function saveCloseBefore(c: CallLog, p: Problem, events: RunEvent[]): RunEvent | undefined {
  if (p.field !== 'voters') return undefined;
  // The event may be recorded up to 200 ms after the proxy received the save, or less than 2 s
  // before it. For a save at t0 = 10 000, events from 8 001 to 10 200 match.
  return events.find((e) => e.who === c.phone && e.kind === 'Save & close' && e.detail === p.address && e.t <= c.t0 + 200 && c.t0 - e.t < 2000);
}

/**
 * Reads one bad commit by testing the readings in turn and returning the first that fits. The
 * order matters: a held whole-row save is reported as held, and a clock-ahead phone is named
 * before the stamp comparisons, which its shifted times would mislead.
 */
function undoCause(b: BadCommit, p: Problem, taps: Tap[], calls: CallLog[], events: RunEvent[], clockAhead: Record<string, number>): Cause {
  const c = b.call;
  if (b.foreign) {
    // The phone's last tap on this field up to the save stands for what its screen showed, to be
    // set against the value that was stored.
    const shown = c ? taps.filter((t) => t.phone === c.phone && t.door === p.door && t.field === p.field && t.t <= c.t0).at(-1) : undefined;
    if (c && shown) return ["a value no tap made: the phone's copy differed from its screen", `${c.phone}'s save (p_changed ${JSON.stringify(c.changed)}) carried ${p.field}=${short(b.value)}, not what its screen showed at its last tap (${short(shown.value)}): its copy of the door had changed under the open sheet`];
    return ['a value no tap made', `a value no tap made was stored${c ? ` by ${c.phone}'s save (p_changed ${JSON.stringify(c.changed)})` : ''}`];
  }
  if (!c) return ['older value committed, no matching save', `an older value was committed over a newer one (commit #${b.seq}); no save in the proxies' logs matches it`];
  const what = b.from ? `${p.field} tapped at ${clock(b.from.t)}` : `${p.field} from before any tap`;
  const over = b.over ? ` over the change tapped at ${clock(b.over.t)}` : '';
  // Counts just the wait before forwarding, so a delayed answer does not make a save look held. A
  // save that was never forwarded gives 0.
  const held = (c.tForward ?? c.t0) - c.t0;
  if (held > 30_000) return ["a save held past the phone's 30 s limit", `a save from ${c.phone} held ${(held / 1000).toFixed(0)} s by the network (the phone gives up at 30 s) arrived late and wrote its older ${what}${over}${c.changed == null ? ' as a whole row' : `, its p_changed_at ${clock(stampOf(c, p.field))} clamped to the service's now`}`];
  if (c.changed == null) return ['a whole-row save (p_changed null)', `a whole-row save (p_changed null) from ${c.phone} wrote its older ${what}${over}, ${wholeRowContext(c, calls, p)}`];
  const stamp = stampOf(c, p.field);
  // A phone with no entry, or an entry of 0, falls through to the next readings. An entry of 7 200
  // 000 ms is printed as 2 h.
  if (clockAhead[c.phone]) return ["a clock ahead, clamped to the service's now", `${c.phone}, whose clock runs ${(clockAhead[c.phone] / 3_600_000).toFixed(0)} h ahead, named ${p.field} with p_changed_at ${clock(stamp)}: clamped to the service's now (${clock(c.tForward)}), its older ${what} beat the newer change${b.over ? ` tapped at ${clock(b.over.t)}` : ''}`];
  // Whole-row saves have returned above, so p_changed is not null here and is taken to be an
  // array.
  const list = names(c)!;
  const closed = saveCloseBefore(c, p, events);
  if (closed && list.includes('voters')) return ['"Save & close" re-sent a stale voters list', `"Save & close" on ${c.phone} ${c.t0 - closed.t} ms before sent its own copy of voters (${short(c.sent?.voters)}) as a change, over the newer list tapped at ${b.over ? clock(b.over.t) : '?'}`];
  // A missing stamp becomes NaN, which the isFinite test below turns away.
  const ms = stamp ? Date.parse(stamp) : NaN;
  // With the newer tap at 1 000 and a stamp of 1 500, a save naming two fields gets this reading,
  // while one naming a single field goes on to the last return.
  if (list.length > 1 && b.over && Number.isFinite(ms) && ms >= b.over.t) return ['one p_changed_at for several fields', `one p_changed_at for ${JSON.stringify(list)}: ${c.phone}'s older ${what} went out with the time of a later change (${clock(stamp)}), after the newer tap (${clock(b.over.t)})`];
  return ['a later p_changed_at on an older value', `${c.phone} named ${p.field} with p_changed_at ${clock(stamp)}, later than the newer change (${b.over ? clock(b.over.t) : '?'}), carrying its older ${what}`];
}

/**
 * Follows the last tap through the log: was its value ever sent, did the service answer it, was
 * the field named, and which other save outranked it. Each stage returns, so later ones can rely
 * on what earlier ones ruled out.
 */
function lostCause(p: Problem, taps: Tap[], calls: CallLog[], events: RunEvent[], clockAhead: Record<string, number>): Cause {
  const tap = p.lastTap;
  // EPS lets in a save logged slightly before the tap's recorded time. The list runs oldest first,
  // so at(-1) below is the latest save.
  const mine = calls.filter((c) => sameDoor(c, p) && c.phone === tap.phone && c.t0 >= tap.t - EPS).sort((a, b) => a.t0 - b.t0);
  const carrying = mine.filter((c) => c.sent?.[p.field] === p.expected);
  // The other tab's tap may be on any field of the door and may fall before or after this one, as
  // long as it is within 30 s.
  const otherTab = taps.find((t) => t.phone === tap.phone && t.door === p.door && t.tab !== tap.tab && Math.abs(t.t - tap.t) < 30_000);
  // Looks at the service's own status, so an invented 409 or 500, which leaves upstreamStatus
  // null, does not count as a refusal. A real 409 is excluded as well.
  const parked = carrying.some((c) => c.upstreamStatus !== null && c.upstreamStatus >= 400 && c.upstreamStatus < 500 && c.upstreamStatus !== 409);
  // The other tab is blamed only if no save carrying the value was refused or answered 200; in
  // those cases the service's answer explains more.
  if (otherTab && !parked && !carrying.some((c) => c.upstreamStatus === 200)) {
    const sent = carrying.length ? `sent ${carrying.length}× without being stored (last: ${carrying.at(-1)!.fault ?? carrying.at(-1)!.delivered}), then` : 'never sent:';
    return ["the phone's other tab rewrote the door's Outbox entry", `${sent} ${tap.phone}'s tab ${otherTab.tab} changed the door ${(Math.abs(otherTab.t - tap.t) / 1000).toFixed(1)} s ${otherTab.t < tap.t ? 'before' : 'after'} this tap on tab ${tap.tab}, and that tab's own copy of the door (without this change) is what the Outbox kept`];
  }
  if (carrying.length === 0) {
    // Looks for a kill, reload or sign-out on the same phone less than 3 s after the tap. For a
    // notes tap, one 400 ms later also gets the remark about the box's delay.
    const after = events.find((e) => e.who === tap.phone && e.t >= tap.t && e.t - tap.t < 3000 && /kill|reload|signed out|sign-out/.test(e.kind));
    if (after) {
      const dt = after.t - tap.t;
      return ['never sent: killed or reloaded right after the tap', `never sent: ${after.kind} ${dt} ms after the tap${p.field === 'notes' && dt < 600 ? ' (inside the notes box’s 500 ms delay)' : ''}`];
    }
    if (mine.length) {
      const last = mine.at(-1)!;
      // One later save that named the field, or went out as a whole row, is enough to drop the
      // "without naming it" wording.
      const named = mine.some((c) => names(c)?.includes(p.field) || c.changed == null);
      return ['never sent: the change was replaced on the phone', `never sent: ${tap.phone}'s later saves of the door carried ${p.field}=${short(last.sent?.[p.field])}${named ? '' : ' without naming it'} (its copy of the change was replaced)`];
    }
    return ['never sent', `never sent: no save of the door left ${tap.phone} after the tap`];
  }
  // Uses what the service answered, not what the phone received, so a save whose answer was
  // dropped on the way back still counts as processed.
  const answered = carrying.filter((c) => c.upstreamStatus === 200);
  const refusedFirst = carrying.find((c) => c.upstreamStatus !== null && c.upstreamStatus >= 400 && c.upstreamStatus < 500 && c.upstreamStatus !== 409);
  if (answered.length) {
    const named = answered.filter((c) => c.changed == null || names(c)?.includes(p.field));
    if (named.length === 0) {
      const notNamed = `answered 200, but p_changed never named ${p.field} (last ${JSON.stringify(answered.at(-1)!.changed)}), so the service left it as stored`;
      // The refusal must come before the first 200 to be given as the reason that later saves
      // carried the value unnamed.
      if (refusedFirst && refusedFirst.t0 < answered[0].t0) return ['refused (4xx) and kept back', `sent, answered HTTP ${refusedFirst.upstreamStatus} "${(refusedFirst.answerError ?? '').slice(0, 40)}" and kept back as refused; later saves of the door carried the value and were ${notNamed}`];
      return ['sent but not named in p_changed', `sent ${answered.length}× and ${notNamed}`];
    }
    const c = named.at(-1)!;
    // Picks the latest such save before this one, going back to 60 s before the tap. If this
    // change was forwarded at 20 000 and others at 12 000 and 18 000, the one at 18 000 is taken.
    const stamper = calls
      // another save naming the field that the service ran before this one (not a resend of this same change)
      .filter((x) => x !== c && sameDoor(x, p) && x.upstreamStatus === 200 && x.tForward !== null && x.tForward < (c.tForward ?? 0) && x.tForward >= tap.t - 60_000)
      .filter((x) => (x.changed == null || names(x)?.includes(p.field)) && !(x.phone === c.phone && stampOf(x, p.field) === stampOf(c, p.field)))
      .sort((a, b) => (b.tForward ?? 0) - (a.tForward ?? 0))[0];
    const mineAt = clock(stampOf(c, p.field));
    // With no stamper, `stamper?.changed == null` is also true, so the second test keeps that case
    // out of the whole-row reading.
    if (stamper?.changed == null && stamper) return ['judged older after a whole-row save stamped the field', `sent and answered 200, but judged older: a whole-row save (p_changed null) from ${stamper.phone} at ${clock(stamper.tForward)} had stamped every field with the service's clock, later than this change's p_changed_at ${mineAt}`];
    const closedBy = stamper && names(stamper)?.includes('voters') ? saveCloseBefore(stamper, p, events) : undefined;
    if (stamper && closedBy) return ['"Save & close" re-sent a stale voters list', `sent and answered 200, but judged older: "Save & close" on ${stamper.phone} at ${clock(closedBy.t)}, after this tap, sent its own copy of the voters (${short(stamper.sent?.voters)}) as a change stamped ${clock(stampOf(stamper, p.field))}, later than this change's ${mineAt}`];
    if (stamper && clockAhead[stamper.phone]) return ['judged older than a clock-ahead save', `sent and answered 200, but judged older: ${stamper.phone}'s save, stamped ${(clockAhead[stamper.phone] / 3_600_000).toFixed(0)} h ahead and clamped to the service's now at ${clock(stamper.tForward)}, beat this change's ${mineAt}`];
    if (stamper) return ['judged older than another save', `sent and answered 200, but judged older than ${stamper.phone}'s save (p_changed_at ${clock(stampOf(stamper, p.field))}) that this change's ${mineAt} does not pass`];
    return ['judged older', `sent and answered 200, but the service kept the stored value (p_changed_at ${mineAt})`];
  }
  const refused = carrying.find((c) => c.upstreamStatus !== null && c.upstreamStatus >= 400 && c.upstreamStatus < 500 && c.upstreamStatus !== 409);
  if (refused) return ['refused (4xx) and kept back', `sent ${carrying.length}×, answered HTTP ${refused.upstreamStatus} "${(refused.answerError ?? '').slice(0, 60)}" by the service and then kept back as refused`];
  // The empty case returned earlier, so there is a last save to read.
  const last = carrying.at(-1)!;
  return ['never answered', `sent ${carrying.length}×, never answered by the service (last: ${last.fault ?? ''} ${last.delivered})`];
}

/** Why the problem happened: the kind of sequence it is (lost first, then the undo), and in a sentence or two. */
export function readCause(p: Problem, taps: Tap[], calls: CallLog[], events: RunEvent[], clockAhead: Record<string, number>): { label: string; text: string } {
  const parts: Cause[] = [];
  if (p.kind === 'lost') parts.push(lostCause(p, taps, calls, events, clockAhead));
  // Prefers the latest bad commit whose value is the one now stored, since that is the write that
  // lasted. With bad values x, y, x and x stored, the third is read; if none matches, the last one
  // is. A foreign problem takes its first foreign commit instead.
  const last = (p.kind === 'foreign' ? p.bad.find((b) => b.foreign) : undefined) ?? p.bad.filter((b) => b.value === p.stored).at(-1) ?? p.bad.at(-1);
  if (last) parts.push(undoCause(last, p, taps, calls, events, clockAhead));
  if (parts.length === 0) return { label: 'no cause found', text: 'no cause found in the logs' };
  // The label comes from the first part, so a lost change outranks an earlier undo, whose text
  // still follows.
  return { label: parts[0][0], text: parts.map((c) => c[1]).join('; earlier, ') };
}
