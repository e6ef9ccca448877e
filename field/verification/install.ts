/** Installs the verification chip and the owner-view banner: both follow every entry, header redraw and sign-out. */
import './styles.css';
import { ops, wrapAfter } from '../shell/ops.js';
import { doLogout } from '../session/logout.js';
import { onSignOut } from '../../session/state.js';
import { drawImpersonationBanner, setBannerEndHandler, setImpersonated } from './impersonation-banner.js';
import { qmVerifyChip } from './verify-chip.js';

/** Wraps `renderHeader` and `enterApp` with the chip and the banner, and clears both at sign-out. */
export function installVerification(): void {
  setBannerEndHandler(() => void doLogout());
  wrapAfter('renderHeader', () => qmVerifyChip());
  wrapAfter('enterApp', (session: any) => {
    setImpersonated(!!session && typeof session === 'object' && session.impersonated === true);
    qmVerifyChip();
    drawImpersonationBanner();
  });
  onSignOut('verification', () => {
    setImpersonated(false);
    drawImpersonationBanner();
    qmVerifyChip();
  });
  ops.renderHeader();
}
