/** The door import's reading of a sheet: door columns, coordinates, support answers and the usable rows. */
import type { StatusKey } from '../../../doors/house.js';
import { cellText, detectColumns, headerWords, type FieldSpec } from './columns.js';

/** The door fields in detection order, with their synonyms and excluded words. */
export const DOOR_FIELDS = [
  { key: 'lat', synonyms: ['latitude', 'lat'] },
  { key: 'lng', synonyms: ['longitude', 'lng', 'lon', 'long'] },
  { key: 'pc', synonyms: ['postalcode', 'postal', 'zipcode', 'zip', 'postcode', 'pcode', 'pc'] },
  {
    key: 'num',
    synonyms: ['housenumber', 'streetnumber', 'civicnumber', 'streetno', 'houseno', 'civic', 'number', 'num', 'no'],
    // A unit, phone or id number is never the house number.
    exclude: ['unit', 'apt', 'suite', 'phone', 'mobile', 'cell', 'tel', 'fax', 'voter', 'id', 'contact'],
  },
  { key: 'street', synonyms: ['streetname', 'streetaddress', 'addressline', 'address', 'street', 'addr', 'road'], exclude: ['mail'] },
  { key: 'phone', synonyms: ['phonenumber', 'phone', 'mobile', 'cell', 'tel'] },
  { key: 'email', synonyms: ['emailaddress', 'email', 'mail'] },
  {
    key: 'name',
    synonyms: ['fullname', 'name', 'resident', 'voter', 'occupant', 'elector', 'household', 'contact'],
    exclude: ['user', 'street', 'road', 'addr', 'id', 'number', 'num', 'no', 'phone', 'mail'],
  },
  { key: 'support', synonyms: ['supportlevel', 'support', 'status', 'lean', 'intention', 'voteintention', 'disposition', 'result'] },
] as const satisfies readonly FieldSpec[];

/** A door field detected in a sheet. */
export type DoorField = (typeof DOOR_FIELDS)[number]['key'];

/** The columns of a door sheet: one per field (-1 when none), and a combined "Lat/Long" column (-1 when none). */
export type DoorColumns = Record<DoorField, number> & { latlng: number };

const LAT_WORDS = ['lat', 'latitude'];
const LNG_WORDS = ['lng', 'lon', 'long', 'longitude'];

/**
 * Detects the door columns of a header row. A single header naming both coordinates ("Lat/Long",
 * "Latitude, Longitude") is a combined column read as "lat, lng" when the sheet has no separate pair.
 */
export function detectDoorColumns(header: readonly unknown[]): DoorColumns {
  const combined = header.findIndex((h) => {
    const w = headerWords(h);
    return w.some((x) => LAT_WORDS.includes(x)) && w.some((x) => LNG_WORDS.includes(x));
  });
  if (combined < 0) return { ...detectColumns(header, DOOR_FIELDS), latlng: -1 };
  // The combined header is set aside so that neither coordinate claims it alone.
  const masked = header.map((h, i) => (i === combined ? '' : h));
  const cols = detectColumns(masked, DOOR_FIELDS);
  if (cols.lat >= 0 && cols.lng >= 0) return { ...cols, latlng: -1 };
  return { ...cols, lat: -1, lng: -1, latlng: combined };
}

/**
 * A coordinate cell as a number: every character other than digits, "." and "-" removed, the rest
 * read as a decimal number; null when nothing readable is left (an empty cell is not 0).
 */
