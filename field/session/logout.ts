/** Sign-out (`doLogout`). */
import { hasClient, rpc } from '../../service/field-rpc.js';
import { TOKEN_KEYS } from '../../service/keys.js';
import { ops } from '../shell/ops.js';
import { isSheetOpen } from '../shell/sheet.js';
import { resetTabScroll } from '../shell/tabs.js';
import { applyBrand } from '../admin/brand.js';
import { showAuth } from './auth-screen.js';
import { buildNavForRole } from './nav.js';
import { endDurableSession } from './session-db.js';
import { endSession, runBeforeSignOutHooks, S } from '../../session/state.js';

let leaving = false;

/**
 * Signs out: the offline report goes out while the token is still held, `qm_logout` is sent without
 * waiting, `qm_sess` and its durable copy are removed, then every session timer stops and every module forgets its state
 * (queues, marks, lists), so no late answer or queued work reaches the next member; finally any
 * sheet closes, the page drops the campaign's brand, header and admin tab, and the sign-in screen shows.
 */
export async function doLogout(): Promise<void> {
  if (leaving) return;
  leaving = true;
  try {
    const token = S.TOKEN;
    if (token) {
      runBeforeSignOutHooks();
      if (hasClient()) rpc('qm_logout', { p_token: token }).catch(() => {});
    }
    try {
      localStorage.removeItem(TOKEN_KEYS.field);
    } catch {
      /* nothing stored to forget */
    }
    // the durable copy goes too, and marks this token as ended in case the removal above never reaches the disk
    void endDurableSession(token);
    await endSession();
    if (isSheetOpen()) ops.closeM();
    // Back to the plain look: no campaign's colours, name or tabs stay on the page for the next person.
    try {
      applyBrand();
    } catch (err) {
      console.warn('brand could not be reset', err);
    }
    buildNavForRole();
    resetTabScroll();
    showAuth();
  } finally {
    leaving = false;
  }
}
