/**
 * Each service process's index of a campaign's turfs (their prepared shapes in a grid), kept while
 * the campaign's turf version in the database is the one it was made at: a turf changed through
 * any process raises that version, so no process tests doors against shapes that have changed.
 */
import type { Db } from '../db/index.js';
import { fromJson } from '../db/json.js';
import { TurfGrid } from '../../common/turfs/turf-grid.js';
import { checkTurfGeometry } from '../../common/turfs/turf-geometry.js';

/** Campaigns whose index is kept at once; the least recently used is dropped past this. */
const KEEP = 200;

/** The per-process indexes of turfs, one per campaign, each valid for one turf version. */
export class TurfIndexCache {
  private readonly held = new Map<string, { version: number; grid: TurfGrid }>();

  /** The campaign's index for its turf version `version`, read from `db` when none is held for it. */
  async get(db: Db, campaignId: string, version: number): Promise<TurfGrid> {
    const got = this.held.get(campaignId);
    if (got && got.version === version) {
      this.held.delete(campaignId);
      this.held.set(campaignId, got);
      return got.grid;
    }
    const rows = await db.selectFrom('turfs').select(['id', 'geometry']).where('campaign_id', '=', campaignId).execute();
    const turfs = [];
    for (const r of rows) {
      // every stored shape was checked when saved; one that no longer reads is left out, never thrown on
      const checked = checkTurfGeometry(fromJson(r.geometry, null));
      if (checked.ok) turfs.push({ id: String(r.id), geometry: checked.geometry });
    }
    const grid = new TurfGrid(turfs);
    this.held.set(campaignId, { version, grid });
    if (this.held.size > KEEP) this.held.delete(this.held.keys().next().value as string);
    return grid;
  }

  /** Forgets every index (tests). */
  clear(): void {
    this.held.clear();
  }
}
