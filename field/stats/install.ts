/** Installs the Stats tab: its door view and tab list, the tab-open step (redraw, then count-up), the roster redraw and the sign-out reset. */
import './styles.css';
import { registerDoorView, registerTabList } from '../../doors/redraw.js';
import { onRosterLoaded } from '../admin/roster-state.js';
import { onSignOut } from '../../session/state.js';
import { curTab, registerTabOpen, tabBody } from '../shell/tabs.js';
import { qmStatsCountUp, stopCountUp } from './count-up.js';
import { renderStats, resetStats } from './stats-tab.js';

let installed: (() => void) | null = null;
let active = false;

/** Redraws the tab when it is showing; a hidden tab is drawn when it is next opened. */
function redrawIfShowing(): void {
  if (active && curTab() === 'stats') renderStats();
}

/**
 * Installs the Stats tab once: the door view 'stats' and the roster redraw (both only while the tab
 * shows), and on each opening of the tab a full redraw followed by the count-up. Answers its removal.
 */
export function installStats(): () => void {
  if (installed) return installed;
  active = true;
  const offView = registerDoorView('stats', redrawIfShowing);
  // closing the visit sheet after an edit redraws the showing tab's list: here, the whole tab
  const offList = registerTabList('stats', redrawIfShowing);
  const offRoster = onRosterLoaded('stats', redrawIfShowing);
  registerTabOpen(
    'stats',
    () => {
      if (!active) return;
      renderStats();
      void qmStatsCountUp(tabBody('stats'));
    },
    'stats',
  );
  onSignOut('stats', () => {
    if (!active) return;
    stopCountUp(tabBody('stats'));
    resetStats();
  });
  installed = () => {
    active = false;
    offView();
    offList();
    offRoster();
    installed = null;
  };
  return installed;
}
