/** The full re-render and the 5 s tick, each step guarded so that a failing one never stops the others. */
import { renderAnExport, renderAnLeader, renderAnQuality, renderAnSched, renderAnSupport, renderAnTeams } from './analytics.js';
import { renderAnQuestions } from './questions.js';
import { renderDoors, renderLiveCount, renderMarkers } from './map.js';
import { populateChannels, renderMsgs } from './messages.js';
import { renderFeed, renderLegend, renderProgress, renderStats } from './overview.js';
import { renderPerf, renderRoster, updateCounts } from './team-tab.js';
import { D } from './state.js';

let analyticsStale = true;

/**
 * The Analytics tab's sections; while another tab shows they are only marked stale and are drawn
 * when the tab opens (nobody sees a hidden tab, and its counting over every door is the costliest).
 */
export function renderAnalytics(force = false): void {
  if (!force && D.tab !== 'analytics') {
    analyticsStale = true;
    return;
  }
  analyticsStale = false;
  renderAnTeams();
  renderAnLeader();
  renderAnSupport();
  renderAnSched();
  renderAnQuality();
  renderAnQuestions();
  renderAnExport();
}

/** Draws the Analytics tab if a poll came while it was hidden. */
export function analyticsOpened(): void {
  if (analyticsStale) renderAnalytics(true);
}

function run(steps: Array<[string, () => void]>): void {
  for (const [name, step] of steps) {
    const t = performance.now();
    try {
      step();
    } catch (err) {
      console.error(`drawing ${name} failed`, err);
    }
    try {
      performance.measure(`draw ${name}`, { start: t, end: performance.now() });
    } catch {
      /* no user timing */
    }
  }
}

/** Every section, in order: cards, progress, roster, bars, markers, doors, legend, analytics, channels, messages, feed, live count, tab counts. */
export function renderAll(): void {
  const t0 = performance.now();
  run([
    ['stats', renderStats],
    ['progress', renderProgress],
    ['roster', renderRoster],
    ['performance', renderPerf],
    ['members', renderMarkers],
    ['doors', () => renderDoors()],
    ['legend', renderLegend],
    ['analytics', renderAnalytics],
    ['channels', populateChannels],
    ['messages', renderMsgs],
    ['feed', renderFeed],
    ['live count', renderLiveCount],
    ['counts', updateCounts],
  ]);
  // A user-timing entry, so the page's own tools (and the benchmark) can read what a redraw costs.
  try {
    performance.measure('renderAll', { start: t0, end: performance.now() });
  } catch {
    /* a page without user timing draws all the same */
  }
}

/** The tick's redraw: roster, bars, markers, live count and feed. */
export function renderTick(): void {
  run([
    ['roster', renderRoster],
    ['performance', renderPerf],
    ['members', renderMarkers],
    ['live count', renderLiveCount],
    ['feed', renderFeed],
  ]);
}
