import zlib from 'node:zlib';
import type { RawAnswer } from '../rpc/procedure.js';

/** One reader's whole-history answer, serialised once. */
interface Entry {
  /** What the answer was made from: message version, reader's role and team, address expiry. */
  key: string;
  json: Buffer;
  gzip: Buffer;
}

/**
 * The whole-history answers of `qm_msgs`, per reader, in process memory. An answer is served again
 * while the campaign's message version (raised by every new message and every receipt change,
 * and read from the database on each poll, so several processes stay correct), the reader's role
 * and team, and the expiry of its file addresses are the ones it was made from. Least recently
 * used readers are dropped beyond the byte budget (default 64 MiB).
 */
export class MsgHistoryCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** How many answers were built (for tests and monitoring). */
  builds = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  /** The held answer of a reader for that key, or a new one from `build`. */
  async get(reader: string, key: string, build: () => Promise<unknown>): Promise<RawAnswer> {
    const held = this.entries.get(reader);
    if (held && held.key === key) {
      this.entries.delete(reader);
      this.entries.set(reader, held);
      return { raw: true, json: held.json, gzip: held.gzip };
    }
    const json = Buffer.from(JSON.stringify(await build()));
    this.builds++;
    const entry: Entry = { key, json, gzip: zlib.gzipSync(json, { level: 6 }) };
    this.drop(reader);
    const size = entry.json.length + entry.gzip.length;
    if (size <= this.maxBytes) {
      this.entries.set(reader, entry);
      this.bytes += size;
      for (const [k, e] of this.entries) {
        if (this.bytes <= this.maxBytes) break;
        this.entries.delete(k);
        this.bytes -= e.json.length + e.gzip.length;
      }
    }
    return { raw: true, json: entry.json, gzip: entry.gzip };
  }

  private drop(reader: string): void {
    const e = this.entries.get(reader);
    if (!e) return;
    this.entries.delete(reader);
    this.bytes -= e.json.length + e.gzip.length;
  }
}
