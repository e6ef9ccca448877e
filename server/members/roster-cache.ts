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
import { readRosterVersion } from './roster-version.js';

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

/** One campaign's roster, serialised and compressed once for every reader. */
interface Entry {
  version: number;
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

/**
 * `qm_team`'s answers, held per campaign in process memory: the admins' view and the volunteers'
 * view, serialised and gzip-compressed once and served to every poll of that campaign for up to
 * `ROSTER_HOLD_MS`, and only while the campaign's roster version (read from the database on every
 * poll, raised by every member write of any process) is the one they were made at. A volunteer's
 * own row is complete: their answer is the volunteers' view with the block holding their row
 * re-compressed around it. One build per campaign runs at a time; callers that read the same
 * version share it.
 */
export class RosterCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, { version: number; entry: Promise<Entry> }>();
  private swept = 0;
  /** How many rosters were built (for tests and monitoring). */
  builds = 0;

  constructor(private readonly holdMs = ROSTER_HOLD_MS) {}

  /** The roster of the viewer's campaign as that viewer may read it. */
  async answer(db: Db, root: Kysely<Database>, config: Pick<Config, 'filesKey'>, viewer: { campaignId: string; memberId: string; role: string }): Promise<RawAnswer> {
    const entry = await this.entry(db, root, config, viewer.campaignId);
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

  private async entry(db: Db, root: Kysely<Database>, config: Pick<Config, 'filesKey'>, campaignId: string): Promise<Entry> {
    const version = await readRosterVersion(db, campaignId);
    const now = Date.now();
    const held = this.entries.get(campaignId);
    if (held && held.version === version && now - held.madeAt < this.holdMs && held.exp === linkExpiry(now)) return held;
    const running = this.building.get(campaignId);
    // A build started after this caller's version read sees every write this caller could have seen.
    if (running && running.version === version) return running.entry;
    const entry = this.build(db, root, config, campaignId, version);
    this.building.set(campaignId, { version, entry });
    try {
      const made = await entry;
      const current = this.entries.get(campaignId);
      if (!current || made.version > current.version || (made.version === current.version && made.madeAt >= current.madeAt)) this.entries.set(campaignId, made);
      this.sweep(made.madeAt);
      return made;
    } finally {
      if (this.building.get(campaignId)?.entry === entry) this.building.delete(campaignId);
    }
  }

  private async build(db: Db, root: Kysely<Database>, config: Pick<Config, 'filesKey'>, campaignId: string, version: number): Promise<Entry> {
    const rows = await db.selectFrom('members').select(MEMBER_COLUMNS).where('campaign_id', '=', campaignId).orderBy('created_at').orderBy('id').execute();
    const madeAt = Date.now();
    const links = await photoLinks(root, config, campaignId, madeAt);
    const adminTexts: string[] = [];
    const volTexts: string[] = [];
    const own = new Map<string, { index: number; text: string }>();
    const other = { memberId: '', role: 'volunteer' };
    rows.forEach((r, index) => {
      const full = JSON.stringify(presentMember(r, links, madeAt));
      const seen = JSON.stringify(presentRosterMember(r, other, links, madeAt));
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
  }
}
