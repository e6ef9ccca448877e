import zlib from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/types.js';
import { linkExpiry } from '../chat/attachments.js';
import { MEMBER_COLUMNS, presentMember, presentRosterMember } from '../procedures/presenters.js';
import type { RawAnswer } from '../rpc/procedure.js';
import { deflateBlockSync, gzipMember, type DeflatedBlock } from '../rpc/gzip-member.js';
import { photoLinks } from './photos.js';
import { readRosterAndDoorsVersions } from './roster-version.js';
import { countKnocks, type Knocks } from './member-knocks.js';

/** How long a held roster answers polls (1 s): presence (online, last seen) shows at most this late. */
export const ROSTER_HOLD_MS = 1000;
/**
 * Rows per compressed block of the volunteers' view. A volunteer's own row is re-compressed with its
 * block on each poll; smaller blocks cost bytes on every poll instead (each block is compressed
 * without the earlier rows to refer to: 16-row blocks came to 1.6× the whole roster's compressed
 * size, 64-row ones to 1.1×).
 */
const BLOCK_ROWS = 64;
/**
 * The compression of the block made again on every poll: the fastest level (about 0.06 ms for 64
 * rows against 0.17 ms at level 6, for a tenth more bytes in that one block). Under a fleet's
 * presence-driven roster loads this was the service's largest single cost after the database.
 */
const OWN_BLOCK_LEVEL = 1;

/** One campaign's roster for one start of "today", serialised and compressed once for every reader. */
interface Entry {
  version: number;
  /** The campaign's door version the knock counts were made at. */
  doors: number;
  exp: number;
  madeAt: number;
  admin: { json: Buffer; gzip: Buffer };
  /** The view of every row as a volunteer sees someone else's, compressed in blocks joined into one gzip member. */
  vol: { json: Buffer; gzip: Buffer; jsonAt: number[]; blocks: DeflatedBlock[]; texts: string[] };
  /** Members whose own row says more than others see of it: their row's index and full text. */
  own: Map<string, { index: number; text: string }>;
}

/** The block texts of a list of row texts: '[' opens the first, ']' closes the last, commas between. */
function blockTexts(rows: string[]): string[] {
  if (rows.length === 0) return ['[]'];
  const out: string[] = [];
  for (let i = 0; i < rows.length; i += BLOCK_ROWS) {
    const last = i + BLOCK_ROWS >= rows.length;
    out.push((i === 0 ? '[' : '') + rows.slice(i, i + BLOCK_ROWS).join(',') + (last ? ']' : ','));
  }
  return out;
}

/** Concatenates parts, answering the start offset of each part and the end. */
function joinParts(parts: Buffer[]): { all: Buffer; at: number[] } {
  const at: number[] = [];
  let n = 0;
  for (const p of parts) {
    at.push(n);
    n += p.length;
  }
  at.push(n);
  return { all: Buffer.concat(parts, n), at };
}

/** The compression of what is made once per hold and sent many times. */
const gzipHeld = (bytes: Buffer) => zlib.gzipSync(bytes, { level: 9 });

/** Knock counts of one campaign and start of day, kept while the campaign's doors do not change. */
interface KnockCounts {
  doors: number;
  counts: Map<string, Knocks>;
  usedAt: number;
}

/** Knock counts nobody asked for in this long are dropped (10 minutes): a roster polled every 15 s keeps its own. */
const KNOCKS_IDLE_MS = 600_000;

const NO_KNOCKS: Knocks = Object.freeze({ today: 0, total: 0 });

/**
 * `qm_team`'s answers, held per campaign and start of "today" in process memory: the admins' view
 * and the volunteers' view, serialised and gzip-compressed once and served to every poll of that
 * campaign for up to `ROSTER_HOLD_MS`, and only while the campaign's roster version (raised by every
 * member write of any process) and door version (raised by every door write) are the ones they were
 * made at; both are read from the database on every poll, in one statement. Each member row carries
 * `knocks` ({today, total}) counted from the doors (members/member-knocks.ts); the counts are kept
 * until the doors change. A volunteer's own row is complete: their answer is the volunteers' view
 * with the block holding their row re-compressed around it. One build per campaign and day start
 * runs at a time; callers that read the same versions share it.
 */
