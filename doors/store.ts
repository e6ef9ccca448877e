/** The door store: showing a list, loading the turf (cache first, then the service) and the load marks. */
import { houseFromDb, normHouses, type House, type HouseRow } from './house.js';
import { doors, putDoors } from './list.js';
import { applyLocalPending } from './pending.js';
import { dedupeDisplay } from './dedupe.js';
import { rerenderAll } from './redraw.js';
import { cacheLoaded, readCache } from './cache.js';
import { outboxReplay } from './replay.js';
import { outboxAll, outboxRefresh } from './outbox.js';
import { hasWholeRows, migrateWholeRows } from './outbox-migrate.js';
import { rpc, hasClient, type Outcome } from '../service/field-rpc.js';
import { S, campaignId, isCurrent, sessionEpoch, signedIn } from '../session/state.js';
import { tell } from './notices.js';

/** The door list and the lookup by local id, owned by the list module. */
export { doors, byId } from './list.js';

/** A load that has not been answered after this long is given up and takes the no-reply path (ms). */
export const LOAD_LIMIT_MS = 30_000;
/** How often the turf is refreshed while signed in (ms); it is also refreshed when the app comes back to the foreground. */
export const REFRESH_MS = 300_000;

/** The notices of a load. */
export const LOAD_TEXT = {
  loading: '⏳ Loading doors…',
  refused: '⚠️ Could not load turf — using the copy saved on this phone',
  network: '⚠️ Network error loading turf — using the copy saved on this phone',
} as const;

/** "✅ {n} doors ready" ("✅ 1 door ready" for one), the count with the device's thousands separators. */
export function readyText(n: number): string {
  return `✅ ${n.toLocaleString()} ${n === 1 ? 'door' : 'doors'} ready`;
}

/** Shows a list: makes it the door list, completes it, lays pending changes over it, de-duplicates and redraws. */
export function setDoors(list: House[]): void {
  putDoors(list);
  normHouses(doors());
  applyLocalPending();
  dedupeDisplay();
  rerenderAll();
}

/** True when an Outbox entry of campaign `cid` is laid over the lists shown (the overlay skips only another campaign's). */
function overlaid(cid: string): boolean {
  for (const e of Object.values(outboxAll())) if (!(e.c && cid && e.c !== cid)) return true;
  return false;
}

/** Stores a list just shown from the service in the cache, in idle time, unless the cache already holds it as loaded. */
function cacheShown(cid: string, etag: string | undefined): void {
  void cacheLoaded(cid, doors(), etag, !overlaid(cid));
}

/** A user-timing mark of the door load (read by the warm-start benchmark); a page without user timing goes without. */
function timing(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // no user timing here
  }
}

/** Empties the door list and redraws (sign-in, sign-out). */
export function clearDoors(): void {
  putDoors([]);
  rerenderAll();
}

let loadMark: object | null = null;
let turfMark = false;
/** The entity tag of the door list last shown from the service. */
let listTag: string | undefined;
type TurfHook = () => void;
const turfHooks = new Set<TurfHook>();

/** True while a load is running. */
export function loading(): boolean {
  return loadMark !== null;
}

/** True once the current sign-in's turf has arrived from the service. */
export function turfLoaded(): boolean {
  return turfMark;
}

/** Calls `fn` each time the turf arrives from the service (presence sends its ping at once); returns its removal. */
export function onTurfLoaded(fn: TurfHook): () => void {
  turfHooks.add(fn);
  return () => turfHooks.delete(fn);
}

/** Forgets the load marks of a sign-in (a load still running is dropped when its answer arrives). */
export function resetStore(): void {
  loadMark = null;
  turfMark = false;
  listTag = undefined;
}

function rowsOf(out: Outcome): HouseRow[] | null {
  if (out.error || !Array.isArray(out.data)) return null;
  return (out.data as unknown[]).filter((r): r is HouseRow => !!r && typeof r === 'object' && (r as HouseRow).id != null && (r as HouseRow).id !== '');
}

/**
 * Loads the door list: shows the cached copy when the list is empty, then the service's rows with
 * every pending change laid over them (a cached copy that is the service's list as loaded is asked
 * about by its entity tag, and stays when the service says it is unchanged); gives up after 30 s.
 * Does nothing when not signed in, without a client, or while a load runs. An answer that arrives
 * for an earlier sign-in is dropped.
 */
