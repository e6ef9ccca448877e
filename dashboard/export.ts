/** Downloads of the turf and the knock log as CSV or as an Excel workbook (the spreadsheet library loads on demand). */
import { numberCell, toCsv, type SheetCell } from '../common/sheet-cells.js';
import { D, doorStatus, memberName, str, teamName, type DDoor } from './state.js';
import { knockedByMember } from '../common/knocks.js';
import type { Question } from '../common/questions/questions.js';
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

/**
 * The rows of an export, a header row first; counts and coordinates are numbers, everything else
 * text; the turf's rows import back as the same doors; each of `questions` adds a column of its answers at the end.
 */
export function exportRows(kind: ExportKind, doors: DDoor[] = D.doors, questions: readonly Question[] = []): SheetCell[][] {
  const qHead = questions.map(exportHeader);
  const qCells = (d: DDoor) => questions.map((q) => exportCell(q, d));
  if (kind === 'turf') {
    const head = ['Number', 'Street', 'Unit', 'Contact', 'Status', 'Voting plan', 'E-day ride', 'Advance ride', 'Lawn sign', 'Voters', 'Visit date', 'Notes', 'Knocked by', 'Knocked at', 'Latitude', 'Longitude', 'Postal code', 'Voter ID', ...qHead];
    return [
      head,
      ...doors.map((d) => {
        const knocked = knockedByMember(doorStatus(d), d.updated_by);
        return [str(d.num), str(d.street), str(d.unit), str(d.name), doorStatus(d), str(d.vote_plan), yes(d.ride), yes(d.ride_advance), yes(d.lawn_sign), voters(d), str(d.visit_date), str(d.notes),
          knocked ? who(d.updated_by).name : '', knocked ? str(d.updated_at) : '', numberCell(d.lat), numberCell(d.lng), str(d.pc), str(d.voter_id), ...qCells(d)];
      }),
    ];
  }
  const knocked = doors.filter((d) => knockedByMember(doorStatus(d), d.updated_by)).sort((a, b) => (str(b.updated_at) < str(a.updated_at) ? -1 : str(b.updated_at) > str(a.updated_at) ? 1 : 0));
  return [
    ['When', 'Canvasser', 'Team', 'Address', 'Status', 'Voting plan', 'Lawn sign', 'Notes', ...qHead],
    ...knocked.map((d) => {
      const w = who(d.updated_by);
      return [str(d.updated_at), w.name, w.team, `${str(d.num)} ${str(d.street)}${str(d.unit) ? ` #${str(d.unit)}` : ''}`.trim(), doorStatus(d), str(d.vote_plan), yes(d.lawn_sign), str(d.notes), ...qCells(d)];
    }),
  ];
}

/** A text as a piece of a file name: letters and digits, runs of anything else as one "-", lower case. */
export function fileSlug(text: string, fallback: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').toLowerCase() || fallback;
}

function fileName(kind: ExportKind, ext: string, area?: string): string {
  const who = fileSlug(str(D.campaign?.candidate_name) || str(D.campaign?.name) || 'campaign', 'campaign');
  const day = new Date().toISOString().slice(0, 10);
  return `${who}-${kind === 'turf' ? 'turf' : 'knock-log'}${area ? `-${fileSlug(area, 'area')}` : ''}-${day}.${ext}`;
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

/**
 * Downloads an export as CSV, or as an Excel workbook of one sheet: of every door, or (with
 * `part`) of the doors of one area, named after it; the campaign's questions as columns.
 */
export async function exportTurf(kind: ExportKind, format: 'csv' | 'xlsx', part?: { doors: DDoor[]; name: string }): Promise<void> {
  const rows = exportRows(kind, part?.doors ?? D.doors, await questionsForExport());
  if (format === 'csv') {
    // A byte-order mark, so spreadsheets read the names' accents as UTF-8.
    download(new Blob(['\ufeff', toCsv(rows)], { type: 'text/csv;charset=utf-8' }), fileName(kind, 'csv', part?.name));
    return;
  }
  const XLSX = await import('@e965/xlsx');
  const ws = XLSX.utils.aoa_to_sheet(rows);
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, kind === 'turf' ? 'Turf' : 'Knock log');
  const out = XLSX.write(wb, { bookType: 'xlsx', type: 'array' }) as ArrayBuffer;
  download(new Blob([out], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }), fileName(kind, 'xlsx', part?.name));
}
