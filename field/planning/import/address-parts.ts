/**
 * Addresses as lists write them: a full address in one cell split into number, street and unit
 * ("12B Main St W Apt 4", "4-12 Main St", "12 Main St, Unit 4, Toronto ON M5V 1A1"), street parts
 * joined into one street, and unit cells without their "Apt"/"#" words.
 */

/** The parts of a full address cell; texts are empty when the cell has none. */
export interface AddressParts {
  num: string;
  street: string;
  unit: string;
  pc: string;
  city: string;
}

const WORD = String.raw`(?:apartment|apt|unit|suite|ste|app|appt)\.?`;
/** A unit word and what separates it from the unit: "Apt 4", "Apt. 4", "Unit #4", "#4". */
const UNIT_WORD = String.raw`(?:${WORD}\s+#?\s*|${WORD}\s*#\s*|#\s*)`;
/** A unit: letters and digits with at least one digit ("4B", "PH2", "1203"), or one or two letters ("B"). */
const UNIT_ID = String.raw`((?=[A-Za-z-]*\d)[A-Za-z0-9-]{1,10}|[A-Za-z]{1,2})`;
/** A unit written before the address: "Apt 4, 12 Main St" or "Unit 4 - 12 Main St". */
const UNIT_FIRST = new RegExp(String.raw`^${UNIT_WORD}${UNIT_ID}\s*[,-]?\s+(?=\d)`, 'i');
/** A unit at the end of the street: "Main St W Apt 4", "Main St #4", "Main St Unit PH2". */
const UNIT_LAST = new RegExp(String.raw`[\s,]+${UNIT_WORD}${UNIT_ID}$`, 'i');
/** A part after a comma that is only a unit: "Apt 4", "#4", "Suite 200". */
const UNIT_PART = new RegExp(String.raw`^${UNIT_WORD}${UNIT_ID}$`, 'i');
/** Unit and number joined by a hyphen, unit first: "4-12 Main St" (12 Main St, unit 4). */
const UNIT_DASH_NUM = /^([A-Za-z]?\d+[A-Za-z]?)\s*-\s*(\d+[A-Za-z]?)\s+(.+)$/;
/** A house number at the start: "12", "12B", "12 1/2". */
const LEADING_NUM = /^(\d+(?:[A-Za-z](?![A-Za-z]))?(?:\s+1\/2)?)\s+(.+)$/;
const CANADIAN_PC = /\b([A-Za-z]\d[A-Za-z])\s?(\d[A-Za-z]\d)\b/;
const ZIP = /\b(\d{5})(?:-\d{4})?$/;

/** A unit cell without its "Apt", "Unit", "Suite" or "#" words: "Apt. 4B" → "4B". */
export function cleanUnit(text: string): string {
  const t = text.trim();
  const m = UNIT_PART.exec(t);
  return m ? m[1] : t.replace(/^#\s*/, '');
}

/** Joins street parts (name, type, direction) with single blanks: "King" + "St" + "W" → "King St W". */
export function joinParts(parts: readonly string[]): string {
  return parts.map((p) => p.trim()).filter(Boolean).join(' ').replace(/\s+/g, ' ');
}

/**
 * Splits a full address cell. The first comma-separated part is the street address; later parts
 * are a unit, a postal code (with what stands before it, the city and province) or the city.
 */
export function parseAddress(text: string): AddressParts {
  const out: AddressParts = { num: '', street: '', unit: '', pc: '', city: '' };
  const parts = text.split(',').map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0) return out;
  // "Apt 4, 12 Main St": the unit comes first.
  const lead = UNIT_PART.exec(parts[0]);
  if (lead && parts.length > 1) {
    out.unit = lead[1];
    parts.shift();
  }
  let main = parts.shift() ?? '';
  for (const p of parts) {
    const u = UNIT_PART.exec(p);
    if (u && !out.unit) {
      out.unit = u[1];
      continue;
    }
    const pc = CANADIAN_PC.exec(p) ?? ZIP.exec(p);
    if (pc && !out.pc) {
      out.pc = pc.length > 2 && pc[2] ? `${pc[1]} ${pc[2]}`.toUpperCase() : pc[1];
      const before = p.slice(0, pc.index).trim();
      if (before && !out.city) out.city = before;
      continue;
    }
    if (!out.city) out.city = p;
  }
  const first = UNIT_FIRST.exec(main);
  if (first) {
    if (!out.unit) out.unit = first[1];
    main = main.slice(first[0].length);
  }
  const last = UNIT_LAST.exec(main);
  if (last && !/^\d+$/.test(main.slice(0, last.index).trim())) {
    if (!out.unit) out.unit = last[1];
    main = main.slice(0, last.index);
  }
  const dash = UNIT_DASH_NUM.exec(main);
  if (dash) {
    if (!out.unit) out.unit = dash[1];
    out.num = dash[2];
    out.street = dash[3].trim();
    return out;
  }
  const lead2 = LEADING_NUM.exec(main);
  if (lead2) {
    out.num = lead2[1].replace(/\s+/g, ' ');
    out.street = lead2[2].trim();
  } else {
    out.street = main.trim();
  }
  return out;
}
