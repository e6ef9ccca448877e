/** Downloads of the turf and the knock log as CSV or as an Excel workbook (the spreadsheet library loads on demand). */
import { D, doorStatus, memberName, str, teamName, type DDoor } from './state.js';
import type { Question } from '../common/questions.js';
import { exportCell, exportHeader } from './questions-model.js';
import { questionsForExport } from './questions.js';

/** What is exported: every door, or the knocked doors newest first. */
export type ExportKind = 'turf' | 'log';

function yes(v: unknown): string {
  return v ? 'yes' : '';
}

function who(id: unknown): { name: string; team: string } {
  const m = id ? D.roster.find((x) => String(x.id) === String(id)) : undefined;
  return m ? { name: memberName(m), team: teamName(m.team_id) } : { name: id ? 'Former member' : '', team: '' };
}

function voters(d: DDoor): number {
  return Array.isArray(d.voters) ? d.voters.length : 0;
}

/** The rows of an export, a header row first; each of `questions` adds a column of its answers at the end. */
export function exportRows(kind: ExportKind, doors: DDoor[] = D.doors, questions: readonly Question[] = []): string[][] {
  const qHead = questions.map(exportHeader);
  const qCells = (d: DDoor) => questions.map((q) => exportCell(q, d));
  if (kind === 'turf') {
    const head = ['Number', 'Street', 'Unit', 'Contact', 'Status', 'Voting plan', 'E-day ride', 'Advance ride', 'Lawn sign', 'Voters', 'Visit date', 'Notes', 'Knocked by', 'Knocked at', 'Latitude', 'Longitude', ...qHead];
    return [
      head,
      ...doors.map((d) => {
        const knocked = doorStatus(d) !== 'not';
        return [str(d.num), str(d.street), str(d.unit), str(d.name), doorStatus(d), str(d.vote_plan), yes(d.ride), yes(d.ride_advance), yes(d.lawn_sign), String(voters(d)), str(d.visit_date), str(d.notes),
          knocked ? who(d.updated_by).name : '', knocked ? str(d.updated_at) : '', d.lat === null || d.lat === undefined ? '' : String(d.lat), d.lng === null || d.lng === undefined ? '' : String(d.lng), ...qCells(d)];
      }),
    ];
  }
  const knocked = doors.filter((d) => doorStatus(d) !== 'not').sort((a, b) => (str(b.updated_at) < str(a.updated_at) ? -1 : str(b.updated_at) > str(a.updated_at) ? 1 : 0));
  return [
    ['When', 'Canvasser', 'Team', 'Address', 'Status', 'Voting plan', 'Lawn sign', 'Notes', ...qHead],
    ...knocked.map((d) => {
      const w = who(d.updated_by);
      return [str(d.updated_at), w.name, w.team, `${str(d.num)} ${str(d.street)}${str(d.unit) ? ` #${str(d.unit)}` : ''}`.trim(), doorStatus(d), str(d.vote_plan), yes(d.lawn_sign), str(d.notes), ...qCells(d)];
    }),
  ];
}

/**
 * One CSV field: quoted when it holds a comma, quote or line break; a field that a spreadsheet
 * would read as a formula (=, +, -, @, tab, carriage return first) gets a leading apostrophe.
 */
export function csvField(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The rows as CSV text (CRLF line ends, as spreadsheets expect). */
export function toCsv(rows: string[][]): string {
  return rows.map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}

function fileName(kind: ExportKind, ext: string): string {
  const who = (str(D.campaign?.candidate_name) || str(D.campaign?.name) || 'campaign').replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').toLowerCase() || 'campaign';
  const day = new Date().toISOString().slice(0, 10);
  return `${who}-${kind === 'turf' ? 'turf' : 'knock-log'}-${day}.${ext}`;
}

function download(blob: Blob, name: string): void {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(blob);
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
}

/** Downloads an export as CSV, or as an Excel workbook of one sheet. */
export async function exportTurf(kind: ExportKind, format: 'csv' | 'xlsx'): Promise<void> {
  const rows = exportRows(kind, D.doors, await questionsForExport());
  if (format === 'csv') {
    // A byte-order mark, so spreadsheets read the names' accents as UTF-8.
    download(new Blob(['\ufeff', toCsv(rows)], { type: 'text/csv;charset=utf-8' }), fileName(kind, 'csv'));
    return;
  }
  const XLSX = await import('@e965/xlsx');
  const ws = XLSX.utils.aoa_to_sheet(rows);
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, kind === 'turf' ? 'Turf' : 'Knock log');
  const out = XLSX.write(wb, { bookType: 'xlsx', type: 'array' }) as ArrayBuffer;
  download(new Blob([out], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }), fileName(kind, 'xlsx'));
}
