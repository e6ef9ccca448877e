/** What an import will do with the rows of a file: which are added, which update a door, which are left out. */
import type { House } from '../../../doors/house.js';
import { matchTurf, repeatedRows, type TurfMatch } from './door-match.js';
import { IMPORT_CALL_ROWS, needsGeocode, type ImportRow } from './door-rows.js';

/** The admin's choices of the preview. */
export interface PlanChoices {
  /** Leave out rows that repeat an earlier row of the file. */
  skipRepeats: boolean;
  /** Update the doors that rows matched. */
  update: boolean;
  /** Add the rows that matched no door. */
  add: boolean;
}

/** A row matched to a stored door. */
export interface PlannedUpdate {
  row: ImportRow;
  door: House;
}

/** One call of the import: new doors, or updates of matched doors. */
export interface ImportStep {
  kind: 'add' | 'update';
  rows: ImportRow[];
  /** For updates: the service id of each row's door. */
  doorIds?: string[];
  /** The rows of the call to locate first (those without a position, whose door has none either). */
  locate: ImportRow[];
}

/** The plan of an import. */
export interface ImportPlan {
  repeats: Set<ImportRow>;
  matches: Map<ImportRow, TurfMatch>;
  /** Rows that matched no door (repeats left out when they are skipped). */
  fresh: ImportRow[];
  adds: ImportRow[];
  updates: PlannedUpdate[];
}

/** Sorts a file's rows into repeats, rows matching the turf and new rows, and what the choices make of them. */
export function planImport(rows: readonly ImportRow[], turf: readonly House[], choices: PlanChoices): ImportPlan {
  const repeats = repeatedRows(rows);
  const kept = choices.skipRepeats ? rows.filter((r) => !repeats.has(r)) : [...rows];
  const matches = matchTurf(kept, turf);
  const fresh = kept.filter((r) => !matches.has(r));
  const updates: PlannedUpdate[] = [];
  if (choices.update) for (const r of kept) {
    const m = matches.get(r);
    if (m) updates.push({ row: r, door: m.door });
  }
  return { repeats, matches, fresh, adds: choices.add ? fresh : [], updates };
}

/** The rows of a plan that still need a position: new rows without one, and matched rows whose door has none either. */
export function rowsToLocate(adds: readonly ImportRow[], updates: readonly PlannedUpdate[]): ImportRow[] {
  return [...adds.filter(needsGeocode), ...updates.filter((u) => needsGeocode(u.row) && (u.door.lat == null || u.door.lng == null)).map((u) => u.row)];
}

/** The calls of a plan, `IMPORT_CALL_ROWS` rows each: the new doors first, then the updates. */
export function planSteps(adds: readonly ImportRow[], updates: readonly PlannedUpdate[]): ImportStep[] {
  const steps: ImportStep[] = [];
  for (let i = 0; i < adds.length; i += IMPORT_CALL_ROWS) {
    const rows = adds.slice(i, i + IMPORT_CALL_ROWS);
    steps.push({ kind: 'add', rows, locate: rowsToLocate(rows, []) });
  }
  for (let i = 0; i < updates.length; i += IMPORT_CALL_ROWS) {
    const part = updates.slice(i, i + IMPORT_CALL_ROWS);
    steps.push({ kind: 'update', rows: part.map((u) => u.row), doorIds: part.map((u) => String(u.door.dbid)), locate: rowsToLocate([], part) });
  }
  return steps;
}
