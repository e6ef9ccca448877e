/**
 * The lists of tabs that are not showing (knock list, canvass results, notes): a door-view redraw
 * leaves such a list as it is, marks it stale and returns at once, and the tab's opening redraws it
 * (every tab opening redraws its own list). While canvassing on the Map tab, a redraw after each
 * change then costs the counters, the grid and the markers, not three lists nobody sees.
 */
import { curTab, tabSection, type TabId } from '../../shell/tabs.js';

const stale = new Set<TabId>();

/** True when `tab` is showing: its section is not hidden (without a section, when its button is the marked one). */
export function tabShowing(tab: TabId): boolean {
  // the section's own mark: one lookup by id, where finding the marked button takes a selector query
  const sec = tabSection(tab);
  return sec ? !sec.hidden : curTab() === tab;
}

/** Runs `draw` when `tab` is the tab showing; otherwise marks its list stale and returns at once. Answers true when it drew. */
export function drawWhileShowing(tab: TabId, draw: () => void): boolean {
  if (!tabShowing(tab)) {
    stale.add(tab);
    return false;
  }
  draw();
  return true;
}

/** True when the list of `tab` has missed a redraw while its tab was hidden and has not been drawn since. */
export function tabListStale(tab: TabId): boolean {
  return stale.has(tab);
}

/** Takes the stale mark off the list of `tab` (each list calls it when it draws). */
export function clearTabListStale(tab: TabId): void {
  stale.delete(tab);
}
