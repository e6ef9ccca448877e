/** The volunteer import's reading of a sheet: header row, columns, roles, generated logins, every problem of a row. */
import { toCsv } from '../../common/sheet-cells.js';
import { EMAIL_PATTERN, MEMBER_LIMITS, MEMBER_RULE_TEXT, PASSWORD_MIN, USERNAME_PATTERN } from '../../common/member-limits.js';
import { answerKey } from '../planning/import/answers.js';
import { detectColumns, headerWords, type FieldSpec } from '../planning/import/columns.js';
import { findHeaderRow } from '../planning/import/header-row.js';

/** The volunteer fields in detection order, with their synonyms and excluded words. */
export const VOL_FIELDS = [
  { key: 'username', synonyms: ['username', 'userid', 'loginid', 'login', 'handle', 'user'] },
  { key: 'password', synonyms: ['password', 'passcode', 'temppassword', 'temppass', 'pwd', 'pass'] },
  { key: 'role', synonyms: ['role', 'position', 'jobtitle', 'title', 'usertype', 'accesslevel', 'access', 'type', 'admin'] },
  { key: 'team', synonyms: ['teamname', 'team', 'group', 'squad', 'crew'] },
  { key: 'phone', synonyms: ['phonenumber', 'phone', 'mobile', 'cell', 'tel', 'contactnumber'] },
  { key: 'email', synonyms: ['emailaddress', 'email', 'mail'] },
  { key: 'given', synonyms: ['givennames', 'givenname', 'firstnames', 'firstname', 'forename', 'first', 'given'] },
  { key: 'surname', synonyms: ['surname', 'lastname', 'familyname', 'last'] },
  { key: 'name', synonyms: ['fullname', 'name', 'volunteer', 'person', 'contactname', 'displayname'], exclude: ['user', 'first', 'last', 'given', 'middle', 'team'] },
] as const satisfies readonly FieldSpec[];

/** The targets of a volunteer sheet's columns, in the order the mapping offers them, with their labels. */
export const VOL_TARGETS = [
  { key: 'name', label: 'Full name' },
  { key: 'given', label: 'First name(s)' },
  { key: 'surname', label: 'Last name' },
  { key: 'username', label: 'Username' },
  { key: 'password', label: 'Password' },
  { key: 'role', label: 'Role / position' },
  { key: 'team', label: 'Team' },
  { key: 'phone', label: 'Phone' },
  { key: 'email', label: 'Email' },
  { key: 'ignore', label: 'Ignore' },
] as const;

/** A target of a volunteer sheet's column. */
export type VolTarget = (typeof VOL_TARGETS)[number]['key'];

const VOL_KEYS = new Set<string>(VOL_TARGETS.map((t) => t.key));

/** True when a text names a volunteer target. */
export function isVolTarget(v: unknown): v is VolTarget {
  return typeof v === 'string' && VOL_KEYS.has(v);
}

/** The two roles. */
export type Role = 'admin' | 'volunteer';

/** How a volunteer sheet is read: the header row, a target per column, and the roles chosen for role values. */
export interface VolMapping {
  header: number;
  targets: VolTarget[];
  roles: Record<string, Role>;
}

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
  role: Role;
  /** The role cell as written. */
  roleText: string;
  team: string;
  /** True when the username or password was made here (the preview is the only place they are shown). */
  generated: boolean;
  /** Every rule the row breaks, in words; a row with any is not created. */
  problems: string[];
}

const ROLE_WORD = /^(admin|admins|administrator|administrators|manager|managers|lead|leads|leader|leaders|owner|owners|organi[sz]\w*|captain|captains|coordinator|coordinators)$/;
const NEGATION = new Set(['non', 'not', 'no']);

/**
 * Maps a role cell onto "admin" or "volunteer". Role words (admin, manager, lead, owner, organiser,
 * captain, coordinator) count only as whole words of the cell, and a negation ("non", "not", "no")
 * before one gives "volunteer": "Non-admin", "Homeowner" and "Administrative assistant" are
 * volunteers, "Team Captain" and "Campaign Admin" admins.
 */
