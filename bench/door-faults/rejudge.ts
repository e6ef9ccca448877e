/**
 * Works the verdict of a finished fault run out again from its folder (ledger, proxies' calls and
 * the database as read at the end), and prints the problems part of the report:
 *
 *   npx tsx bench/door-faults/rejudge.ts /tmp/qm-door-faults-sqlite-XXXX
 */
import fs from 'node:fs';
import path from 'node:path';
import { isMain } from '../common.js';
import { short } from './fields.js';
import type { CallLog } from './fault-proxy.js';
import type { RunEvent, Tap } from './ledger.js';
import { rel } from './util.js';
import { judge, type Verdict } from './verdict.js';

function lines<T>(file: string): T[] {
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as T);
}

/** The verdict of the run kept in `dir`. */
export function rejudge(dir: string): { verdict: Verdict; t0: number } {
  const db = JSON.parse(fs.readFileSync(path.join(dir, 'database.json'), 'utf8'));
  const ledger = lines<{ type?: string; kind?: string } & Record<string, unknown>>(path.join(dir, 'ledger.jsonl'));
  // (folders of earlier runs wrote taps under kind "tap" and events with their own kind and no type)
  const isTap = (l: (typeof ledger)[number]) => l.type === 'tap' || (l.type === undefined && l.kind === 'tap');
  const taps = ledger.filter(isTap) as unknown as Tap[];
  const events = ledger.filter((l) => !isTap(l) && 'who' in l) as unknown as RunEvent[];
  const calls = lines<CallLog>(path.join(dir, 'calls.jsonl'));
  const initial = new Map<string, Record<string, unknown>>(db.initial.map((r: Record<string, unknown>) => [String(r.id), r]));
  return { verdict: judge({ campaignId: db.campaignId, taps, events, calls, writes: db.writes, initial, final: db.final, t0: db.t0, clockAhead: db.clockAhead }), t0: db.t0 };
}

if (isMain(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: rejudge.ts <run folder>');
  const { verdict: v, t0 } = rejudge(dir);
  console.log(`knocks ${v.knocks}, fields ${v.fieldsChecked}, lost ${v.lost}, undone ${v.undone}, foreign ${v.foreign}, duplicated ${v.duplicated}`);
  v.problems.forEach((p, i) => {
    console.log(`\n#${i + 1} ${p.kind.toUpperCase()}${p.finalWrong ? '' : ' (healed)'} [${p.label}]: ${p.address} · ${p.field} — last tap ${short(p.expected)} by ${p.lastTap.phone} at ${rel(p.lastTap.t, t0)}, stored ${short(p.stored)}`);
    console.log(`   cause: ${p.cause}`);
    if (process.argv.includes('--stories')) for (const s of p.story) console.log(`   ${s}`);
  });
}
