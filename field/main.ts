/**
 * The Field app's start-up order: settings, the database client, then every module's install in
 * this order (later modules wrap what earlier ones published), and finally the sign-in, so the
 * first answer from the service always meets the fully wrapped enterApp.
 */
import { loadSettings } from '../service/settings.js';
import { createClient } from '../service/field-rpc.js';
import { installBase } from './shell/install.js';
import { installBrief } from './shell/brief.js';
import { installSession, installPhoneCheck } from './session/install.js';
import { installScrollTop } from './shell/scroll-top.js';
import { installDoors } from '../doors/install.js';
import { installDoorNotices } from './door-notices/install.js';
import { installCanvass } from './canvass/install.js';
import { installAdmin } from './admin/install.js';
import { installStats } from './stats/install.js';
import { installPresence } from './presence/install.js';
import { installBuildCheck } from './shell/build-check.js';
import { installAssist } from './assist/install.js';
import { installHelp } from './help/install.js';
import { installPush } from './chat/push/install.js';
import { installCalls } from './chat/call/install.js';
import { installChat } from './chat/install.js';
import { installVerification } from './verification/install.js';
import { bootAuth } from './session/boot.js';
import { installPlanning } from './planning/install.js';
import { installDoorImport } from './planning/import/install.js';
import { installTurfBuilder } from './planning/turf/install.js';
import { installTurfs } from './turfs/install.js';
import { installOffline } from './offline/offline-start.js';
import { installCampaignView } from './shell/campaign-view.js';
import { installLive } from './live/install.js';
import { installSurvey } from './survey/install.js';

/**
 * start() drops whatever an install returns: a promise is not waited for, and the catch there sees
 * only what is thrown before the install returns.
 */
type Install = () => unknown;

/** Every module, in start-up order. */
const MODULES: Array<[string, Install]> = [
  ['shell', installBase],
  ['brief', installBrief],
  ['campaign content', installCampaignView],
  ['session', installSession],
  ['scroll-top', installScrollTop],
  ['phone-check', installPhoneCheck],
  ['door store', installDoors],
  ['door notices', installDoorNotices],
  ['canvass', installCanvass],
  ['admin', installAdmin],
  ['questions', installSurvey],
  ['stats', installStats],
  ['presence', installPresence],
  ['planning', installPlanning],
  ['door import', installDoorImport],
  ['turf builder', installTurfBuilder],
  ['turf areas', installTurfs],
  ['verification', installVerification],
  ['chat', installChat],
  ['calls', installCalls],
  ['assist', installAssist],
  ['help', installHelp],
  ['push', installPush],
  ['live', installLive],
  ['build-check', () => installBuildCheck()],
  ['offline', installOffline],
];

async function start(): Promise<void> {
  // Awaited before anything else, so code that reads `settings` later, such as the live module's
  // sign-in handler, finds them loaded. If this rejects, no module is installed and no sign-in is
  // tried.
  await loadSettings();
  createClient();
  for (const [name, install] of MODULES) {
    // Each install has its own try, so one that throws is logged and the loop goes on with the
    // next. The modules after it then run without whatever the failed one would have published or
    // wrapped.
    try {
      install();
    } catch (err) {
      // The name in each MODULES pair serves this message alone; order comes from the position in
      // the list.
      console.error(`module ${name} failed to install`, err);
    }
  }
  // Must stay after the loop: installs such as 'live' and 'offline' register their sign-in
  // handlers there, and an entry made earlier would open no stream and keep no last entry.
  await bootAuth();
}

// Nothing awaits the start, so the page's script finishes evaluating while the settings are still
// loading.
void start();
