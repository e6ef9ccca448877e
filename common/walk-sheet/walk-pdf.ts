/**
 * The walk sheet as a PDF: the writer and its table plug-in loaded on first use (never in the first
 * load), the A4 document, and sharing it through the device's share sheet or downloading it.
 */
import { pdfBody, pdfFileName, pdfHead, tickCells, walkSubline, walkTitle, type WalkData } from './walk-sheet-data.js';

type Writer = { jsPDF: typeof import('jspdf').jsPDF; autoTable: typeof import('jspdf-autotable').autoTable };

let loading: Promise<Writer> | null = null;

/** Loads the PDF writer, then its table plug-in, once; concurrent callers share the load, and a failed load is forgotten. */
export function loadPdfWriter(): Promise<Writer> {
  if (!loading) {
    loading = (async () => {
      const { jsPDF } = await import('jspdf');
      const { autoTable } = await import('jspdf-autotable');
      return { jsPDF, autoTable };
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/** The widths of the columns chosen questions take in a landscape sheet (points; the Notes column keeps at least 90). */
function questionWidth(n: number): number {
  return Math.min(120, Math.floor((842 - 80 - 424 - 90) / Math.max(1, n)));
}

/**
 * Builds the walk sheet's PDF (A4 in points: portrait, or landscape when questions are printed as
 * columns) and answers its bytes. `compress` packs the page streams.
 */
export async function buildWalkPdf(d: WalkData, opts: { compress?: boolean } = {}): Promise<Blob> {
  const { jsPDF, autoTable } = await loadPdfWriter();
  const qs = d.questions ?? [];
  const doc = new jsPDF({ unit: 'pt', format: 'a4', orientation: qs.length ? 'landscape' : 'portrait', compress: opts.compress ?? true });
  const columns: Record<number, { cellWidth: number | 'auto' }> = { 0: { cellWidth: 150 }, 1: { cellWidth: 90 }, 2: { cellWidth: 72 }, 3: { cellWidth: 112 } };
  qs.forEach((_, i) => (columns[4 + i] = { cellWidth: questionWidth(qs.length) }));
  columns[4 + qs.length] = { cellWidth: 'auto' };
  doc.setFontSize(14);
  doc.text(walkTitle(d), 40, 42);
  doc.setFontSize(9);
  doc.setTextColor(90);
  doc.text(walkSubline(d), 40, 58);
  doc.setTextColor(0);
  autoTable(doc, {
    startY: 72,
    theme: 'grid',
    head: [pdfHead(qs)],
    body: pdfBody(d.rows, qs, (q) => tickCells(q, '[ ]')),
    styles: { fontSize: 8, cellPadding: 4, valign: 'top', textColor: 20 },
    headStyles: { fillColor: 238, textColor: 20, fontStyle: 'bold' },
    columnStyles: columns,
    margin: { left: 40, right: 40, top: 72, bottom: 46 },
  });
  return doc.output('blob');
}

/** Shares the file where the device offers it, else downloads it; answers the message to show ('' for none). */
export async function shareOrDownload(blob: Blob, name: string): Promise<string> {
  const file = typeof File === 'function' ? new File([blob], name, { type: 'application/pdf' }) : null;
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (file && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    let ok = false;
    try {
      ok = nav.canShare({ files: [file] });
    } catch {
      ok = false;
    }
    if (ok) {
      try {
        await nav.share({ files: [file], title: name });
        return '✅ Walk sheet shared';
      } catch (err) {
        if ((err as { name?: string })?.name === 'AbortError') return '';
        // any other failure falls through to the download
      }
    }
  }
  try {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    if ('download' in a) {
      a.href = url;
      a.download = name;
      a.hidden = true;
      document.body.appendChild(a);
      a.click();
      setTimeout(() => {
        a.remove();
        URL.revokeObjectURL(url);
      }, 4000);
      return '📄 PDF saved — check your downloads';
    }
    window.open(url, '_blank');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return '📄 PDF opened — use Share to save it';
  } catch {
    return '';
  }
}

export { pdfFileName };
