/**
 * What a fault run did, as the harness saw it: every tap with its real time, phone, member, door,
 * field and value; every fault that is not a proxy's (process kills, reloads, offline spells…);
 * and every event of a phone's life that helps to read a loss (sign-ins, relaunches). Written to
 * the run's folder as JSON lines while the run goes, and kept in memory for the verdict.
 */
import fs from 'node:fs';
import type { Field } from './fields.js';

/** A door as the harness names it: a seeded door by its service id, a door made on a phone by its key. */
export type DoorRef = { id: string } | { ref: string };

/** The text form of a door reference ("id:…" or "ref:…"). */
export function refKey(d: DoorRef): string {
  return 'id' in d ? `id:${d.id}` : `ref:${d.ref}`;
}

/** One change made through a phone's screen. */
export interface Tap {
  n: number;
  /** The harness's clock just before the tap (ms). */
  t: number;
  phone: string;
  tab: number;
  member: string;
  door: string;
  field: Field;
  /** The value, normalised as `norm` writes it. */
  value: string;
  /** What was done: a choice, typed text, notes, a voter edit, a new door. */
  how: string;
  /** False when the screen did not show the change afterwards (it then only excuses a stored value, never expects one). */
  confirmed: boolean;
}

/** One fault or life event that is not a proxy's. */
export interface RunEvent {
  t: number;
  /** The phone, or "service"/"postgres"/"run". */
  who: string;
  kind: string;
  detail?: string;
  /** True when it counts as an injected fault. */
  fault: boolean;
}

/** The run's ledger. */
export class Ledger {
  readonly taps: Tap[] = [];
  readonly events: RunEvent[] = [];
  readonly faults = new Map<string, number>();
  private readonly out: number | null;

  constructor(file?: string) {
    this.out = file ? fs.openSync(file, 'a') : null;
  }

  private write(type: string, v: unknown): void {
    if (this.out !== null) fs.writeSync(this.out, `${JSON.stringify({ type, ...(v as object) })}\n`);
  }

  tap(t: Omit<Tap, 'n'>): Tap {
    const tap = { n: this.taps.length + 1, ...t };
    this.taps.push(tap);
    this.write('tap', tap);
    return tap;
  }

  /** A fault of `kind` by `who` (counted under `kind`). */
  fault(who: string, kind: string, detail?: string): void {
    this.faults.set(kind, (this.faults.get(kind) ?? 0) + 1);
    const e = { t: Date.now(), who, kind, detail, fault: true };
    this.events.push(e);
    this.write('event', e);
  }

  /** A life event that is not a fault. */
  note(who: string, kind: string, detail?: string): void {
    const e = { t: Date.now(), who, kind, detail, fault: false };
    this.events.push(e);
    this.write('event', e);
  }


  close(): void {
    if (this.out !== null) fs.closeSync(this.out);
  }
}
