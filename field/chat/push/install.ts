/** Push notices: registration runs after every entry into the app, and does its work the first time only. */
import { wrapAfter } from '../../shell/ops.js';
import { addUserMenuEntry } from '../../session/user-menu.js';
import { qmInitPush } from './push-init.js';
import { noticesMenuEntry, renewWebPush } from './web-push.js';

/** Wraps `enterApp` with the push registration (the phone shell's, or the browser's Web Push); adds the menu entry. */
export function installPush(): void {
  wrapAfter('enterApp', () => {
    void qmInitPush().catch(() => undefined);
    void renewWebPush().catch(() => undefined);
  });
  addUserMenuEntry(noticesMenuEntry);
}
