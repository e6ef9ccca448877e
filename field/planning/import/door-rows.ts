/** The door import's reading of a sheet: a header row, a target per column, and the rows it gives. */
import type { StatusKey } from '../../../doors/house.js';
import { cleanUnit, joinParts, parseAddress } from './address-parts.js';
import { OUTCOME_DOOR, answerKey, ruleOutcome, type Outcome } from './answers.js';
import { DOOR_FIELDS, detectDoorTargets, type DoorTarget } from './door-fields.js';
import { findHeaderRow } from './header-row.js';

/** How a door sheet is read: which row holds the headers, what each column is taken for, and what each answer value becomes. */
export interface DoorMapping {
  /** Index of the header row among the sheet's non-blank rows. */
  header: number;
  /** One target per column of the header row. */
  targets: DoorTarget[];
  /** Answer values (by `answerKey`) the admin chose an outcome for; the rules decide the rest. */
  answers: Record<string, Outcome>;
  /** Coordinates written with a decimal comma ("43,6512"), as in a semicolon-separated file. */
  decimalComma: boolean;
}

/**
 * A coordinate cell as a number: every character other than digits, "." and "-" removed (with
 * `decimalComma`, a comma is the decimal point), the rest read as a decimal number; null when
 * nothing readable is left (an empty cell is not 0).
 */