export function mapRole(value: unknown): Role {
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

/** Letters that do not come apart into a base letter and a mark, written in Latin letters. */
const SPELLED: Readonly<Record<string, string>> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i', ŀ: 'l', ħ: 'h' };

/** A text in plain Latin letters: accents taken off ("Amélie" → "Amelie", "Groß" → "Gross", "Łukasz" → "Lukasz"). */
export function transliterate(text: string): string {
  return text
    .replace(/[ßæœøłđðþıŀħ]/gi, (c) => {
      const low = SPELLED[c.toLowerCase()] ?? c;
      return c === c.toLowerCase() ? low : low[0].toUpperCase() + low.slice(1);
    })
    .normalize('NFKD')
    .replace(/\p{M}/gu, '');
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

/**
 * A username from a name: the name in Latin letters (accents taken off, "ß" as "ss"), its a–z and
 * 0–9 in lower case, at most 14 ("vol" when none), and three random digits (100–999).
 */
export function genUser(name: string): string {
  const stem = transliterate(name).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 14) || 'vol';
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

/** The words of a phone number that cannot be dialled. */
export const PHONE_PROBLEM = 'The phone number does not look right — it needs 7 to 15 digits';

/** Every rule a row's details break, in the service's words (and a phone that cannot be a number). */
export function rowProblems(r: Pick<VolRow, 'name' | 'username' | 'password' | 'phone' | 'email'>): string[] {
  const out: string[] = [];
  const len = (s: string) => [...s].length;
  if (len(r.name) > MEMBER_LIMITS.name) out.push(MEMBER_RULE_TEXT.nameLong);
  if (!USERNAME_PATTERN.test(r.username)) out.push(MEMBER_RULE_TEXT.username);
  if (len(r.password) < PASSWORD_MIN) out.push(MEMBER_RULE_TEXT.passwordShort);
  if (r.phone) {
    const digits = r.phone.replace(/\D/g, '').length;
    if (len(r.phone) > MEMBER_LIMITS.phone) out.push(MEMBER_RULE_TEXT.phoneLong);
    else if (digits < 7 || digits > 15 || !/^[\d\s+().\-/]*(?:(?:ext|x)\.?\s*\d+)?$/i.test(r.phone)) out.push(PHONE_PROBLEM);
  }
  if (r.email) {
    if (len(r.email) > MEMBER_LIMITS.email) out.push(MEMBER_RULE_TEXT.emailLong);
    else if (!EMAIL_PATTERN.test(r.email)) out.push(MEMBER_RULE_TEXT.email);
  }
  return out;
}

/** What a volunteer sheet gave. */
export interface VolSheet {
  rows: VolRow[];
  /** Rows with no name, username, e-mail or phone. */
  skippedEmpty: number;
  /** Rows past the 500-row cap. */
  skippedOverCap: number;
}

/** The mapping a sheet proposes: its header row among the first rows and a target per column. */
export function proposeVolMapping(rows: readonly (readonly string[])[], header = findHeaderRow(rows, VOL_FIELDS)): VolMapping {
  const head = rows[header] ?? [];
  const cols = detectColumns(head, VOL_FIELDS);
  const targets: VolTarget[] = head.map(() => 'ignore');
  for (const f of VOL_FIELDS) if (cols[f.key] >= 0) targets[cols[f.key]] = f.key;
  head.forEach((h, i) => {
    const w = headerWords(h);
    if (targets[i] === 'ignore' && w.includes('middle') && w.includes('name')) targets[i] = 'given';
  });
  return { header, targets, roles: {} };
}

/** The role of a cell: the admin's choice for its value, else the rules'. */
export function roleOf(cell: string, chosen: Readonly<Record<string, Role>>): Role {
  return chosen[answerKey(cell)] ?? mapRole(cell);
}

/**
 * Reads the rows below the header by the mapping, generating the logins that are missing (the
 * same ones again for a row and name found in `made`) and noting every problem of each row. First
 * and last names are joined when there is no full name.
 */
export function buildVolRows(rows: readonly (readonly string[])[], lines: readonly number[], mapping: VolMapping, maxRows = VOL_MAX_ROWS, made: Map<string, { username: string; password: string }> = new Map()): VolSheet {
  const cols = new Map<VolTarget, number[]>();
  mapping.targets.forEach((t, i) => {
    if (t !== 'ignore') cols.set(t, [...(cols.get(t) ?? []), i]);
  });
  const out: VolSheet = { rows: [], skippedEmpty: 0, skippedOverCap: 0 };
  for (let r = mapping.header + 1; r < rows.length; r++) {
    const row = rows[r];
    const cells = (t: VolTarget) => (cols.get(t) ?? []).map((i) => (row[i] ?? '').trim()).filter(Boolean);
    const first = (t: VolTarget) => cells(t)[0] ?? '';
    const name = first('name') || [...cells('given'), ...cells('surname')].join(' ');
    let username = first('username');
    let password = first('password');
    const phone = first('phone');
    const email = first('email');
    if (!name && !username && !email && !phone) {
      out.skippedEmpty++;
      continue;
    }
    if (out.rows.length >= maxRows) {
      out.skippedOverCap++;
      continue;
    }
    let generated = false;
    // A login made for this row and name before (an earlier drawing of the preview) stays the same.
    const key = `${r}|${name}`;
    const before = made.get(key) ?? { username: genUser(name), password: genPass() };
    made.set(key, before);
    if (!username) {
      username = before.username;
      generated = true;
    }
    if (!password) {
      password = before.password;
      generated = true;
    }
    const roleText = first('role');
    const vol = { sheetRow: lines[r] ?? r + 1, name: name || username, username, password, phone, email, role: roleOf(roleText, mapping.roles), roleText, team: first('team'), generated, problems: [] as string[] };
    vol.problems = rowProblems(vol);
    out.rows.push(vol);
  }
  return out;
}

/** Reads a volunteer sheet with the mapping it proposes. */
export function parseVolRows(rows: readonly (readonly string[])[], maxRows = VOL_MAX_ROWS): VolSheet {
  return buildVolRows(rows, rows.map((_, i) => i + 1), proposeVolMapping(rows), maxRows);
}

/** The logins of created accounts as comma-separated text (name, username, password), for handing out. */
export function loginsCsv(rows: ReadonlyArray<Pick<VolRow, 'name' | 'username' | 'password'>>): string {
  // A cell a spreadsheet would run as a formula is written as text (see common/sheet-cells.ts).
  return toCsv([['Name', 'Username', 'Password'], ...rows.map((r) => [r.name, r.username, r.password])]);
}
