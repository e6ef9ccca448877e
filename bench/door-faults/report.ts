/** The printed report of a fault run: faults by kind, the figures, and the story of every problem. */
import { short } from './fields.js';
import type { FaultRunResult } from './run-faults.js';
import { rel } from './util.js';

/**
 * Turns a finished run's result and a few run settings into one block of plain text. It only
 * formats: the verdict, the fault counts and `ok` are worked out by the caller, which prepares
 * them before calling `report` and then adds the returned text to its result. Lines gather in one
 * array in reading order, from totals to pass or fail to the story of each problem.
 */
export interface ReportContext {
  db: string;
  processes: number;
  phones: number;
  minutes: number;
  seed: string;
  /**
   * Start of the chaos phase in epoch milliseconds; tap times are printed relative to it.
   */
  t0: number;
  writes: number;
}

const n = (x: number) => x.toLocaleString('en-US');

/** The report as text. */
export function report(r: Omit<FaultRunResult, 'text'>, c: ReportContext): string {
  const v = r.verdict;
  const out: string[] = [];
  // Pads labels to 58 characters so values line up; a longer label is not cut, it pushes its value
  // right.
  const line = (label: string, value: string) => out.push(`  ${label.padEnd(58)} ${value}`);
  out.push(`door integrity under faults — ${c.db === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${c.processes} service process${c.processes === 1 ? '' : 'es'}, ${c.phones} phones, ${c.minutes} min, seed ${JSON.stringify(c.seed)}`);
  out.push('faults by kind');
  for (const [k, count] of r.faults) line(k, n(count));
  line('total', n(r.totalFaults));
  out.push('figures');
  line('knocks (taps shown on screen)', `${n(v.knocks)}${v.unconfirmed ? ` (+${v.unconfirmed} not shown, not expected)` : ''}`);
  line('door fields checked', n(v.fieldsChecked));
  line('doors made on phones (stored)', `${v.newDoors} (${v.newDoorsStored})`);
  line('saves sent through the proxies (of them with p_changed null)', `${n(r.saves)} (${n(r.wholeRowSaves)})`);
  line('committed door writes recorded by the trigger', n(c.writes));
  line('lost (the last tap never reached the database)', n(v.lost));
  line('undone (an older value over a newer one)', `${n(v.undone)}${v.undone ? ` (${v.problems.filter((p) => p.kind === 'undone' && !p.finalWrong).length} healed later, in the write record only)` : ''}`);
  line('foreign (a value no tap made)', n(v.foreign));
  line('duplicated (a door stored twice)', n(v.duplicated));
  // Many entries can share one refusal reason, so the Set prints each once.
  line('left in Outboxes at the end (waiting / refused)', `${r.left.waiting} / ${r.left.refused}${r.left.reasons.length ? ` (${[...new Set(r.left.reasons)].join('; ')})` : ''}`);
  // Zero knocks also makes `ok` false, so that case is tested before the general failure message.
  out.push(r.ok ? 'PASS: every door field holds its last tap' : v.knocks === 0 ? 'FAIL: no tap reached the screen, so the run proves nothing (see ledger.jsonl)' : 'FAIL: some door fields do not hold their last tap');
  for (const d of v.duplicates) out.push(`duplicated: ${d}`);
  if (v.problems.length) {
    out.push('problems by sequence (the first reading of each)');
    const by = new Map<string, number>();
    // Counts problems per kind and label: three alike become one line with 3, and larger groups
    // come first.
    for (const p of v.problems) by.set(`${p.kind}: ${p.label}`, (by.get(`${p.kind}: ${p.label}`) ?? 0) + 1);
    for (const [k, count] of [...by].sort((a, b) => b[1] - a[1])) line(k, String(count));
  }
  v.problems.forEach((p, i) => {
    out.push('');
    out.push(`#${i + 1} ${p.kind.toUpperCase()}${p.finalWrong ? '' : ' (healed)'} [${p.label}]: door ${p.dbId ?? p.door} (${p.address}) · ${p.field} — last tap ${short(p.expected)} by ${p.lastTap.phone} at ${rel(p.lastTap.t, c.t0)}, stored ${short(p.stored)}`);
    out.push(`   cause: ${p.cause}`);
    for (const s of p.story) out.push(`   ${s}`);
  });
  out.push('');
  // The caller deletes a passing run's folder unless `keep` is set, so its contents are listed
  // only on failure.
  out.push(`run folder: ${r.runDir}${r.ok ? '' : ' (ledger.jsonl, calls.jsonl, service logs, the database)'}`);
  return out.join('\n');
}
