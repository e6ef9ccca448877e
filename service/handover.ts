/**
 * The one-time hand-over of a session from the Field app to the Command dashboard of the same
 * origin: the Field app leaves its token on the device under a random one-time id and opens the
 * dashboard with only that id in the address ("#h={id}"); the dashboard takes the token and deletes
 * the entry at once. No token travels in an address, an entry serves one opening, and an unused
 * one expires after a minute.
 */
import { TOKEN_KEYS } from './keys.js';

/** How long a hand-over waits to be taken (ms, default one minute). */
export const HANDOVER_MS = 60_000;

interface Entry {
  t: string;
  exp: number;
}

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function read(s: Storage, now: number): Record<string, Entry> {
  let all: unknown;
  try {
    all = JSON.parse(s.getItem(TOKEN_KEYS.handover) || '{}');
  } catch {
    all = {};
  }
  const out: Record<string, Entry> = {};
  if (!all || typeof all !== 'object' || Array.isArray(all)) return out;
  for (const [id, e] of Object.entries(all as Record<string, unknown>)) {
    const entry = e as Partial<Entry> | null;
    if (entry && typeof entry.t === 'string' && typeof entry.exp === 'number' && entry.exp > now) out[id] = { t: entry.t, exp: entry.exp };
  }
  return out;
}

function write(s: Storage, all: Record<string, Entry>): void {
  if (Object.keys(all).length === 0) s.removeItem(TOKEN_KEYS.handover);
  else s.setItem(TOKEN_KEYS.handover, JSON.stringify(all));
}

function randomId(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** Leaves `token` for one opening of the dashboard; answers the id that claims it, or null when the device cannot keep it. */
export function offerHandover(token: string, now: number = Date.now()): string | null {
  const s = store();
  if (!s || !token) return null;
  try {
    const all = read(s, now);
    const id = randomId();
    all[id] = { t: token, exp: now + HANDOVER_MS };
    write(s, all);
    return id;
  } catch {
    return null;
  }
}

/** Takes the token left under `id` and deletes the entry (expired entries go too); null when there is none. */
export function takeHandover(id: string, now: number = Date.now()): string | null {
  const s = store();
  if (!s || !id) return null;
  try {
    const all = read(s, now);
    const token = Object.prototype.hasOwnProperty.call(all, id) ? all[id].t : null;
    delete all[id];
    write(s, all);
    return token;
  } catch {
    return null;
  }
}

/** Deletes every hand-over waiting on this device (sign-out). */
export function dropHandovers(): void {
  try {
    store()?.removeItem(TOKEN_KEYS.handover);
  } catch {
    /* nothing kept */
  }
}
