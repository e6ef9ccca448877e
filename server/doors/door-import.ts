import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import { findBadText } from '../rpc/safe-text.js';
import type { DoorsTable } from '../db/types.js';
import { TransportError, refuse } from '../rpc/errors.js';
import { nowIso } from '../util.js';
import { TEXT_LIMITS, parseDoor } from './door-input.js';
import { newDoorId } from './door-id.js';
import { applyInput, blankDoor, hkeyOf, toColumns, type DoorState } from './door-state.js';
import { beginDoorsWrite, finishDoorsWrite } from './doors-version.js';
import { heldDoorCount } from './door-cap.js';

/** Most doors one import call may carry (a spreadsheet import sends up to 1,000 a call). */
export const MAX_IMPORT_ROWS = 2000;
/**
 * Bound parameters per INSERT statement, inside both dialects' limits (SQLite 32,766, PostgreSQL 65,535):
 * 1,000 doors of some thirty columns go in one statement.
 */
export const IMPORT_PARAMS = 32_000;

/** A row the import did not store, numbered from 1 in the order sent, with the reason in plain words. */
export interface RefusedRow {
  row: number;
  reason: string;
}

/** A row stored with some texts cut to the service's limits, numbered from 1, naming the fields cut. */
export interface TruncatedRow {
  row: number;
  fields: string[];
}

/** What an import answers: how many doors were stored, and (when any) the rows refused or cut. */
export interface ImportReport {
  imported: number;
  refused?: RefusedRow[];
  truncated?: TruncatedRow[];
}

/** The refusal of an import that would take the campaign past its door limit; nothing is stored. */
export function doorLimitText(limit: number, held: number, adding: number): string {
  const f = (n: number) => n.toLocaleString('en-US');
  return `A campaign can hold at most ${f(limit)} doors — this one has ${f(held)}, and importing ${f(adding)} more would pass the limit. Nothing was imported.`;
}

// The top-level texts of a door that an import cuts to their limits rather than refusing the row.
const CUT_FIELDS = ['num', 'street', 'pc', 'name', 'phone', 'email', 'notes', 'unit', 'voter_id'] as const;
const VOTER_CUT = { name: TEXT_LIMITS.voter_name, phone: TEXT_LIMITS.phone, email: TEXT_LIMITS.email } as const;

/** Cuts a text to at most `max` UTF-16 units (the unit the limits count) without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** A copy of a sent row with over-long texts cut to the limits, and the names of the fields cut. */
export function cutLongTexts(value: unknown): { value: unknown; fields: string[] } {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { value, fields: [] };
  const row: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  const fields: string[] = [];
  for (const field of CUT_FIELDS) {
    const v = row[field];
    if (typeof v === 'string' && v.length > TEXT_LIMITS[field]) {
      row[field] = cut(v, TEXT_LIMITS[field]);
      fields.push(field);
    }
  }
  if (Array.isArray(row.voters)) {
    let voterCut = false;
    row.voters = row.voters.map((voter: unknown) => {
      if (!voter || typeof voter !== 'object' || Array.isArray(voter)) return voter;
      const copy: Record<string, unknown> = { ...(voter as Record<string, unknown>) };
      for (const [k, max] of Object.entries(VOTER_CUT)) {
        const t = copy[k];
        if (typeof t === 'string' && t.length > max) {
          copy[k] = cut(t, max);
          voterCut = true;
        }
      }
      return copy;
    });
    if (voterCut) fields.push('voters');
  }
  return { value: row, fields };
}

/** Checks every row on its own: the doors to store (in the order sent), the rows refused and the rows cut. */
export function parseImport(rows: unknown[]): { states: DoorState[]; refused: RefusedRow[]; truncated: TruncatedRow[] } {
  if (rows.length > MAX_IMPORT_ROWS) {
    throw new TransportError('bad_arguments', `p_houses holds ${rows.length} doors`, `An import holds at most ${MAX_IMPORT_ROWS} doors — split the file and import the parts one by one`);
  }
  const states: DoorState[] = [];
  const refused: RefusedRow[] = [];
  const truncated: TruncatedRow[] = [];
  rows.forEach((sent, i) => {
    // The one text rule, row by row: a bad cell refuses its row, not the file.
    const bad = findBadText(sent);
    if (bad) {
      refused.push({ row: i + 1, reason: `${bad === 'body' ? 'the row' : bad.split('.').filter((p) => !/^\d+$/.test(p)).join(' ')} must not contain NUL characters or broken (unpaired surrogate) characters` });
      return;
    }
    const { value, fields } = cutLongTexts(sent);
    const r = parseDoor(value);
    if (!r.ok) {
      refused.push({ row: i + 1, reason: r.problem });
      return;
    }
    if (fields.length > 0) truncated.push({ row: i + 1, fields });
    // Every row is a new door, whatever id it may carry.
    states.push(applyInput(blankDoor(), { ...r.door, id: undefined }, { keepScheduling: false, keepFilled: false }));
  });
  return { states, refused, truncated };
}

/**
 * Stores the acceptable rows as new doors of the campaign inside the caller's transaction, in few
 * set-based statements, and reports the rows refused or cut. Imported doors carry no `updated_by`:
 * an imported status is nobody's knock. An import that would take the campaign past `doorLimit` is
 * refused whole.
 */
export async function importDoors(db: Db, campaignId: string, rows: unknown[], doorLimit: number): Promise<ImportReport> {
  const { states, refused, truncated } = parseImport(rows);
  const report: ImportReport = { imported: 0 };
  if (refused.length > 0) report.refused = refused;
  if (truncated.length > 0) report.truncated = truncated;
  if (states.length === 0) return report;

  const write = await beginDoorsWrite(db, campaignId);
  // Counted under the lock every writer of new doors takes (door-cap.ts), so none can race past the limit.
  const heldCount = await heldDoorCount(db, campaignId);
  if (heldCount + states.length > doorLimit) refuse(doorLimitText(doorLimit, heldCount, states.length));

  // A door saved at the same moment may get a later creation time and commit first: the cached
  // lists put every door at its place in creation order however it arrives.
  const now = nowIso();
  const values = states.map(
    (state) =>
      ({
        ...toColumns(state),
        campaign_id: campaignId,
        id: newDoorId(),
        hkey: hkeyOf(state),
        created_at: now,
        updated_at: now,
        updated_by: null,
        // Stamped by finishDoorsWrite before the commit.
        rev: 0,
      }) as Insertable<DoorsTable>,
  );
  const perStatement = Math.max(1, Math.floor(IMPORT_PARAMS / Object.keys(values[0]).length));
  for (let i = 0; i < values.length; i += perStatement) {
    await db.insertInto('doors').values(values.slice(i, i + perStatement)).execute();
  }
  // Last statement: takes the version and stamps the new doors with it.
  await finishDoorsWrite(db, write, values.map((v) => String(v.id)));
  report.imported = values.length;
  return report;
}
