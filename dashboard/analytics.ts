/** The Analytics tab: per-team performance, leaderboard, support ring, schedule outlook, canvass quality, export. */
import { html, render } from 'lit-html';
import { colorFor, initials, knocksOf, statOf, supportRate } from '../common/people.js';
import { dayStart } from '../common/time-text.js';
import { activeMembers, canvassQuality, gapText, memoByList, ringArcs, scheduleOutlook, SEGMENTS, supportCounts, teamAgg } from './analytics-model.js';
import { exportTurf, type ExportKind } from './export.js';
import { D, SCOL, memberName, str, teamColor, teamName } from './state.js';
import { teamChip } from './team-tab.js';
import { toast } from './toast.js';

/**
 * Held for as long as D.doors is the same array, since no key is passed. Doors changed inside that
 * array would leave the old counts standing; only a new list is counted again.
 */
const counted = memoByList(supportCounts);
/**
 * The wrapper drops the key on purpose: memoByList hands it on as a second argument, which
 * scheduleOutlook would take for its `now`. The key here only decides when the answer goes stale.
 */
const outlook = memoByList((doors: typeof D.doors) => scheduleOutlook(doors));
/**
 * The roster is read from D at the moment of counting and is not the list being compared, so the
 * caller has to put every roster detail that matters into the key.
 */
const quality = memoByList((doors: typeof D.doors) => canvassQuality(doors, D.roster));

/**
 * Answers null when the page has no such element; each renderer checks for that before drawing.
 */