export class RosterCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { version: number; doors: number; entry: Promise<Entry> }>();
  private readonly knocks = new Map<string, KnockCounts>();
  private swept = 0;
  /** How many rosters were built (for tests and monitoring). */
  builds = 0;
  /** How many times the knocks were counted from the doors (for tests and monitoring). */
  knockCounts = 0;

  constructor(private readonly holdMs = ROSTER_HOLD_MS) {}

  /** The roster of the viewer's campaign as that viewer may read it, its knocks counted from `dayStart` (ISO text). */
  async answer(db: Db, root: Kysely<Database>, config: Pick<Config, 'filesKey'>, viewer: { campaignId: string; memberId: string; role: string }, dayStart: string): Promise<RawAnswer> {
    const entry = await this.entry(db, root, config, viewer.campaignId, dayStart);
    if (viewer.role === 'admin') return { raw: true, json: entry.admin.json, gzip: entry.admin.gzip };
    const own = entry.own.get(viewer.memberId);
    if (!own) return { raw: true, json: entry.vol.json, gzip: entry.vol.gzip };
    const { vol } = entry;
    const block = Math.floor(own.index / BLOCK_ROWS);
    const rows = vol.texts.slice(block * BLOCK_ROWS, (block + 1) * BLOCK_ROWS);
    rows[own.index - block * BLOCK_ROWS] = own.text;
    const lastBlock = (block + 1) * BLOCK_ROWS >= vol.texts.length;
    const text = (block === 0 ? '[' : '') + rows.join(',') + (lastBlock ? ']' : ',');
    const json = Buffer.concat([vol.json.subarray(0, vol.jsonAt[block]), Buffer.from(text), vol.json.subarray(vol.jsonAt[block + 1])]);
    const blocks = vol.blocks.slice();
    blocks[block] = deflateBlockSync(Buffer.from(text), OWN_BLOCK_LEVEL);
    return { raw: true, json, gzip: gzipMember(blocks) };
  }

  private async entry(db: Db, root: Kysely<Database>, config: Pick<Config, 'filesKey'>, campaignId: string, dayStart: string): Promise<Entry> {
    const { roster: version, doors } = await readRosterAndDoorsVersions(db, campaignId);
    const key = `${campaignId} ${dayStart}`;
    const now = Date.now();
    const held = this.entries.get(key);
    if (held && held.version === version && held.doors === doors && now - held.madeAt < this.holdMs && held.exp === linkExpiry(now)) return held;
    const running = this.building.get(key);
    // A build started after this caller's version read sees every write this caller could have seen.
    if (running && running.version === version && running.doors === doors) return running.entry;
    const entry = this.build(db, root, config, campaignId, dayStart, version, doors);
    this.building.set(key, { version, doors, entry });
    try {
      const made = await entry;
      const current = this.entries.get(key);
      if (!current || made.version > current.version || made.doors > current.doors || (made.version === current.version && made.doors === current.doors && made.madeAt >= current.madeAt)) this.entries.set(key, made);
      this.sweep(made.madeAt);
      return made;
    } finally {
      if (this.building.get(key)?.entry === entry) this.building.delete(key);
    }
  }

  /** The campaign's knock counts at door version `doors`, counted again only when the doors changed. */
  private async knocksAt(db: Db, campaignId: string, dayStart: string, doors: number): Promise<Map<string, Knocks>> {
    const key = `${campaignId} ${dayStart}`;
    const kept = this.knocks.get(key);
    if (kept && kept.doors === doors) {
      kept.usedAt = Date.now();
      return kept.counts;
    }
    const counts = await countKnocks(db, campaignId, dayStart);
    this.knockCounts++;
    const now = this.knocks.get(key);
    if (!now || now.doors <= doors) this.knocks.set(key, { doors, counts, usedAt: Date.now() });
    return counts;
  }

  private async build(db: Db, root: Kysely<Database>, config: Pick<Config, 'filesKey'>, campaignId: string, dayStart: string, version: number, doors: number): Promise<Entry> {
    const rows = await db.selectFrom('members').select(MEMBER_COLUMNS).where('campaign_id', '=', campaignId).orderBy('created_at').orderBy('id').execute();
    const knocks = await this.knocksAt(db, campaignId, dayStart, doors);
    const madeAt = Date.now();
    const links = await photoLinks(root, config, campaignId, madeAt);
    const adminTexts: string[] = [];
    const volTexts: string[] = [];
    const own = new Map<string, { index: number; text: string }>();
    const other = { memberId: '', role: 'volunteer' };
    rows.forEach((r, index) => {
      const counted = { knocks: knocks.get(String(r.id)) ?? NO_KNOCKS };
      const full = JSON.stringify({ ...presentMember(r, links, madeAt), ...counted });
      const seen = JSON.stringify({ ...presentRosterMember(r, other, links, madeAt), ...counted });
      adminTexts.push(full);
      volTexts.push(seen);
      if (full !== seen) own.set(String(r.id), { index, text: full });
    });
    const adminJson = Buffer.from(`[${adminTexts.join(',')}]`);
    const blocks = blockTexts(volTexts).map((t) => Buffer.from(t));
    const json = joinParts(blocks);
    const deflated = blocks.map((b) => deflateBlockSync(b, 9));
    this.builds++;
    return {
      version,
      doors,
      exp: links.exp,
      madeAt,
      admin: { json: adminJson, gzip: gzipHeld(adminJson) },
      vol: { json: json.all, gzip: gzipMember(deflated), jsonAt: json.at, blocks: deflated, texts: volTexts },
      own,
    };
  }

  /** Drops rosters past their hold (they would be built again anyway), at most once per hold. */
  private sweep(now: number): void {
    if (now - this.swept < this.holdMs) return;
    this.swept = now;
    for (const [id, e] of this.entries) if (now - e.madeAt >= this.holdMs) this.entries.delete(id);
    for (const [id, k] of this.knocks) if (now - k.usedAt >= KNOCKS_IDLE_MS) this.knocks.delete(id);
  }
}
