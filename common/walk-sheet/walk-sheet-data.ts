/** The walk sheet's snapshot and its texts, apart from any page so they are tested and timed alone. */
import { counted } from '../plural.js';
import { offeredOptions, type Question } from '../questions/questions.js';

/** What a walk sheet shows of a door (the phone's doors and the dashboard's rows both carry these). */
export interface WalkDoor {
  num?: unknown;
  street?: unknown;
  unit?: unknown;
  pc?: unknown;
  name?: unknown;
  phone?: unknown;
}

/** Most rows a walk sheet holds (default 2,000). */
export const WALK_SHEET_CAP = 2000;

/** A walk sheet's snapshot. */
export interface WalkData {
  rows: WalkDoor[];
  total: number;
  capped: boolean;
  candidate: string;
  ward: string;
  today: string;
  walk: boolean;
  gotv: boolean;
  /** The area the sheet is of (a turf's name), or absent. */
  area?: string;
  /** The campaign's questions printed as tick columns after "Support" (up to three; empty for none). */
  questions: Question[];
}

/** What the campaign gives the heading: `candidate_name`, else `name`, else "Quillmark"; and the ward. */
export function campaignHeading(c: { candidate_name?: unknown; name?: unknown; ward?: unknown } | null | undefined): { candidate: string; ward: string } {
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { candidate: t(c?.candidate_name) || t(c?.name) || 'Quillmark', ward: t(c?.ward) };
}

/** Today written out in the device's language (weekday and month in full), or the platform's short date. */
export function longToday(now: Date = new Date()): string {
  try {
    return new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' }).format(now);
  } catch {
    return now.toLocaleDateString();
  }
}

/** Takes the snapshot of a filtered set (null when it is empty): the first 2,000 rows and the figures of the lines. */
export function walkData(
  set: readonly WalkDoor[],
  opts: { campaign: Parameters<typeof campaignHeading>[0]; walk: boolean; gotv: boolean; now?: Date; area?: string; questions?: Question[] },
): WalkData | null {
  if (set.length === 0) return null;
  const { candidate, ward } = campaignHeading(opts.campaign);
  return {
    rows: set.slice(0, WALK_SHEET_CAP),
    total: set.length,
    capped: set.length > WALK_SHEET_CAP,
    candidate,
    ward,
    today: longToday(opts.now),
    walk: opts.walk,
    gotv: opts.gotv,
    ...(opts.area ? { area: opts.area } : {}),
    questions: opts.questions ?? [],
  };
}

/** The warning when a set is cut to the cap. */
export function cappedToast(total: number): string {
  return `⚠️ Printing the first ${WALK_SHEET_CAP.toLocaleString()} of ${total.toLocaleString()} rows — narrow the filters for the rest`;
}

/** The sheet's title after its emoji: "Walk sheet — {candidate}" and " · {ward}" when there is one. */
export function walkTitle(d: Pick<WalkData, 'candidate' | 'ward'>): string {
  return `Walk sheet — ${d.candidate}${d.ward ? ` · ${d.ward}` : ''}`;
}

/** The line under the title: date, row count, and the notes that apply. */
export function walkSubline(d: WalkData): string {
  return `${d.today} · ${counted(d.rows.length, 'door')}${d.capped ? ` (of ${d.total.toLocaleString()} in this filter)` : ''}${d.area ? ` · ${d.area}` : ''}${d.walk ? ' · walk order' : ''}${d.gotv ? ' · GOTV supporters' : ''}`;
}

/** A row's address: "{num} {street}" and " · {unit}" when there is one. */
export function walkAddress(h: Pick<WalkDoor, 'num' | 'street' | 'unit'>): string {
  const num = String(h.num ?? '').trim();
  const unit = String(h.unit ?? '').trim();
  return `${num ? `${num} ` : ''}${String(h.street ?? '').trim()}${unit ? ` · ${unit}` : ''}`;
}

/** The PDF's header row: Address, Name, Phone, Support, each question's text, Notes. */
export function pdfHead(questions: readonly Question[] = []): string[] {
  return ['Address', 'Name', 'Phone', 'Support', ...questions.map((q) => q.text), 'Notes'];
}

/**
 * The PDF's table rows: address (with the postal code on a new line), name, phone, tick boxes,
 * each question's tick boxes (`ticks`), empty notes.
 */
export function pdfBody(rows: readonly WalkDoor[], questions: readonly Question[] = [], ticks: (q: Question) => string = () => ''): string[][] {
  const cols = questions.map(ticks);
  const out: string[][] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const h = rows[i];
    const pc = String(h.pc ?? '').trim();
    out[i] = [`${walkAddress(h)}${pc ? `\n${pc}` : ''}`, String(h.name ?? ''), String(h.phone ?? ''), '[ ] Y   [ ] N   [ ] Maybe   [ ] NA', ...cols, ''];
  }
  return out;
}

/** The PDF's file name: "walk-sheet-{YYYY-MM-DD}.pdf", the date in UTC. */
export function pdfFileName(now: Date = new Date()): string {
  return `walk-sheet-${now.toISOString().slice(0, 10)}.pdf`;
}

/** The tick boxes of a question's column (`box` is "☐" on the page, "[ ]" in the PDF); empty for numbers and texts, written in by hand. */
export function tickCells(q: Question, box = '☐'): string {
  switch (q.kind) {
    case 'yes_no':
      return `${box} Y  ${box} N`;
    case 'scale':
      return [1, 2, 3, 4, 5].map((n) => `${box}${n}`).join(' ');
    case 'choice':
    case 'multi':
      return offeredOptions(q)
        .map((o) => `${box} ${o.text}`)
        .join('\n');
    default:
      return '';
  }
}