function at(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** One card per team bucket. */
export function renderAnTeams(): void {
  const el = at('an-teams');
  if (!el) return;
  // Empty only with neither teams nor members, because a team gets its bucket even before anyone
  // has joined it.
  const buckets = teamAgg(D.roster, D.teams);
  if (!buckets.length) {
    render(html`<p class="cc-empty">No teams or volunteers yet. Add volunteers and assign them to teams to compare performance.</p>`, el);
    return;
  }
  // The busiest team sets the full bar width: 40 and 10 doors give 100% and 25%. The floor of 1
  // keeps the division valid when no bucket has a door yet, so those bars come out at 0%.
  const maxD = Math.max(1, ...buckets.map((b) => b.doors));
  render(
    html`${buckets.map((b) => {
      const color = b.id ? teamColor(b.id) : '#6f6389';
      return html`<div class="cc-anteam" style="border-left-color:${color}">
        <div class="cc-anteam-top"><span><i class="cc-swatch" style="background:${color}"></i> ${b.id ? teamName(b.id) : 'Unassigned / No team'}</span><span class="cc-hl">${supportRate(b.supporters, b.doors)}% support</span></div>
        <div class="cc-bar cc-bar-thin"><i style="width:${Math.round((b.doors / maxD) * 100)}%;background:${color}"></i></div>
        <div class="cc-anteam-figs"><div><b>${b.doors}</b>Doors</div><div><b>${b.supporters}</b>Support</div><div><b>${b.lawn}</b>Signs</div><div><b>${b.rides}</b>Rides</div></div></div>`;
    })}`,
    el,
  );
}

/** The ten most active members. */
export function renderAnLeader(): void {
  const el = at('an-leader');
  const count = at('an-leadcount');
  const act = activeMembers(D.roster);
  // Written before the check on the list element, so the count is kept current even without the
  // list. It counts all active members, not just the ten that are shown.
  if (count) count.textContent = act.length ? `· ${act.length}` : '';
  if (!el) return;
  if (!act.length) {
    render(html`<p class="cc-empty">No canvassing logged yet. The leaderboard fills in as volunteers knock doors.</p>`, el);
    return;
  }
  const top = act.slice(0, 10);
  // The members come sorted by doors, so the first one holds the maximum: with 12 in front, 9
  // doors fill 75%. That first figure can still be 0 when the active members have only supporters,
  // hence the floor of 1.
  const maxD = Math.max(1, knocksOf(top[0]).total);
  render(
    html`${top.map((m, i) => {
      const d = knocksOf(m).total;
      return html`<div class="cc-lead"><span class="cc-rank ${i < 3 ? 'cc-hl' : ''}">${i + 1}</span>
        <span class="cc-av cc-av-small" style="background:linear-gradient(135deg, ${colorFor(str(m.username) || String(m.id))}, #2a1740)">${initials(memberName(m))}</span>
        <div class="cc-lead-main"><div>${memberName(m)} ${teamChip(m.team_id)}</div><div class="cc-bar cc-bar-thin"><i style="width:${Math.round((d / maxD) * 100)}%"></i></div></div>
        <div class="cc-lead-n"><b>${d}</b><small>${statOf(m.stats, 'supporters')} supp</small></div></div>`;
    })}`,
    el,
  );
}

/** The ring of all doors by status, its centre and its legend. */
export function renderAnSupport(): void {
  const el = at('an-support');
  if (!el) return;
  const { counts, total, knocked } = counted(D.doors);
  // Returning here also protects the legend below, which divides each count by the total.
  if (!total) {
    render(html`<p class="cc-empty">No houses in this turf yet.</p>`, el);
    return;
  }
  const arcs = ringArcs(counts, total);
  // With 3 supporters and 1 unknocked door the arcs run from 0.00 to 270.00 and from 270.00 to
  // 360.00 degrees. Each arc starts at the angle where the previous one ended, so no gap opens
  // between them. The legend's percents are rounded one by one and need not add up to 100: three
  // equal counts show 33% each.
  const gradient = arcs.length ? `conic-gradient(${arcs.map((a) => `${SCOL[a.code]} ${a.from}deg ${a.to}deg`).join(', ')})` : SCOL.not;
  render(
    html`<div class="cc-support"><div class="cc-ring" style="background:${gradient}" role="img" aria-label=${`${knocked} of ${total} knocked`}><div class="cc-ring-hole"><b>${knocked}</b><small>of ${total} knocked</small></div></div>
      <div class="cc-ring-legend">${SEGMENTS.map((s) => html`<div><i class="cc-swatch" style="background:${SCOL[s.code]}"></i><span>${s.label}</span><b>${counts[s.code]}</b><small>${Math.round((counts[s.code] / total) * 100)}%</small></div>`)}</div></div>`,
    el,
  );
}

/** Today, this week and unscheduled cards, then the overdue and later note. */
export function renderAnSched(): void {
  const el = at('an-sched');
  if (!el) return;
  // The start of today is the key because a poll that finds nothing new keeps the same list past
  // midnight; without it, yesterday's visits would go on being shown as today's.
  const o = outlook(D.doors, String(dayStart(Date.now())));
  // Zero figures become empty strings and are filtered out, so the dot appears only between two
  // real parts, as in "2 overdue · 3 scheduled later".
  const note = [o.overdue > 0 ? `${o.overdue} overdue` : '', o.later > 0 ? `${o.later} scheduled later` : ''].filter(Boolean).join(' · ');
  // The three cards need not add up to all doors: overdue and later visits appear only in the
  // note. "This week" leaves out today and covers the six days after it.
  const cards: Array<[string, string, number, string]> = [
    ['⏰', 'Today', o.today, '#D32973'],
    ['📆', 'This week', o.week, '#8b5cf6'],
    ['➕', 'Unscheduled', o.unscheduled, '#6f6389'],
  ];
  render(
    html`<div class="cc-sched">${cards.map(([e, label, n, c]) => html`<div class="cc-sched-card" style="border-top-color:${c}"><span aria-hidden="true">${e}</span><b>${n}</b><small>${label}</small></div>`)}</div>${note ? html`<p class="cc-note">${note}</p>` : ''}`,
    el,
  );
}

/** Contact rate and median gap between knocks, per team and per canvasser. */
export function renderAnQuality(): void {
  const el = at('an-quality');
  if (!el) return;
  // counted again only when the doors, a canvasser or a team assignment changed
  const q = quality(D.doors, D.roster.map((m) => `${m.id}:${m.team_id ?? ''}:${m.name ?? ''}`).join('|'));
  // Members and teams are filled in the same pass, so no members means no teams either. Doors
  // saved by someone outside the roster count for nobody, so this can be empty although doors were
  // knocked.
  if (!q.members.length) {
    render(html`<p class="cc-empty">Quality figures appear once doors are knocked.</p>`, el);
    return;
  }
  // Keeps a missing rate apart from a real zero: null shows "—", while 0 shows "0%".
  const rate = (r: number | null) => (r === null ? '—' : `${r}%`);
  // A team's pace is the median of its members' pooled gaps, not an average of their medians: gaps
  // of 60 and 100 seconds from one canvasser and 400 from another give 100, shown as "1m 40s".
  render(
    html`<p class="cc-note">Contact rate: knocked doors where someone answered. Pace: median time between a canvasser's consecutive knocks on one day.</p>
      <table class="cc-table"><thead><tr><th scope="col">Team</th><th scope="col">Knocked</th><th scope="col">Contact</th><th scope="col">Pace</th></tr></thead>
      <tbody>${q.teams.map((t) => html`<tr><td>${t.teamId ? teamName(t.teamId) : 'No team'}</td><td>${t.q.knocked}</td><td>${rate(t.q.contactRate)}</td><td>${gapText(t.q.medianGapS)}</td></tr>`)}</tbody></table>
      <table class="cc-table"><thead><tr><th scope="col">Canvasser</th><th scope="col">Knocked</th><th scope="col">Contact</th><th scope="col">Pace</th></tr></thead>
      <tbody>${q.members.map((x) => html`<tr><td>${memberName(x.member)}</td><td>${x.q.knocked}</td><td>${rate(x.q.contactRate)}</td><td>${gapText(x.q.medianGapS)}</td></tr>`)}</tbody></table>`,
    el,
  );
}

/**
 * Handles its own failures, because the click handlers discard the promise and nobody else would
 * catch a rejection.
 */
async function runExport(kind: ExportKind, format: 'csv' | 'xlsx'): Promise<void> {
  try {
    await exportTurf(kind, format);
  } catch (e) {
    // Falls back to the word "error" when the thrown value is not an Error or its message is
    // empty.
    toast(`⚠️ Export failed: ${(e instanceof Error && e.message) || 'error'}`, true);
  }
}

/** The export buttons (drawn once). */
export function renderAnExport(): void {
  const el = at('an-export');
  // The buttons depend on no data, so once the element has children there is nothing to redraw and
  // later calls stop here.
  if (!el || el.childElementCount) return;
  render(
    html`<div class="cc-export">
      <button type="button" class="cc-btn cc-btn-small" data-export="turf-csv" @click=${() => void runExport('turf', 'csv')}>Turf · CSV</button>
      <button type="button" class="cc-btn cc-btn-small" data-export="turf-xlsx" @click=${() => void runExport('turf', 'xlsx')}>Turf · Excel</button>
      <button type="button" class="cc-btn cc-btn-small" data-export="log-csv" @click=${() => void runExport('log', 'csv')}>Knock log · CSV</button>
      <button type="button" class="cc-btn cc-btn-small" data-export="log-xlsx" @click=${() => void runExport('log', 'xlsx')}>Knock log · Excel</button></div>`,
    el,
  );
}
