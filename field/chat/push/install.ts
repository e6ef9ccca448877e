/** Push notices: registration runs after every entry into the app, and does its work the first time only. */
import { wrapAfter } from '../../shell/ops.js';
import { qmInitPush } from './push-init.js';

/** Wraps `enterApp` with the push registration. */
export function installPush(): void {
  wrapAfter('enterApp', () => {
    void qmInitPush().catch(() => undefined);
  });
}
