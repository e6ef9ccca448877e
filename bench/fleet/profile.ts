/**
 * Reads the V8 CPU profiles a run's service processes wrote (`--cpu-prof`) and answers where their
 * time went: self time by function and by file, over all the profiles of a folder.
 *
 *   npx tsx bench/fleet/profile.ts /path/to/folder   (prints the summary of the profiles there)
 */
import fs from 'node:fs';
import path from 'node:path';
import { isMain } from '../common.js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface Cost {
  name: string;
  ms: number;
  share: number;
}

function shortFile(url: string): string {
  if (!url) return '(native)';
  const p = url.replace(/^file:\/\//, '');
  const nm = p.lastIndexOf('node_modules/');
  if (nm >= 0) return p.slice(nm + 'node_modules/'.length);
  const root = p.search(/\/(server|bench|common|doors)\//);
  return root >= 0 ? p.slice(root + 1) : p;
}

/** Self time by function ("name file:line") and by file, biggest first. */
export function summariseProfiles(dir: string, top = 20): { functions: Cost[]; files: Cost[]; totalMs: number; idleMs: number } {
  const byFn = new Map<string, number>();
  const byFile = new Map<string, number>();
  let total = 0;
  let idle = 0;
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.cpuprofile'))) {
    const prof = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as CpuProfile;
    const nodes = new Map(prof.nodes.map((n) => [n.id, n]));
    for (let i = 0; i < prof.samples.length; i++) {
      const node = nodes.get(prof.samples[i]);
      const ms = (prof.timeDeltas[i] ?? 0) / 1000;
      if (!node || ms <= 0) continue;
      const { functionName, url, lineNumber } = node.callFrame;
      // Time waiting for work is not a cost; it is counted apart.
      if (functionName === '(idle)') {
        idle += ms;
        continue;
      }
      const file = shortFile(url);
      const fn = `${functionName || '(anonymous)'} ${file}${url ? `:${lineNumber + 1}` : ''}`;
      byFn.set(fn, (byFn.get(fn) ?? 0) + ms);
      byFile.set(file, (byFile.get(file) ?? 0) + ms);
      total += ms;
    }
  }
  const rank = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => ({ name, ms, share: ms / Math.max(total, 1e-9) }));
  return { functions: rank(byFn), files: rank(byFile), totalMs: total, idleMs: idle };
}

export function printProfile(dir: string, top = 20): void {
  const s = summariseProfiles(dir, top);
  console.log(`\nCPU profile of the service processes: ${(s.totalMs / 1000).toFixed(1)} s busy, ${(s.idleMs / 1000).toFixed(1)} s idle; shares are of the busy time (start-up included)`);
  console.log('self %\tself ms\tfunction');
  for (const c of s.functions) console.log(`${(c.share * 100).toFixed(1)}\t${c.ms.toFixed(0)}\t${c.name}`);
  console.log('\nself %\tself ms\tfile');
  for (const c of s.files) console.log(`${(c.share * 100).toFixed(1)}\t${c.ms.toFixed(0)}\t${c.name}`);
}

if (isMain(import.meta.url)) printProfile(process.argv[2] ?? '.', Number(process.argv[3]) || 25);