export async function loadHouses(): Promise<void> {
  if (!signedIn() || !hasClient() || loadMark) return;
  const mark = {};
  loadMark = mark;
  const epoch = sessionEpoch();
  const cid = campaignId();
  const token = S.TOKEN;
  let shown = false;
  try {
    timing('qm:doors-cache-read');
    const turf = await readCache(cid);
    const cached = turf?.doors;
    timing('qm:doors-cache-got');
    // the stored Outbox (another tab's entries too) is laid over whatever is shown
    await outboxRefresh();
    if (!isCurrent(epoch)) return;
    if (cached && cached.length > 0 && doors().length === 0) {
      setDoors(cached);
      shown = true;
      timing('qm:doors-cache-shown');
    }
    if (!shown) tell(LOAD_TEXT.loading);
    // a copy shown that is the service's list as loaded is asked about by its entity tag: unchanged, it stays
    // (never while an older build's entry waits to be compared with the rows as stored)
    const shownTag = shown && turf?.asLoaded && turf.etag && !hasWholeRows(cid) ? turf.etag : undefined;
    let out: Outcome;
    try {
      out = await rpc('qm_houses', { p_token: token }, { timeoutMs: LOAD_LIMIT_MS, ifNoneMatch: shownTag });
    } catch {
      if (!isCurrent(epoch)) return;
      loadMark = null;
      if (!shown) tell(LOAD_TEXT.network);
      return;
    }
    if (!isCurrent(epoch)) return;
    const unchanged = !!shownTag && out.notModified === true;
    const rows = unchanged ? null : rowsOf(out);
    if (!unchanged && !rows) {
      loadMark = null;
      if (!shown) tell(LOAD_TEXT.refused);
      return;
    }
    await outboxRefresh();
    if (!isCurrent(epoch)) return;
    const loaded = rows ? rows.map(houseFromDb) : null;
    // entries of an older build become changed fields against the rows as stored
    if (loaded) await migrateWholeRows(loaded, cid);
    if (!isCurrent(epoch)) return;
    loadMark = null;
    if (loaded) {
      listTag = out.etag;
      setDoors(loaded);
    } else {
      // the copy shown is the service's list: only what another tab queued meanwhile is laid over it
      listTag = shownTag;
      applyLocalPending();
      dedupeDisplay();
      rerenderAll();
    }
    timing('qm:doors-loaded');
    turfMark = true;
    for (const fn of turfHooks) {
      try {
        fn();
      } catch (err) {
        console.error('turf loaded hook failed', err);
      }
    }
    // written in idle time, after the doors are drawn, and only when the list is not already the one stored
    if (rows) cacheShown(cid, out.etag);
    if (!(shown && doors().length === 0)) tell(readyText(doors().length));
    outboxReplay();
  } finally {
    // whatever happened, this load no longer holds the mark
    if (loadMark === mark) loadMark = null;
  }
}

/**
 * Refreshes the turf quietly (every 5 minutes, and when the app comes back to the foreground) so
 * teammates' knocks show during the day: asks with the entity tag of the list shown, so an
 * unchanged list costs nothing; a new list is shown with every pending change laid over it.
 * Does nothing before the turf has arrived, while a load runs, or without a reply.
 */
export async function refreshHouses(): Promise<void> {
  if (!signedIn() || !hasClient() || loadMark || !turfMark) return;
  const mark = {};
  loadMark = mark;
  const epoch = sessionEpoch();
  const cid = campaignId();
  try {
    let out: Outcome;
    try {
      out = await rpc('qm_houses', { p_token: S.TOKEN }, { timeoutMs: LOAD_LIMIT_MS, ifNoneMatch: listTag });
    } catch {
      return;
    }
    if (!isCurrent(epoch) || out.notModified) return;
    const rows = rowsOf(out);
    if (!rows) return;
    await outboxRefresh();
    if (!isCurrent(epoch)) return;
    const loaded = rows.map(houseFromDb);
    await migrateWholeRows(loaded, cid);
    if (!isCurrent(epoch)) return;
    listTag = out.etag;
    setDoors(loaded);
    cacheShown(cid, out.etag);
  } finally {
    if (loadMark === mark) loadMark = null;
  }
}
