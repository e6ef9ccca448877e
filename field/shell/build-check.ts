/** Checks `version.json` for a newer build and offers a reload when one is out. */
import { QM_BUILD } from '../../common/build.js';
import { pageTimers } from '../../common/timers.js';
import { reloadToNewBuild } from '../offline/register.js';
import { t } from '../i18n/i18n.js';

/** First check after start (ms). */
export const BUILD_CHECK_FIRST_MS = 6000;
/** Repeat of the check (ms, 15 minutes). */
export const BUILD_CHECK_EVERY_MS = 900000;

let inFlight = false;

/** True when a fetched `version.json` body names a build other than the page's own stamp. */
export function isNewerBuild(body: unknown, pageStamp: string): boolean {
  if (!pageStamp || !body || typeof body !== 'object') return false;
  const b = (body as { build?: unknown }).build;
  if (b === undefined || b === null || b === '') return false;
  return String(b) !== pageStamp;
}

/** Shows the green "🔄 Update ready — tap to refresh" button, unless it is showing already; its tap hands over to the new build's worker and reloads. */
export function showUpdateButton(): void {
  if (document.getElementById('updatebtn')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'updatebtn';
  btn.className = 'update-btn';
  btn.textContent = t('frame.update');
  btn.addEventListener('click', () => void reloadToNewBuild());
  (document.getElementById('frame') ?? document.body).appendChild(btn);
}

/** Fetches `version.json` past every cache and shows the update button when the build differs; failures are silent. */
export async function checkForUpdate(pageStamp: string = QM_BUILD): Promise<void> {
  if (inFlight || document.getElementById('updatebtn')) return;
  inFlight = true;
  try {
    const r = await fetch(`version.json?ts=${Date.now()}`, { cache: 'no-store' });
    if (!r.ok) return;
    if (isNewerBuild(await r.json(), pageStamp)) showUpdateButton();
  } catch {
    /* offline or a bad answer: try again at the next check */
  } finally {
    inFlight = false;
  }
}

/** Starts the build check: 6 s after start, every 15 minutes and whenever the page becomes visible (page timers). */
export function installBuildCheck(pageStamp: string = QM_BUILD): void {
  const run = () => void checkForUpdate(pageStamp);
  pageTimers.timeout('build-check-first', run, BUILD_CHECK_FIRST_MS);
  pageTimers.interval('build-check', run, BUILD_CHECK_EVERY_MS);
  pageTimers.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') run();
  });
}
