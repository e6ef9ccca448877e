/**
 * The Command dashboard's start: settings, the service connection, the clock and the gate, then
 * the session (fragment token, stored tokens, or sign-in). The first entry makes the map, wires
 * the tabs, the composer and the add-member modal, and starts the poll, tick and keep-alive.
 */
import './styles.css';
import { keepPageOffline } from '../common/page-worker.js';
import { loadSettings } from '../service/settings.js';
import { createDashboardRpc } from '../service/dashboard-rpc.js';
import { wireAddMember } from './add-member.js';
import { page } from './hooks.js';
import { createMap, setMessageRedraw, wireMap } from './map.js';
import { renderMsgs, wireMessages } from './messages.js';
import { renderFeed } from './overview.js';
import { loadAll, setDrawers, startClock, startTimers } from './poll.js';
import { analyticsOpened, renderAll, renderTick } from './render.js';
import { bootSession, logOut, onFirstEntry, wireGate, wireHandoverArrivals } from './session.js';
import { D } from './state.js';
import { switchTab, updateCounts, wireTabKeys } from './team-tab.js';
import { installTurfs } from './turf-panel.js';
import { syncLive } from './live.js';

function firstEntry(): void {
  void createMap();
  wireMap();
  for (const b of document.querySelectorAll<HTMLButtonElement>('.cc-tabs [data-tab]')) {
    b.addEventListener('click', () => {
      switchTab(b.dataset.tab as typeof D.tab);
      if (b.dataset.tab === 'analytics') analyticsOpened();
    });
  }
  wireTabKeys();
  wireAddMember();
  wireMessages();
  installTurfs();
  document.getElementById('logout')!.addEventListener('click', () => void logOut());
  document.getElementById('openapp')!.addEventListener('click', () => window.open('/', '_blank', 'noopener,noreferrer'));
  startTimers();
  syncLive();
}

async function start(): Promise<void> {
  // a new sign-in also gets a change stream of its own
  page.loadAll = () => {
    syncLive();
    return loadAll();
  };
  page.renderAll = renderAll;
  setDrawers(renderTick, renderFeed);
  setMessageRedraw(() => {
    renderMsgs();
    updateCounts();
  });
  startClock();
  wireGate();
  onFirstEntry(firstEntry);
  await loadSettings();
  D.rpc = createDashboardRpc();
  wireHandoverArrivals();
  await bootSession();
  void keepPageOffline('/admin');
}

void start();
