/** The volunteer import's reading of a sheet: columns, roles, generated logins and the usable rows. */
import { toCsv } from '../../common/sheet-cells.js';
import { cellText, detectColumns, headerWords, type FieldSpec } from '../planning/import/columns.js';

/** The volunteer fields in detection order, with their synonyms and excluded words. */
export const VOL_FIELDS = [
  { key: 'username', synonyms: ['username', 'userid', 'loginid', 'login', 'handle', 'user'] },
  { key: 'password', synonyms: ['password', 'passcode', 'temppassword', 'temppass', 'pwd', 'pass'] },
  { key: 'role', synonyms: ['role', 'usertype', 'accesslevel', 'access', 'type', 'admin'] },
  { key: 'team', synonyms: ['teamname', 'team', 'group', 'squad', 'crew'] },
  { key: 'phone', synonyms: ['phonenumber', 'phone', 'mobile', 'cell', 'tel', 'contactnumber'] },
  { key: 'email', synonyms: ['emailaddress', 'email', 'mail'] },
  { key: 'name', synonyms: ['fullname', 'name', 'volunteer', 'person', 'contactname', 'displayname'], exclude: ['user'] },
] as const satisfies readonly FieldSpec[];

/** A volunteer field detected in a sheet. */
export type VolField = (typeof VOL_FIELDS)[number]['key'];

/** Most rows one volunteer import takes (500). */
export const VOL_MAX_ROWS = 500;

/** One volunteer to create. */
export interface VolRow {
  sheetRow: number;
  name: string;
  username: string;
  password: string;
  phone: string;
  email: string;
  role: 'admin' | 'volunteer';
  team: string;
  /** True when the username or password was made here (the preview is the only place they are shown). */
  generated: boolean;
}

const ROLE_WORD = /^(admin|admins|administrator|administrators|manager|managers|lead|leads|leader|leaders|owner|owners|organi[sz]\w*|captain|captains|coordinator|coordinators)$/;
const NEGATION = new Set(['non', 'not', 'no']);

/**
 * Maps a role cell onto "admin" or "volunteer". Role words (admin, manager, lead, owner, organiser,
 * captain, coordinator) count only as whole words of the cell, and a negation ("non", "not", "no")
 * before one gives "volunteer": "Non-admin" and "Homeowner" are volunteers, "Team Captain" an admin.
 */
export function mapRole(value: unknown): 'admin' | 'volunteer' {
  const words = headerWords(value);
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (NEGATION.has(w)) return 'volunteer';
    // "nonadmin" written as one word
    if (/^(non|not|no)/.test(w) && ROLE_WORD.test(w.replace(/^(non|not|no)/, ''))) return 'volunteer';
    if (ROLE_WORD.test(w)) return 'admin';
  }
  return 'volunteer';
}

/** A random whole number in [0, n) from the platform's cryptographic source, without modulo bias. */
export function randomBelow(n: number): number {
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % n;
  }
}

/** A username from a name: its a–z and 0–9 in lower case, at most 14 ("vol" when none), and three random digits (100–999). */
export function genUser(name: string): string {
  const stem = name.toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 14) || 'vol';
  return `${stem}${100 + randomBelow(900)}`;
}

const PASS_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
/** Random characters after "qm" in a generated password (10: 12 characters in all, about 52 bits). */
export const GEN_PASS_CHARS = 10;

/** A temporary password: "qm" and ten random digits and lower-case letters from the cryptographic source. */
export function genPass(): string {
  let out = 'qm';
  for (let i = 0; i < GEN_PASS_CHARS; i++) out += PASS_CHARS[randomBelow(PASS_CHARS.length)];
  return out;
}

/** What a volunteer sheet gave. */
export interface VolSheet {
  rows: VolRow[];
  columns: Record<VolField, number>;
  /** Rows with no name, username, e-mail or phone. */
  skippedEmpty: number;
  /** Rows past the 500-row cap. */
  skippedOverCap: number;
}

/** Reads the rows of a volunteer sheet (its first row the headers), generating the logins that are missing. */
export function parseVolRows(sheet: readonly (readonly unknown[])[], maxRows = VOL_MAX_ROWS): VolSheet {
  const columns = detectColumns(sheet[0] ?? [], VOL_FIELDS);
  const out: VolSheet = { rows: [], columns, skippedEmpty: 0, skippedOverCap: 0 };
  for (let r = 1; r < sheet.length; r++) {
    const row = sheet[r];
    if (!row || row.every((c) => String(c ?? '').trim() === '')) continue;
    const name = cellText(row, columns.name);
    let username = cellText(row, columns.username);
    let password = cellText(row, columns.password);
    const phone = cellText(row, columns.phone);
    const email = cellText(row, columns.email);
    if (!name && !username && !email && !phone) {
      out.skippedEmpty++;
      continue;
    }
    if (out.rows.length >= maxRows) {
      out.skippedOverCap++;
      continue;
    }
    let generated = false;
    if (!username) {
      username = genUser(name);
      generated = true;
    }
    if (!password) {
      password = genPass();
      generated = true;
    }
    out.rows.push({ sheetRow: r + 1, name: name || username, username, password, phone, email, role: mapRole(cellText(row, columns.role)), team: cellText(row, columns.team), generated });
  }
  return out;
}

/** The logins of created accounts as comma-separated text (name, username, password), for handing out. */
export function loginsCsv(rows: ReadonlyArray<Pick<VolRow, 'name' | 'username' | 'password'>>): string {
  // A cell a spreadsheet would run as a formula is written as text (see common/sheet-cells.ts).
  return toCsv([['Name', 'Username', 'Password'], ...rows.map((r) => [r.name, r.username, r.password])]);
}
