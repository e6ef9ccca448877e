/** The script coach, the daily brief and their loading and result sheets with Copy. */
import { html } from 'lit-html';
import { byId } from '../../doors/list.js';
import { counts, zeroCounts, type Counts } from '../canvass/counts.js';
import { S } from '../../session/state.js';
import { haptic } from '../shell/haptic.js';
import { ops } from '../shell/ops.js';
import { sheet } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { toast } from '../shell/toast.js';
import { askAI } from './ai-api.js';
import { aiCtx, BRIEF_SYSTEM, COACH_SYSTEM, briefPrompt, coachPrompt, residentName, statusText } from './ai-prompts.js';

let lastText = '';

/** The text of the last result sheet (what Copy copies). */
export function lastAiText(): string {
  return lastText;
}

/** The loading sheet: title, a smaller line and the spinner. */
export function aiLoading(title: string, message: string): void {
  sheet(html`<div class="ai-sheet" aria-busy="true">
    <h3 class="sheet-title">${title}</h3>
    <p class="sub">${message}</p>
    <div class="qm-spin" role="progressbar" aria-label="Working"></div>
  </div>`);
}

/** The result sheet: title, optional line, the text as plain text, and "📋 Copy". */
export function aiShowResult(title: string, subtitle: string, text: string): void {
  lastText = text;
  sheet(html`<div class="ai-sheet">
    <h3 class="sheet-title">${title}</h3>
    ${subtitle ? html`<p class="sub">${subtitle}</p>` : ''}
    <div class="ai-out">${text}</div>
    <button type="button" class="btn-wide ai-copy" @click=${(e: Event) => void aiCopy(e.currentTarget as HTMLButtonElement)}>📋 Copy</button>
  </div>`);
  sfx.ok();
}

function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand?.('copy') ?? false;
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Copies the last AI text to the clipboard (falling back to the copy command). */
export async function aiCopy(button: HTMLButtonElement | null): Promise<boolean> {
  let ok = false;
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(lastText);
      ok = true;
    }
  } catch {
    ok = false;
  }
  if (!ok) ok = copyByCommand(lastText);
  if (!ok) {
    toast('Could not copy');
    return false;
  }
  sfx.pop();
  if (button) {
    const before = button.textContent;
    button.textContent = '✅ Copied';
    setTimeout(() => {
      button.textContent = before;
    }, 1400);
  }
  toast('📋 Copied');
  return true;
}

/** The script coach for a door: what to say, and one likely objection. */
export async function aiCoach(id: string): Promise<void> {
  const h = byId(id);
  if (!h) return;
  sfx.tap();
  haptic();
  const name = residentName(h);
  aiLoading('✨ AI Script Coach', `Writing a warm, specific script for ${name}…`);
  const text = await askAI(COACH_SYSTEM, coachPrompt(aiCtx(S.CAMPAIGN), h), 600);
  if (text) aiShowResult('✨ AI Script Coach', `For ${name} · ${statusText(h)}`, text);
  else ops.closeM();
}

function allCounts(): Counts {
  try {
    return counts();
  } catch {
    return zeroCounts();
  }
}

/** The end-of-day brief from the campaign's numbers. */
export async function aiDailyBrief(): Promise<void> {
  sfx.tap();
  haptic();
  const ctx = aiCtx(S.CAMPAIGN);
  const who = String(S.ME?.name || S.ME?.username || '').trim() || 'the volunteer';
  aiLoading('✨ Today’s Brief', 'Reading today’s numbers and writing your end-of-day briefing…');
  const text = await askAI(BRIEF_SYSTEM, briefPrompt(ctx, who, allCounts()), 600);
  if (text) aiShowResult('✨ Today’s Brief', `${ctx.candidate}${ctx.ward ? ` · ${ctx.ward}` : ''}`, text);
  else ops.closeM();
}
