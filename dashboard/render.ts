/** The full re-render and the 5 s tick, each step guarded so that a failing one never stops the others. */
import { renderAnExport, renderAnLeader, renderAnQuality, renderAnSched, renderAnSupport, renderAnTeams } from './analytics.js';
import { renderDoors, renderLiveCount, renderMarkers } from './map.js';
import { populateChannels, renderMsgs } from './messages.js';
import { renderFeed, renderLegend, renderProgress, renderStats } from './overview.js';
import { renderPerf, renderRoster, updateCounts } from './team-tab.js';

function run(steps: Array<[string, () => void]>): void {
  for (const [name, step] of steps) {
    try {
      step();
    } catch (err) {
      console.error(`drawing ${name} failed`, err);
    }
  }
}

/** Every section, in order: cards, progress, roster, bars, markers, doors, legend, analytics, channels, messages, feed, live count, tab counts. */
export function renderAll(): void {
  run([
    ['stats', renderStats],
    ['progress', renderProgress],
    ['roster', renderRoster],
    ['performance', renderPerf],
    ['members', renderMarkers],
    ['doors', () => renderDoors()],
    ['legend', renderLegend],
    ['analytics', () => {
      renderAnTeams();
      renderAnLeader();
      renderAnSupport();
      renderAnSched();
      renderAnQuality();
      renderAnExport();
    }],
    ['channels', populateChannels],
    ['messages', renderMsgs],
    ['feed', renderFeed],
    ['live count', renderLiveCount],
    ['counts', updateCounts],
  ]);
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
