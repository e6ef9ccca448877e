/**
 * What the member sees of the door store: its notices as toasts (problems as the red toast), the
 * sync badge counting unsent changes, the notice and sheet of refused doors, and the redraw of the
 * lists when the visit sheet closes. Installed after the door store and the shell.
 */
import './styles.css';
import { onDoorNotice } from '../../doors/notices.js';
import { onOutboxChange, outboxWaiting } from '../../doors/outbox.js';
import { qmSyncNow } from '../../doors/replay.js';
import { redrawAfterClose } from '../../doors/redraw.js';
import { onSignIn } from '../../session/state.js';
import { isPublished, wrapAfter } from '../shell/ops.js';
import { toast, toastErr } from '../shell/toast.js';
import { installRefusedNotice } from './refused.js';
import { setSyncBadgeTap, updateSyncBadge } from './sync-badge.js';

let installed: (() => void) | null = null;

/** Installs the door store's notices, badge and refused doors once (the shell must have published `closeM`); answers their removal. */
export function installDoorNotices(): () => void {
  if (installed) return installed;
  const offNotice = onDoorNotice((n) => (n.kind === 'problem' ? toastErr(n.text) : toast(n.text)));
  const offBadge = onOutboxChange((box) => updateSyncBadge(outboxWaiting(box)));
  const offRefused = installRefusedNotice();
  setSyncBadgeTap(qmSyncNow);
  onSignIn('door notices', () => updateSyncBadge());
  if (isPublished('closeM')) wrapAfter('closeM', redrawAfterClose);
  else console.error('door notices: closeM is not published; the sheet-closing redraw is not installed');
  installed = () => {
    offNotice();
    offBadge();
    offRefused();
    setSyncBadgeTap(null);
    installed = null;
  };
  return installed;
}
