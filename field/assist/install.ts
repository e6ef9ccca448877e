/** The notes assistant: the notes field with dictation and Optimize, the script coach and the daily brief. */
import './styles.css';
import { html, render } from 'lit-html';
import { notesLangChanged } from '../canvass/notes/notes-tab.js';
import { useNotesField } from '../canvass/visit-sheet/visit-sheet-view.js';
import { onBeforeSignOut, onSignOut } from '../../session/state.js';
import { onSheetClose, onSheetOpen } from '../shell/sheet.js';
import { registerTabOpen } from '../shell/tabs.js';
import { aiCoach, aiDailyBrief } from './ai-sheets.js';
import { resetDictation } from './dictation.js';
import { NOTE_LANGS, noteLang, onNoteLangChange, qmNoteLangChange, qmNotesFieldHTML, qmNotesInit } from './notes-field.js';
import { dropPendingNotes, flushNotes } from './notes-state.js';
import { flushHouses } from '../../doors/save-queue.js';

function renderCoachButton(root: HTMLElement): void {
  const vs = root.querySelector<HTMLElement>('.vs');
  const slot = root.querySelector<HTMLElement>('#vs-assist');
  if (!vs || !slot) return;
  const id = vs.dataset.door ?? '';
  render(html`<button type="button" class="btn-wide ai-coach" @click=${() => void aiCoach(id)}>✨ AI: what should I say?</button>`, slot);
}

function renderBriefButton(): void {
  const slot = document.getElementById('brief-ai');
  if (slot) render(html`<button type="button" class="btn-wide ai-brief" @click=${() => void aiDailyBrief()}>✨ Generate today's brief</button>`, slot);
}

/** The Notes tab's own language picker, which shares the dictation language. */
export function renderNotesLangPicker(): void {
  const slot = document.getElementById('notes-lang');
  if (!slot) return;
  const cur = noteLang();
  render(
    html`<label class="notes-lang-pick"><span>Language</span>
      <select id="notesLang" @change=${(e: Event) => qmNoteLangChange((e.currentTarget as HTMLSelectElement).value)}>
        ${NOTE_LANGS.map((l) => html`<option value=${l.value} ?selected=${l.value === cur}>${l.label}</option>`)}
      </select></label>`,
    slot,
  );
  const sel = document.getElementById('notesLang') as HTMLSelectElement | null;
  if (sel) sel.value = cur;
}

/** Installs the notes field in the visit sheet, the coach and brief buttons, and the language picker of the Notes tab. */
export function installAssist(): void {
  useNotesField((h) => qmNotesFieldHTML(h.id, h));
  onSheetOpen((root) => {
    qmNotesInit();
    renderCoachButton(root);
  }, 'notes-field');
  // typed notes waiting for their delay reach the door when the sheet goes
  onSheetClose(() => flushNotes(), 'notes-flush');
  onNoteLangChange(() => {
    notesLangChanged();
    renderNotesLangPicker();
  });
  renderBriefButton();
  renderNotesLangPicker();
  registerTabOpen('notes', renderNotesLangPicker, 'notes-lang');
  onBeforeSignOut('notes', () => flushNotes());
  // dictated text waiting for its delay reaches the door, the Outbox and the service when the page goes
  const leave = () => {
    flushNotes();
    flushHouses();
  };
  window.addEventListener('pagehide', leave);
  document.addEventListener('freeze', leave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leave();
  });
  onSignOut('dictation', () => {
    resetDictation();
    dropPendingNotes();
    renderNotesLangPicker();
  });
}
