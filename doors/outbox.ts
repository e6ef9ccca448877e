/** The per-member Outbox: every unsent change of a door, kept on the device until the service has it. */
import { houseToPayload, type House, type HouseRow } from './house.js';
import { S, campaignId } from '../field/session/state.js';

/** The device storage key prefix of a member's Outbox; the member's id (or "anon") follows. */
export const OUTBOX_PREFIX = 'qm_pending_sync_';
/** An entry older than this is dropped at the next replay without being sent (48 hours, ms). */
export const OUTBOX_MAX_AGE_MS = 172_800_000;

/** One queued change: the door's payload, its campaign id (or empty) and the time it was queued (Unix ms). */
export interface OutboxEntry {
  p: HouseRow;
  c: string;
  t: number;
}

/** A member's Outbox: door local id → its latest queued change. */
export type Outbox = Record<string, OutboxEntry>;

/** The storage key of the signed-in member's Outbox ("anon" when nobody is signed in). */
export function outboxKey(): string {
  const id = S.ME?.id;
  return OUTBOX_PREFIX + (id != null && id !== '' ? String(id) : 'anon');
}

type Listener = (count: number) => void;
const listeners = new Set<Listener>();

/** Calls `fn` with the entry count after every Outbox write; returns its removal. */
export function onOutboxChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function isEntry(e: unknown): e is OutboxEntry {
  return !!e && typeof e === 'object' && !!(e as OutboxEntry).p && typeof (e as OutboxEntry).p === 'object' && !Array.isArray((e as OutboxEntry).p);
}

/** The signed-in member's Outbox; an unreadable value reads as empty and malformed entries are left out. */
export function outboxAll(): Outbox {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(outboxKey());
  } catch {
    return {};
  }
  if (!raw) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Outbox = {};
  for (const [id, e] of Object.entries(v as Record<string, unknown>)) {
    if (isEntry(e)) out[id] = { p: e.p, c: typeof e.c === 'string' ? e.c : String(e.c ?? ''), t: Number(e.t) };
  }
  return out;
}

/** Stores the Outbox (a full or failing store loses the write silently) and tells the listeners (the sync badge). */
export function outboxWrite(o: Outbox): void {
  const n = Object.keys(o).length;
  try {
    if (n === 0) localStorage.removeItem(outboxKey());
    else localStorage.setItem(outboxKey(), JSON.stringify(o));
  } catch {
    // a full or refusing store: the change is still held in memory and retried from there
  }
  for (const fn of listeners) {
    try {
      fn(n);
    } catch (err) {
      console.error('outbox listener failed', err);
    }
  }
}

/** Sets the door's entry to its current payload, the campaign id and the current time. */
export function outboxPut(door: House): void {
  const o = outboxAll();
  o[door.id] = { p: houseToPayload(door), c: campaignId(), t: Date.now() };
  outboxWrite(o);
}

/** Removes the entry of a door when present. */
export function outboxDel(id: string): void {
  const o = outboxAll();
  if (!Object.prototype.hasOwnProperty.call(o, id)) return;
  delete o[id];
  outboxWrite(o);
}

/** The number of entries in the signed-in member's Outbox. */
export function outboxCount(): number {
  return Object.keys(outboxAll()).length;
}
