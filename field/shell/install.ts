/** The shell's base install: frame, published operations, mute and text size from the device, and the wiring of the frame's buttons. */
import '../../public/styles/shell.css';
import './theme-fonts.js';
import { applyStoredFontScale } from './font-size.js';
import { mountFrame } from './frame.js';
import { installHeader } from './header.js';
import { ops } from './ops.js';
import { installSheet } from './sheet.js';
import { loadMute, showMuteIcon, toggleMute } from './sfx.js';
import { curTab, installTabs, openTab, TABS, type TabId } from './tabs.js';
import { applyTheme, DEFAULT_THEME } from './themes.js';
import { setShowingTab } from '../../doors/redraw.js';

/**
 * Builds the frame in "Royal Blue", publishes `onTabOpen`, `closeM` and `renderHeader`, reads `qm_mute`
 * and shows its icon, applies the stored text size, wires the navigation buttons, the backdrop and the
 * mute button, and draws the header.
 */
export function installBase(): void {
  applyTheme(DEFAULT_THEME);
  mountFrame();
  installTabs();
  // the door views' "list of the tab showing" is the shell's current tab
  setShowingTab(curTab);
  installSheet();
  installHeader();
  loadMute();
  showMuteIcon();
  applyStoredFontScale();
  for (const btn of document.querySelectorAll<HTMLButtonElement>('#nav button[data-tab]')) {
    const id = btn.dataset.tab as TabId;
    if (TABS.some((t) => t.id === id)) btn.addEventListener('click', () => openTab(id));
  }
  document.getElementById('mutebtn')?.addEventListener('click', () => toggleMute());
  ops.renderHeader();
}
