import { describe, expect, it } from 'vitest';
import { runDoorFaults } from '../bench/door-faults/run-faults.js';

// The short form of the door-integrity fault run (`npx tsx bench/door-faults.ts` runs it long, on
// both databases): five phones of the built Field app behind fault proxies for two minutes on SQLite.
describe('door integrity under faults', () => {
  it('keeps the last tap of every door field through two minutes of faults, and stores no door twice', async () => {
    const r = await runDoorFaults({ db: 'sqlite', minutes: 2, seed: 'browser-tests', phones: 5, settleSeconds: 150, build: false, say: () => undefined });
    // a run that barely tapped or met no faults would prove nothing
    expect(r.verdict.knocks).toBeGreaterThan(100);
    expect(r.totalFaults).toBeGreaterThan(100);
    const kinds = new Set(r.faults.map(([k]) => k));
    for (const k of ['service process killed', 'proxy: drop-after', 'proxy: garbled', 'two phones on one door within a second']) expect(kinds.has(k), k).toBe(true);
    const bad = { lost: r.verdict.lost, undone: r.verdict.undone, foreign: r.verdict.foreign, duplicated: r.verdict.duplicated };
    expect(bad, r.text).toEqual({ lost: 0, undone: 0, foreign: 0, duplicated: 0 });
  }, 720_000);
});
