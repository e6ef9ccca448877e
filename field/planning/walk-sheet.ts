/**
 * The walk sheet: the snapshot of the knock list's filtered set, printing through the hidden print
 * container, the full-screen overlay with "📄 Save PDF", "🖨 Print" and "✖ Close", and the PDF.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Capacitor } from '@capacitor/core';
import { S } from '../../session/state.js';
import { sfx } from '../shell/sfx.js';
import { toast, toastErr } from '../shell/toast.js';
import { qmListFiltered } from '../canvass/lists/knock-list.js';
import { gotvOn, walkOrderOn } from './modes.js';
import { cappedToast, walkAddress, walkData, walkSubline, walkTitle, type WalkData } from '../../common/walk-sheet/walk-sheet-data.js';
import { buildWalkPdf, pdfFileName, shareOrDownload } from '../../common/walk-sheet/walk-pdf.js';
import { askedQuestions } from '../../common/questions/questions.js';
import { questions } from '../survey/question-state.js';
import { WALK_QUESTIONS_MAX, tickCells, toggleWalkQuestion, walkQuestions } from '../survey/walk-columns.js';

/** The id of the hidden print container. */
export const PRINT_ID = 'printSheet';
/** The id of the full-screen overlay. */
export const OVERLAY_ID = 'wsOverlay';
const NOT_HERE = "🖨 Printing isn't available here — use 📄 Save PDF";
const PDF_FAILED = '📄 Could not build the PDF — check your connection and try again';

let overlayData: WalkData | null = null;

/** Takes the snapshot of the knock list as filtered now; null (with its notice) when there is nothing to print. */
export function qmWalkData(): WalkData | null {
  const set = qmListFiltered();
  const d = walkData(set, { campaign: S.CAMPAIGN, walk: walkOrderOn(), gotv: gotvOn(), questions: walkQuestions() });
  if (!d) {
    toast('Nothing to print in this filter');
    return null;
  }
  if (d.capped) toastErr(cappedToast(d.total));
  return d;
}

/** The sheet's content, the same for print and overlay. */
export function sheetHtml(d: WalkData): TemplateResult {
  const qs = d.questions ?? [];
  const ticks = qs.map((q) => tickCells(q));
  return html`<div class="ws-sheet${qs.length ? ' ws-wide' : ''}">
    <h1 class="ws-title">🚶 ${walkTitle(d)}</h1>
    <p class="ws-sub">${walkSubline(d)}</p>
    <table class="ws-table">
      <colgroup><col style="width:26%" /><col style="width:18%" /><col style="width:15%" /><col style="width:19%" />${qs.map(() => html`<col class="ws-qcol" />`)}<col /></colgroup>
      <thead><tr><th>Address</th><th>Name</th><th>Phone</th><th>Support</th>${qs.map((q) => html`<th>${q.text}</th>`)}<th>Notes</th></tr></thead>
      <tbody>${d.rows.map((h) => {
        const pc = String(h.pc ?? '').trim();
        return html`<tr><td>${walkAddress(h)}${pc ? html`<br /><span class="ws-pc">${pc}</span>` : nothing}</td><td>${h.name}</td><td>${h.phone}</td><td class="ws-ticks">☐ Y  ☐ N  ☐ Maybe  ☐ NA</td>${ticks.map((t) => html`<td class="ws-ticks">${t}</td>`)}<td></td></tr>`;
      })}</tbody>
    </table>
  </div>`;
}

