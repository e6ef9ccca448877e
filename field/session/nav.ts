/** The parts of the app each role sees. */
import { ops } from '../shell/ops.js';
import { setTabShown } from '../shell/tabs.js';
import { isAdmin } from '../../session/state.js';

type NavStep = (admin: boolean) => void;
const steps: Array<{ name: string; fn: NavStep }> = [];

/** Registers a step that shows or hides a module's own role-bound controls (run in install order). */
export function onNavForRole(name: string, fn: NavStep): void {
  steps.push({ name, fn });
}

/**
 * Sets what the signed-in role sees: the header is redrawn (its theme button follows the role),
 * the "Admin" tab is shown only to admins, then every registered role step runs.
 */
export function buildNavForRole(): void {
  const admin = isAdmin();
  try {
    ops.renderHeader();
  } catch (err) {
    console.warn('header redraw failed', err);
  }
  setTabShown('admin', admin);
  for (const s of steps) {
    try {
      s.fn(admin);
    } catch (err) {
      console.warn(`role step ${s.name} failed`, err);
    }
  }
}
