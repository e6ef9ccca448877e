/** Short forms of street-type and direction words. */
const SHORT: Record<string, string> = {
  street: 'st', st: 'st',
  road: 'rd', rd: 'rd',
  avenue: 'ave', av: 'ave', ave: 'ave',
  drive: 'dr', dr: 'dr',
  parkway: 'pkwy', pkwy: 'pkwy', pky: 'pkwy',
  boulevard: 'blvd', blvd: 'blvd',
  crescent: 'cres', cres: 'cres',
  court: 'ct', crt: 'ct', ct: 'ct',
  lane: 'ln', ln: 'ln',
  trail: 'trl', trl: 'trl',
  circle: 'cir', cir: 'cir',
  terrace: 'ter', ter: 'ter',
  place: 'pl', pl: 'pl',
  west: 'w', w: 'w',
  east: 'e', e: 'e',
  north: 'n', n: 'n',
  south: 's', s: 's',
};

/**
 * The normalised street key of a text: lower case, every character other than a–z, 0–9 and white
 * space becomes a blank, street-type and direction words take their short form, single blanks.
 */
export function normStreet(text: unknown): string {
  const s = String(text ?? '').toLowerCase().replace(/[^a-z0-9\s]/g, ' ');
  const out: string[] = [];
  for (const piece of s.split(/\s+/)) {
    if (piece) out.push(Object.prototype.hasOwnProperty.call(SHORT, piece) ? SHORT[piece] : piece);
  }
  return out.join(' ');
}

/**
 * The address part of a door's identity key: number, normalised street and unit joined by "|",
 * or the empty text ("no key") when the number or the normalised street is empty.
 */
export function addressKey(num: unknown, street: unknown, unit: unknown): string {
  const n = String(num ?? '').trim().toLowerCase();
  const st = normStreet(street);
  if (!n || !st) return '';
  return `${n}|${st}|${String(unit ?? '').trim().toLowerCase()}`;
}