/** True when printing can be tried: not inside the phone shell, not a home-screen web app, and the platform prints. */
export function qmWalkPrintViable(): boolean {
  try {
    if (Capacitor.isNativePlatform()) return false;
  } catch {
    // no shell
  }
  const standalone = (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) || (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return !standalone && typeof window.print === 'function';
}

function printContainer(): HTMLElement | null {
  return document.getElementById(PRINT_ID);
}

function undoPrint(): void {
  document.body.classList.remove('qm-printing');
  const c = printContainer();
  if (c) render(nothing, c);
}

/** Prints the snapshot; `onIgnored` runs when the print request failed or no after-print notice came. */
function printData(d: WalkData, onIgnored: () => void): void {
  const c = printContainer()!;
  render(sheetHtml(d), c);
  document.body.classList.add('qm-printing');
  let done = false;
  let failed = false;
  const after = () => {
    done = true;
    undoPrint();
  };
  window.addEventListener('afterprint', after, { once: true });
  setTimeout(() => {
    try {
      window.print();
    } catch {
      failed = true;
    }
  }, 60);
  setTimeout(() => {
    window.removeEventListener('afterprint', after);
    undoPrint();
    if (failed || !done) onIgnored();
  }, 60 + 2500);
}

/** The walk sheet: tap sound, snapshot, then print it or open the overlay. */
export function qmWalkSheet(): void {
  sfx.tap();
  const d = qmWalkData();
  if (!d) return;
  if (!qmWalkPrintViable() || !printContainer()) {
    qmWalkOverlay(d);
    return;
  }
  printData(d, () => qmWalkOverlay(d));
}

/** Opens the full-screen sheet with the snapshot, shown from its top. */
export function qmWalkOverlay(d: WalkData): void {
  overlayData = d;
  let o = document.getElementById(OVERLAY_ID);
  if (!o) {
    o = document.createElement('div');
    o.id = OVERLAY_ID;
    o.className = 'ws-overlay';
    o.setAttribute('role', 'dialog');
    o.setAttribute('aria-modal', 'true');
    o.setAttribute('aria-label', 'Walk sheet');
    document.body.appendChild(o);
  }
  render(
    html`<div class="ws-bar">
        <button type="button" class="ws-btn ws-pdf" @click=${(e: Event) => void qmWalkPdf(e.currentTarget as HTMLButtonElement)}>📄 Save PDF</button>
        <button type="button" class="ws-btn" @click=${qmWalkPrint2}>🖨 Print</button>
        <button type="button" class="ws-btn" @click=${qmWalkOverlayClose}>✖ Close</button>
      </div>
      ${questionChooser(d)}
      <div class="ws-scroll qm-scroll-box" tabindex="0" role="region" aria-label="Walk sheet preview">${sheetHtml(d)}</div>`,
    o,
  );
  o.hidden = false;
  o.querySelector('.ws-scroll')?.scrollTo?.(0, 0);
  document.body.classList.add('ws-open');
  o.querySelector<HTMLElement>('.ws-pdf')?.focus();
}

/** The overlay's row of the campaign's questions to print as columns (up to three); nothing when it asks none. */
function questionChooser(d: WalkData): TemplateResult | typeof nothing {
  const asked = askedQuestions(questions());
  if (asked.length === 0) return nothing;
  const chosen = new Set((d.questions ?? []).map((q) => q.id));
  return html`<div class="ws-qbar" role="group" aria-label=${`Question columns, up to ${WALK_QUESTIONS_MAX}`}>
    <span class="ws-qlabel">Question columns (up to ${WALK_QUESTIONS_MAX}):</span>
    <div class="ws-qchips">${asked.map((q) => {
      const on = chosen.has(q.id);
      return html`<button type="button" class="ws-qchip${on ? ' on' : ''}" data-q=${q.id} aria-pressed=${String(on)} ?disabled=${!on && chosen.size >= WALK_QUESTIONS_MAX} @click=${() => pickColumn(q.id)}>${q.text}</button>`;
    })}</div>
  </div>`;
}

/** A tap on a question chip of the overlay: adds or removes the column and shows the sheet again. */
function pickColumn(id: string): void {
  sfx.tap();
  if (!overlayData || !toggleWalkQuestion(id)) return;
  const top = document.querySelector('#wsOverlay .ws-scroll')?.scrollTop ?? 0;
  qmWalkOverlay({ ...overlayData, questions: walkQuestions() });
  document.querySelector('#wsOverlay .ws-scroll')?.scrollTo?.(0, top);
  // the tapped chip keeps the focus (the overlay gives it to "📄 Save PDF" when it opens)
  document.querySelector<HTMLElement>(`#wsOverlay .ws-qchip[data-q="${CSS.escape(id)}"]`)?.focus();
}

/** "✖ Close": hides and empties the overlay. */
export function qmWalkOverlayClose(): void {
  sfx.tap();
  const o = document.getElementById(OVERLAY_ID);
  if (o) {
    render(nothing, o);
    o.hidden = true;
  }
  document.body.classList.remove('ws-open');
}

/** "🖨 Print" in the overlay. */
export function qmWalkPrint2(): void {
  sfx.tap();
  if (!printContainer() || typeof window.print !== 'function' || !overlayData) {
    toast(NOT_HERE);
    return;
  }
  printData(overlayData, () => toast(NOT_HERE));
}

/** "📄 Save PDF": builds the PDF of the overlay's snapshot, then shares or downloads it. */
export async function qmWalkPdf(button: HTMLButtonElement | null): Promise<void> {
  sfx.tap();
  const d = overlayData;
  if (!d) return;
  const restore = () => {
    if (button) {
      button.disabled = false;
      button.textContent = '📄 Save PDF';
    }
  };
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Building…';
  }
  try {
    const blob = await buildWalkPdf(d);
    const msg = await shareOrDownload(blob, pdfFileName());
    restore();
    if (msg) toast(msg);
  } catch (err) {
    console.error('the walk sheet PDF failed', err);
    restore();
    toastErr(PDF_FAILED);
  }
}

/** Adds the hidden print container to the page (once). */
export function ensurePrintContainer(): void {
  if (printContainer()) return;
  const c = document.createElement('div');
  c.id = PRINT_ID;
  c.className = 'ws-print';
  document.body.appendChild(c);
}