export function toNum(value: unknown): number | null {
  const s = String(value ?? '').replace(/[^0-9.-]/g, '');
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

/** The two numbers of a combined coordinate cell ("43.65, -79.38" or "43.65 -79.38"). */
export function splitLatLng(value: unknown): [number | null, number | null] {
  const parts = String(value ?? '').trim().split(/\s*[,;/|]\s*|\s+/).filter(Boolean);
  if (parts.length !== 2) return [null, null];
  return [toNum(parts[0]), toNum(parts[1])];
}

const RULES: ReadonlyArray<[StatusKey, readonly RegExp[]]> = [
  ['not_supporting', [/not\s*support/, /non[-\s]*support/, /unfavou?rable/, /oppose/, /against/, /hard\s*no/, /refus/, /\bno\b(?!\s*answer)/]],
  ['supporter', [/strong\s*support/, /lean\s*support/, /\bsupport/, /\byes\b/, /favou?rable/, /\bplus\b/, /\bs\b/]],
  ['undecided', [/undecid/, /maybe/, /unsure/, /neutral/, /middle/, /\blean\b/, /possible/, /soft/]],
  ['no_answer', [/no\s*answer/, /not\s*home/, /nothome/, /\bnh\b/, /\bna\b/, /absent/, /callback/, /come\s*back/]],
  ['undecided', [/knock/, /visited/, /done/, /contacted/, /spoke/]],
];

/** Maps a free-text support answer onto a door status; the first matching rule decides; empty or unknown gives `not`. */
export function mapStatus(value: unknown): StatusKey {
  const s = String(value ?? '').trim().toLowerCase();
  if (!s) return 'not';
  for (const [status, patterns] of RULES) if (patterns.some((p) => p.test(s))) return status;
  return 'not';
}

/** One usable row of a door sheet. */
export interface ImportRow {
  /** The row's number in the sheet (the header is row 1). */
  sheetRow: number;
  num: string;
  street: string;
  pc: string;
  name: string;
  phone: string;
  email: string;
  status: StatusKey;
  lat: number | null;
  lng: number | null;
}

/** What a door sheet gave: the usable rows and how many were left out, and why. */
export interface DoorSheet {
  rows: ImportRow[];
  columns: DoorColumns;
  /** Rows with no number, street or name. */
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

/**
 * Reads the rows of a door sheet (its first row the headers; wholly blank rows already left out by
 * the reader): number, street, postal code, name, phone, e-mail and status as trimmed text, a
 * position only when it is in range. A number written at the start of the street is split off.
 */
export function parseDoorRows(sheet: readonly (readonly unknown[])[], maxRows = IMPORT_MAX_ROWS): DoorSheet {
  const columns = detectDoorColumns(sheet[0] ?? []);
  const out: DoorSheet = { rows: [], columns, skippedNoAddress: 0, skippedOverCap: 0, badCoordinates: 0 };
  for (let r = 1; r < sheet.length; r++) {
    const row = sheet[r];
    if (!row || row.every((c) => String(c ?? '').trim() === '')) continue;
    let num = cellText(row, columns.num);
    let street = cellText(row, columns.street);
    if (!num) {
      const m = LEADING_NUMBER.exec(street);
      if (m) {
        num = m[1];
        street = m[2].trim();
      }
    }
    const name = cellText(row, columns.name);
    if (!num && !street) {
      out.skippedNoAddress++;
      continue;
    }
    if (out.rows.length >= maxRows) {
      out.skippedOverCap++;
      continue;
    }
    const [rawLat, rawLng] = columns.latlng >= 0 ? splitLatLng(row[columns.latlng]) : [toNum(cellText(row, columns.lat)), toNum(cellText(row, columns.lng))];
    const pos = toPosition(rawLat, rawLng);
    if (!pos && rawLat !== null && rawLng !== null) out.badCoordinates++;
    out.rows.push({
      sheetRow: r + 1,
      num,
      street,
      pc: cellText(row, columns.pc),
      name,
      phone: cellText(row, columns.phone),
      email: cellText(row, columns.email),
      status: mapStatus(cellText(row, columns.support)),
      lat: pos?.lat ?? null,
      lng: pos?.lng ?? null,
    });
  }
  return out;
}

/** True when a row still needs a position. */
export function needsGeocode(r: ImportRow): boolean {
  return r.lat === null || r.lng === null;
}

/** The geocoding query of a row: number, street and postal code, the non-empty ones joined by single blanks. */
export function geocodeQuery(r: ImportRow): string {
  return [r.num, r.street, r.pc].filter((x) => x !== '').join(' ');
}

/** The service payload of a row: the seventeen fields of a new door. */
export function payloadRow(r: ImportRow): Record<string, unknown> {
  const round = (x: number | null) => (x === null ? null : Math.round(x * 1e6) / 1e6);
  return {
    num: r.num,
    street: r.street,
    pc: r.pc,
    lat: round(r.lat),
    lng: round(r.lng),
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
    notes: '',
  };
}
