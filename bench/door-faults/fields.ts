/**
 * The door fields a fault run taps and checks, by their stored (`HouseRow`) names, and one way of
 * writing each value so that a tap, a request, a stored row and a trigger-recorded row compare
 * alike on both databases (SQLite keeps flags as 0/1 and voters as JSON text).
 */

/** The fields the phones change through the visit sheet (status follows support). */
export const TRACKED = ['support', 'status', 'lawn_sign', 'whatsapp', 'vote_plan', 'name', 'phone', 'notes', 'voters', 'num', 'street'] as const;

export type Field = (typeof TRACKED)[number];

const FLAGS = new Set<string>(['lawn_sign', 'whatsapp']);

/** The status a support answer sets with it. */
export function statusOf(support: string): string {
  if (support === 'Supporting') return 'supporter';
  if (support === 'Not Supporting') return 'not_supporting';
  if (support === 'No Answer') return 'no_answer';
  return 'undecided';
}

function voters(v: unknown): string {
  let list = v;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return `?${list}`;
    }
  }
  if (!Array.isArray(list)) return '[]';
  return JSON.stringify(list.map((x) => ({ name: String(x?.name ?? ''), phone: String(x?.phone ?? ''), email: String(x?.email ?? '') })));
}

/** A field's value as one comparable text. */
export function norm(field: string, v: unknown): string {
  if (field === 'voters') return voters(v);
  if (FLAGS.has(field)) return v === true || v === 1 || v === '1' || v === 'true' ? 'true' : 'false';
  if (v === null || v === undefined) return '';
  return String(v);
}

/** The tracked fields of a row (a stored row, a request's `p_house` or an answer), normalised; absent members are left out. */
export function pickTracked(row: Record<string, unknown> | null | undefined): Partial<Record<Field, string>> {
  const out: Partial<Record<Field, string>> = {};
  if (!row || typeof row !== 'object') return out;
  for (const f of TRACKED) if (Object.prototype.hasOwnProperty.call(row, f)) out[f] = norm(f, row[f]);
  return out;
}

/** A value shortened for a report line (a voter list as its names: `[Ann, —, Bo]`). */
export function short(v: string | undefined, max = 48): string {
  if (v === undefined) return '—';
  if (v.startsWith('[')) {
    try {
      const list = JSON.parse(v) as Array<{ name?: string }>;
      if (Array.isArray(list)) return `[${list.map((x) => x?.name || '—').join(', ')}]`;
    } catch {
      /* shown as text */
    }
  }
  const s = JSON.stringify(v);
  return s.length > max ? `${s.slice(0, max - 1)}…"` : s;
}
