/**
 * The device keys a sign-in answers (`device`), kept on the device per username and sent back as
 * `p_device` with the next sign-in of that username, so strangers guessing at the username cannot
 * lock this device out. Kept in the persistent store as one JSON map per kind of account; a store
 * that cannot be read or written just goes without (the sign-in works the same).
 */
import { DEVICE_KEY_STORES } from './keys.js';

/** Most usernames one device keeps a key for (the least recently stored go first). */
export const DEVICE_KEYS_KEPT = 20;

type Kind = keyof typeof DEVICE_KEY_STORES;

/** The form a username is looked up by: trimmed and lower case, as the service compares it. */
function nameKey(username: string): string {
  return username.trim().toLowerCase();
}

function readMap(kind: Kind): Record<string, string> {
  try {
    const raw = localStorage.getItem(DEVICE_KEY_STORES[kind]);
    const map = raw ? JSON.parse(raw) : {};
    return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The device key kept for a username, or null. */
export function deviceKeyFor(kind: Kind, username: string): string | null {
  const key = readMap(kind)[nameKey(username)];
  return typeof key === 'string' && key ? key : null;
}

/** Keeps the device key a sign-in answered for the username; anything but a text is ignored. */
export function keepDeviceKey(kind: Kind, username: string, key: unknown): void {
  const name = nameKey(username);
  if (!name || typeof key !== 'string' || !key) return;
  const map = readMap(kind);
  delete map[name];
  map[name] = key;
  const names = Object.keys(map);
  for (const old of names.slice(0, Math.max(0, names.length - DEVICE_KEYS_KEPT))) delete map[old];
  try {
    localStorage.setItem(DEVICE_KEY_STORES[kind], JSON.stringify(map));
  } catch {
    /* a store that cannot be written: the next sign-in simply gets a new key */
  }
}
