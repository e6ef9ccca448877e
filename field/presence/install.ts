/** Installs presence reporting and location sharing: the report occasions, the location card and the sign-in and sign-out steps. */
import './styles.css';
import { onTurfLoaded } from '../../doors/store.js';
import { onDoorSaved } from '../../doors/save-queue.js';
import { QM_GEO, readSetting } from '../shell/device-keys.js';
import { registerTabOpen } from '../shell/tabs.js';
import { onBeforeSignOut, onSignIn, onSignOut } from '../../session/state.js';
import { GEO, onGeoChange } from './geo-state.js';
import { geoHalt, geoStart } from './geo.js';
import { renderGeoCard } from './geo-card.js';
import { pingNow, pingSoon, startPing, stopPing } from './report.js';

let installed = false;

/**
 * Installs once (after the door store). Reports: on entering the signed-in state and every 20 s,
 * at once when the turf arrives, 2.5 s after the last save; at sign-in, sharing starts again when
 * `qm_geo` is "1". At sign-out, while the token is still held, sharing stops (`qm_geo` "0") and the
 * offline report goes out; then the cycle stops and the last position is forgotten.
 */
export function installPresence(): void {
  if (installed) return;
  installed = true;
  onTurfLoaded(() => pingNow(true));
  onDoorSaved(() => pingSoon());
  onGeoChange(renderGeoCard);
  registerTabOpen('map', renderGeoCard, 'location card');
  onSignIn('presence', () => {
    startPing();
    renderGeoCard();
    if (readSetting(QM_GEO) === '1') geoStart();
  });
  onBeforeSignOut('presence', () => {
    geoHalt();
    pingNow(false);
  });
  onSignOut('presence', () => {
    stopPing();
    // a sign-in replaced without the sign-out steps (another member entering) still ends sharing here
    geoHalt();
    GEO.last = null;
  });
  renderGeoCard();
}
