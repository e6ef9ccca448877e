/**
 * Saves the service refused for their content: never dropped. A notice above the sync badge tells
 * the member ("1 door can't be saved: notes too long"); its sheet lists each such door with the
 * reason, opens the door to fix it, sends it again, or — for a change older than 48 hours — discards it.
 */
import { html, render } from 'lit-html';
import { OUTBOX_MAX_AGE_MS, onOutboxChange, outboxAll, outboxDel, outboxSet, type Outbox, type OutboxEntry } from '../../doors/outbox.js';
import { forgetChanges } from '../../doors/changes.js';
import { refusedText } from '../../doors/refusal.js';
import { findListDoor } from '../../doors/save-queue.js';
import { outboxReplay } from '../../doors/replay.js';
import { campaignId } from '../../session/state.js';
import { sheet } from '../shell/sheet.js';
import { ops } from '../shell/ops.js';

/** The id of the notice element inside `#frame`. */
export const REFUSED_ID = 'qm-refused';

let openDoor: ((id: string) => void) | null = null;

/** Sets how a door is opened for fixing (the visit sheet's `openResident`). */
export function setRefusedOpen(fn: ((id: string) => void) | null): void {
  openDoor = fn;
}

/** The refused entries of the current campaign, oldest first. */
export function refusedEntries(box: Outbox = outboxAll(), cid = campaignId()): Array<[string, OutboxEntry]> {
  return Object.entries(box)
    .filter(([, e]) => !!e.refused && !(e.c && cid && e.c !== cid))
    .sort((a, b) => a[1].t - b[1].t);
}

function notice(): HTMLButtonElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.getElementById(REFUSED_ID) as HTMLButtonElement | null;
  if (el) return el;
  const frame = document.getElementById('frame');
  if (!frame) return null;
  el = document.createElement('button');
  el.type = 'button';
  el.id = REFUSED_ID;
  el.className = 'qm-refused';
  el.hidden = true;
  el.addEventListener('click', () => showRefused());
  frame.appendChild(el);
  return el;
}

/** Shows "⚠️ {n} door{s} can't be saved: {reason}" while refused entries wait; hidden otherwise. */
export function updateRefusedNotice(box: Outbox = outboxAll()): void {
  const el = notice();
  if (!el) return;
  const list = refusedEntries(box);
  el.hidden = list.length === 0;
  render(list.length ? html`⚠️ ${refusedText(list.length, list[0][1].refused ?? '')}` : html``, el);
}

/** When the entry's change was made: its last changed field's time, else its queuing time (a send rewrites that). */
export function changedAt(e: OutboxEntry): number {
  const times = Object.values(e.f ?? {}).filter((t) => Number.isFinite(t));
  return times.length ? Math.max(...times) : e.t;
}

function place(e: OutboxEntry): string {
  const p = e.p;
  const addr = [p.num, p.street].filter((s) => s && String(s).trim()).join(' ');
  const unit = p.unit ? ` #${p.unit}` : '';
  return addr ? `${addr}${unit}` : p.name || 'New door';
}

async function sendAgain(id: string, e: OutboxEntry): Promise<void> {
  const { refused: _r, ...rest } = e;
  await outboxSet(id, rest);
  ops.closeM();
  await outboxReplay();
}

async function discard(id: string, e: OutboxEntry): Promise<void> {
  if (typeof window.confirm === 'function' && !window.confirm(`Discard the unsaved change to ${place(e)}? It cannot be brought back.`)) return;
  forgetChanges(id);
  await outboxDel(id, e.v);
  ops.closeM();
}

/** The sheet of refused doors. */
export function showRefused(): void {
  const list = refusedEntries();
  const now = Date.now();
  sheet(html`<div class="qm-refused-sheet" role="dialog" aria-labelledby="qm-refused-title">
    <h3 id="qm-refused-title">⚠️ ${refusedText(list.length, list[0]?.[1].refused ?? '')}</h3>
    <p class="qm-refused-note">These changes are kept on this phone. Fix the door and it is sent again.</p>
    <ul class="qm-refused-list">
      ${list.map(([id, e]) => {
        const door = findListDoor(id, e.p.id ?? null, e.p.client_ref);
        const old = now - changedAt(e) > OUTBOX_MAX_AGE_MS;
        return html`<li class="qm-refused-item" data-entry=${id}>
          <div class="qm-refused-place">${place(e)}</div>
          <div class="qm-refused-reason">${e.refused}</div>
          <div class="qm-refused-actions">
            ${door && openDoor ? html`<button type="button" class="qm-refused-open" @click=${() => openDoor?.(door.id)}>✏️ Open door</button>` : ''}
            <button type="button" class="qm-refused-send" @click=${() => void sendAgain(id, e)}>📤 Send again</button>
            ${old ? html`<button type="button" class="qm-refused-discard" @click=${() => void discard(id, e)}>🗑 Discard</button>` : ''}
          </div>
        </li>`;
      })}
    </ul>
  </div>`);
}

/** Keeps the notice in step with the Outbox; answers its removal. */
export function installRefusedNotice(): () => void {
  const off = onOutboxChange((box) => updateRefusedNotice(box));
  return () => {
    off();
    document.getElementById(REFUSED_ID)?.remove();
  };
}
