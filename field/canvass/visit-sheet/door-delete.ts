/**
 * Deleting a door (admins): a "🗑 Delete this door" control under the visit sheet of a stored door,
 * asked for confirmation, sent at once with `qm_house_delete` (not queued, like every admin action),
 * and on success the door leaves the door list, the Outbox and the pending saves.
 */
import { html, render } from 'lit-html';
import { byId, doors } from '../../../doors/list.js';
import { outboxDel } from '../../../doors/outbox.js';
import { _dirty } from '../../../doors/save-queue.js';
import { cacheHousesNow } from '../../../doors/cache.js';
import { markListsDirty, redrawViews } from '../../../doors/redraw.js';
import { dataError, hasClient, rpc } from '../../../service/field-rpc.js';
import { S, isAdmin, isCurrent, sessionEpoch } from '../../../session/state.js';
import { ops } from '../../shell/ops.js';
import { onSheetOpen } from '../../shell/sheet.js';
import { toast, toastErr } from '../../shell/toast.js';

/** The texts of door deletion. */
export const DELETE_TEXT = {
  button: '🗑 Delete this door',
  ask: (what: string) => `Delete ${what} for everyone on the campaign? Its knocks and notes go with it. This cannot be undone.`,
  done: '🗑 Door deleted',
  network: '⚠️ Network error — the door was not deleted',
} as const;

function what(id: string): string {
  const h = byId(id);
  const addr = h ? [h.num, h.street].map((s) => String(s ?? '').trim()).filter(Boolean).join(' ') : '';
  return addr ? `the door at ${addr}` : 'this door';
}

/** Asks, then deletes the door with that local id on the service; answers true when it was deleted. */
export async function deleteDoor(id: string): Promise<boolean> {
  const h = byId(id);
  if (!h || h.dbid === null || h.dbid === undefined || !S.TOKEN || !hasClient()) return false;
  if (!confirm(DELETE_TEXT.ask(what(id)))) return false;
  const epoch = sessionEpoch();
  let out;
  try {
    out = await rpc('qm_house_delete', { p_token: S.TOKEN, p_id: String(h.dbid) });
  } catch {
    toastErr(DELETE_TEXT.network);
    return false;
  }
  if (!isCurrent(epoch)) return false;
  const err = dataError(out.data) || out.error?.message;
  if (err) {
    toastErr(`⚠️ ${err}`);
    return false;
  }
  const list = doors();
  const at = list.indexOf(h);
  if (at >= 0) list.splice(at, 1);
  // Nothing of the deleted door may be sent again.
  _dirty.delete(id);
  outboxDel(id);
  ops.closeM();
  redrawViews('counters', 'grid', 'stats');
  markListsDirty();
  void cacheHousesNow();
  toast(DELETE_TEXT.done);
  return true;
}

function addControl(root: HTMLElement): void {
  const vs = root.querySelector<HTMLElement>('.vs[data-door]');
  const id = vs?.dataset.door;
  if (!vs || !id || !isAdmin()) return;
  const h = byId(id);
  if (!h || h.dbid === null || h.dbid === undefined) return;
  const slot = document.createElement('div');
  slot.className = 'vs-admin';
  vs.appendChild(slot);
  render(html`<button type="button" class="vs-delete" @click=${() => void deleteDoor(id)}>${DELETE_TEXT.button}</button>`, slot);
}

/** Adds the delete control to every visit sheet an admin opens on a stored door. */
export function installDoorDelete(): void {
  onSheetOpen(addControl, 'door-delete');
}
