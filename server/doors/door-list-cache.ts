import { blocksBytes, type DoorListBlocks } from './door-list-blocks.js';
import { layoutBytes, type DoorListLayout } from './door-list-layout.js';

/** One campaign's door list, serialised once and kept ready to send. */
export interface DoorListEntry {
  /** The campaign's door version read before the doors were read (the bytes hold at least that state). */
  version: number;
  json: Buffer;
  /** `json` gzipped, one gzip member made of blocks compressed apart (see door-list-blocks.ts). */
  gzip: Buffer;
  /** Where `gzip`'s blocks sit, so the next version recompresses only the blocks whose doors changed. */
  blocks?: DoorListBlocks;
  etag: string;
  /** Number of doors in the list. */
  count: number;
  /** Where each door sits in `json`, so the next version can be made from the changed doors only; absent when it cannot. */
  layout?: DoorListLayout;
  /** True when the entry was made from an older one and the doors changed since (not from every door). */
  delta?: boolean;
}

/** What a build answers: an entry before the cache stamps its version. */
export type DoorListBuild = Omit<DoorListEntry, 'version'>;

/** Limits of the cache: how many bytes it keeps (default 512 MiB) and, optionally, how many campaigns (default no limit). */
export interface DoorListCacheOptions {
  maxCampaigns?: number;
  maxBytes?: number;
}

/** Makes a campaign's list; `base` is the held older entry, when there is one, to update instead of building afresh. */
type Build = (base: DoorListEntry | undefined) => Promise<DoorListBuild>;

/** A campaign's running build, and the build that follows it for the requests of newer versions. */
interface Flight {
  running: { version: number; promise: Promise<DoorListEntry> } | null;
  next: { version: number; build: Build; promise: Promise<DoorListEntry>; resolve: (e: DoorListEntry) => void; reject: (err: unknown) => void } | null;
}

/**
 * Per-campaign cache of serialised door lists, in process memory. An entry serves a request when
 * it was built at the version the request read from the database or a later one (versions only
 * grow, and a build reads the version before the doors), so several processes on one database
 * stay correct: each checks the shared version before it serves its own bytes. A rebuild is handed
 * the held older entry (entries are never changed once made), and the least recently used
 * campaigns are dropped beyond the limits.
 *
 * One build per campaign runs at a time. Requests that the running build covers share it; a
 * request for a newer version waits for it and then shares the one build that follows, which is
 * made from the entry just built and stamped with the newest version its requests read (each of
 * them read its version before that build began, so the build sees every write up to it). A
 * request is never answered with bytes older than the version it read: a phone that has just
 * saved must get a list holding its save, and must never be told that the list it holds is current.
 */
export class DoorListCache {
  private readonly entries = new Map<string, DoorListEntry>();
  /** Per campaign, the build running and the one waiting to follow it. */
  private readonly flights = new Map<string, Flight>();
  private readonly maxCampaigns: number;
  private readonly maxBytes: number;
  private bytes = 0;
  /** How many requests were answered from a held entry (for monitoring). */
  hits = 0;
  /** How many builds have run (for tests and monitoring). */
  builds = 0;
  /** How many builds made their entry from an older one and the doors changed since (for tests and monitoring). */
  deltas = 0;
  /** How many requests waited for a build of their campaign to end before theirs could start (for tests and monitoring). */
  waits = 0;

  constructor(opts: DoorListCacheOptions = {}) {
    // Bounded by bytes: a process serving many small campaigns keeps all of them rather than rebuilding.
    this.maxCampaigns = Math.max(1, opts.maxCampaigns ?? Number.POSITIVE_INFINITY);
    this.maxBytes = Math.max(1, opts.maxBytes ?? 512 * 1024 * 1024);
  }

  /** The campaign's list valid at `version`, building it with `build` only when no held or running build covers it. */
  async get(campaignId: string, version: number, build: Build): Promise<DoorListEntry> {
    const hit = this.entries.get(campaignId);
    if (hit && hit.version >= version) {
      // Map order is recency order: move the hit to the end.
      this.entries.delete(campaignId);
      this.entries.set(campaignId, hit);
      this.hits++;
      return hit;
    }
    let flight = this.flights.get(campaignId);
    if (!flight) {
      flight = { running: null, next: null };
      this.flights.set(campaignId, flight);
    }
    if (flight.running && flight.running.version >= version) return flight.running.promise;
    if (!flight.running) return this.start(campaignId, flight, version, build);
    // A build of an older version runs: wait for it, then share the one build that follows.
    this.waits++;
    if (!flight.next) {
      let resolve!: (e: DoorListEntry) => void;
      let reject!: (err: unknown) => void;
      const promise = new Promise<DoorListEntry>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      flight.next = { version, build, promise, resolve, reject };
    } else {
      flight.next.version = Math.max(flight.next.version, version);
      flight.next.build = build;
    }
    return flight.next.promise;
  }

  /** Starts the campaign's build for `version`; when it ends, starts the one waiting to follow it. */
  private start(campaignId: string, flight: Flight, version: number, build: Build): Promise<DoorListEntry> {
    this.builds++;
    // Never throws synchronously into the caller: a failed build fails its own requests only.
    const promise = Promise.resolve()
      .then(() => build(this.entries.get(campaignId)))
      .then((made) => {
        const entry: DoorListEntry = { ...made, version };
        if (entry.delta) this.deltas++;
        this.store(campaignId, entry);
        return entry;
      });
    flight.running = { version, promise };
    const ended = () => {
      flight.running = null;
      const next = flight.next;
      flight.next = null;
      if (next) {
        this.start(campaignId, flight, next.version, next.build).then(next.resolve, next.reject);
      } else if (this.flights.get(campaignId) === flight) {
        this.flights.delete(campaignId);
      }
    };
    promise.then(ended, ended);
    return promise;
  }

  /** Drops a campaign's entry (the version check alone keeps answers right; this only frees memory). */
  drop(campaignId: string): void {
    const old = this.entries.get(campaignId);
    if (!old) return;
    this.entries.delete(campaignId);
    this.bytes -= size(old);
  }

  /** Number of campaigns held. */
  get size(): number {
    return this.entries.size;
  }

  /** Bytes held by all entries. */
  get heldBytes(): number {
    return this.bytes;
  }

  /** True when the campaign's entry is held (without touching its recency). */
  has(campaignId: string): boolean {
    return this.entries.has(campaignId);
  }

  private store(campaignId: string, entry: DoorListEntry): void {
    const old = this.entries.get(campaignId);
    // A slower build of an older version never replaces a newer entry.
    if (old && old.version > entry.version) return;
    this.drop(campaignId);
    this.entries.set(campaignId, entry);
    this.bytes += size(entry);
    for (const [id, e] of this.entries) {
      if (this.entries.size <= this.maxCampaigns && this.bytes <= this.maxBytes) break;
      if (id === campaignId) continue;
      this.entries.delete(id);
      this.bytes -= size(e);
    }
  }
}

function size(e: DoorListEntry): number {
  return e.json.length + e.gzip.length + (e.layout ? layoutBytes(e.layout) : 0) + (e.blocks ? blocksBytes(e.blocks) : 0);
}