export function toNum(value: unknown, decimalComma = false): number | null {
  let s = String(value ?? '');
  if (decimalComma && !s.includes('.')) s = s.replace(',', '.');
  s = s.replace(/[^0-9.-]/g, '');
  if (!/[0-9]/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** A position read from a sheet: both numbers in range and not the "null island" (0, 0), else none. */
export function toPosition(lat: number | null, lng: number | null): { lat: number; lng: number } | null {
  if (lat === null || lng === null) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}

/** The two numbers of a combined coordinate cell ("43.65, -79.38", "43.65 -79.38", with decimal commas "43,65; -79,38"). */
export function splitLatLng(value: unknown, decimalComma = false): [number | null, number | null] {
  const parts = String(value ?? '').trim().split(decimalComma ? /\s*[;/|]\s*|\s+/ : /\s*[,;/|]\s*|\s+/).filter(Boolean);
  if (parts.length !== 2) return [null, null];
  return [toNum(parts[0], decimalComma), toNum(parts[1], decimalComma)];
}

/** One usable row of a door sheet. */
export interface ImportRow {
  /** The row's number in the sheet, as a spreadsheet program shows it. */
  sheetRow: number;
  num: string;
  street: string;
  unit: string;
  pc: string;
  /** Only used to locate the address. */
  city: string;
  name: string;
  phone: string;
  email: string;
  /** The support cell as written, and what it became. */
  answer: string;
  outcome: Outcome;
  status: StatusKey;
  notes: string;
  voterId: string;
  lat: number | null;
  lng: number | null;
}

/** What a door sheet gave: the usable rows and how many were left out, and why. */
export interface DoorSheet {
  rows: ImportRow[];
  /** Rows with no number and no street. */
  skippedNoAddress: number;
  /** Rows past the import's cap. */
  skippedOverCap: number;
  /** Rows whose coordinates were given but out of range (they are located like rows without any). */
  badCoordinates: number;
}

/** Most rows one door import takes from a file; files are sent in calls of `IMPORT_CALL_ROWS`. */
export const IMPORT_MAX_ROWS = 50_000;
/** Rows per `qm_houses_import` call. */
export const IMPORT_CALL_ROWS = 1000;

const LEADING_NUMBER = /^(\d+[A-Za-z]?)\s+(.+)$/;

/** The mapping the sheet proposes: its header row found among the first rows, a target per column, decimal commas with semicolons. */
export function proposeMapping(rows: readonly (readonly string[])[], decimalComma = false, header = findHeaderRow(rows, DOOR_FIELDS)): DoorMapping {
  return { header, targets: detectDoorTargets(rows[header] ?? []), answers: {}, decimalComma };
}

/** The outcome of an answer cell: the admin's choice, else the rules', else `not`. */
export function outcomeOf(cell: string, chosen: Readonly<Record<string, Outcome>>): Outcome {
  const key = answerKey(cell);
  return chosen[key] ?? ruleOutcome(cell) ?? 'not';
}

/**
 * Reads the rows below the header by the mapping. Columns of one target are read left to right:
 * street parts and name parts are joined with blanks ("Dovercourt" + "Rd", "João" + "Kowalski"),
 * several notes columns with line breaks, and of the others the first filled cell counts. A full
 * address fills the number, street, unit and postal code that no column of their own gives; a
 * number written at the start of the street is split off. Rows with neither number nor street are skipped.
 */
export function buildDoorRows(rows: readonly (readonly string[])[], lines: readonly number[], mapping: DoorMapping, maxRows = IMPORT_MAX_ROWS): DoorSheet {
  const cols = new Map<DoorTarget, number[]>();
  mapping.targets.forEach((t, i) => {
    if (t === 'ignore') return;
    const list = cols.get(t);
    if (list) list.push(i);
    else cols.set(t, [i]);
  });
  const out: DoorSheet = { rows: [], skippedNoAddress: 0, skippedOverCap: 0, badCoordinates: 0 };
  const dc = mapping.decimalComma;
  for (let r = mapping.header + 1; r < rows.length; r++) {
    const row = rows[r];
    const cells = (t: DoorTarget): string[] => {
      const at = cols.get(t);
      if (!at) return [];
      const got: string[] = [];
      for (const i of at) {
        const v = (row[i] ?? '').trim();
        if (v) got.push(v);
      }
      return got;
    };
    const first = (t: DoorTarget) => cells(t)[0] ?? '';
    const full = cols.has('address') ? parseAddress(cells('address').join(', ')) : null;
    let num = first('num') || full?.num || '';
    let street = first('street') || joinParts([...cells('street_name'), ...cells('street_type'), ...cells('street_dir')]) || full?.street || '';
    if (!num) {
      const m = LEADING_NUMBER.exec(street);
      if (m) {
        num = m[1];
        street = m[2].trim();
      }
    }
    if (!num && !street) {
      out.skippedNoAddress++;
      continue;
    }
    if (out.rows.length >= maxRows) {
      out.skippedOverCap++;
      continue;
    }
    const [rawLat, rawLng] = cols.has('latlng') && !cols.has('lat') ? splitLatLng(first('latlng'), dc) : [toNum(first('lat'), dc), toNum(first('lng'), dc)];
    const pos = toPosition(rawLat, rawLng);
    if (!pos && rawLat !== null && rawLng !== null) out.badCoordinates++;
    const answer = first('support');
    const outcome = outcomeOf(answer, mapping.answers);
    const door = OUTCOME_DOOR[outcome];
    const notes = [door.note, ...cells('notes')].filter(Boolean).join('\n');
    out.rows.push({
      sheetRow: lines[r] ?? r + 1,
      num,
      street,
      unit: cleanUnit(first('unit')) || full?.unit || '',
      pc: first('pc') || full?.pc || '',
      city: first('city') || full?.city || '',
      name: first('name') || joinParts([...cells('given'), ...cells('surname')]),
      phone: first('phone'),
      email: first('email'),
      answer,
      outcome,
      status: door.status,
      notes,
      voterId: first('voter_id'),
      lat: pos?.lat ?? null,
      lng: pos?.lng ?? null,
    });
  }
  return out;
}

/** Reads a sheet with the mapping it proposes (its first row need not be the header). */
export function parseDoorRows(rows: readonly (readonly string[])[], maxRows = IMPORT_MAX_ROWS): DoorSheet {
  return buildDoorRows(rows, rows.map((_, i) => i + 1), proposeMapping(rows), maxRows);
}

/** True when a row still needs a position. */
export function needsGeocode(r: ImportRow): boolean {
  return r.lat === null || r.lng === null;
}

/** The geocoding query of a row: number, street, postal code and city, the non-empty ones joined by single blanks. */
export function geocodeQuery(r: ImportRow): string {
  return [r.num, r.street, r.pc, r.city].filter((x) => x !== '').join(' ');
}

const round6 = (x: number | null) => (x === null ? null : Math.round(x * 1e6) / 1e6);

/**
 * The service payload of a new door: the seventeen fields of an imported door, its unit and, when
 * the list has one, its voter id. Notes carry the list's comments.
 */
export function payloadRow(r: ImportRow): Record<string, unknown> {
  const row: Record<string, unknown> = {
    num: r.num,
    street: r.street,
    pc: r.pc,
    lat: round6(r.lat),
    lng: round6(r.lng),
    status: r.status,
    name: r.name,
    phone: r.phone,
    email: r.email,
    support: '',
    lawn_sign: false,
    ride: false,
    ride_advance: false,
    whatsapp: false,
    vote_plan: '',
    voters: [],
    notes: r.notes,
    unit: r.unit,
  };
  if (r.voterId) row.voter_id = r.voterId;
  return row;
}

/** The payload of a row matched to a stored door: only the fields the list gives, for the service to lay over that door. */
export function updatePayload(r: ImportRow, doorId: string): Record<string, unknown> {
  const row: Record<string, unknown> = { id: doorId, num: r.num, street: r.street, unit: r.unit, pc: r.pc, name: r.name, phone: r.phone, email: r.email, status: r.status, notes: r.notes };
  if (r.voterId) row.voter_id = r.voterId;
  if (r.lat !== null && r.lng !== null) {
    row.lat = round6(r.lat);
    row.lng = round6(r.lng);
  }
  return row;
}
