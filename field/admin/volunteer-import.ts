/**
 * "⬆️ Import volunteers": a CSV or Excel file of people becomes member accounts, one
 * `qm_create_user` at a time, each on the team its row names (made when missing). The logins of
 * the accounts made can be copied or downloaded to hand out.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ops } from '../shell/ops.js';
import { sheet } from '../shell/sheet.js';
import { sfx } from '../shell/sfx.js';
import { toast } from '../shell/toast.js';
import { isCurrent, sessionEpoch } from '../../session/state.js';
import { readSheet, type SheetRead } from '../planning/import/sheet-read.js';
import { cell, dropBox, note, plural, progress, shownSheet } from '../planning/import/sheet-parts.js';
import { answerKey } from '../planning/import/answers.js';
import { columnMapping, headerChoice, sampleOf, valueChoices, type ValueRow } from '../planning/import/mapping-view.js';
import { recallMap, rememberMap } from '../planning/import/map-memory.js';
import { adminCall } from './form-line.js';
import { loadTeam, loadTeams } from './team-poll.js';
import { DEFAULT_TEAM_COLOR, teams } from './team-state.js';
import { VOL_MAX_ROWS, VOL_TARGETS, buildVolRows, isVolTarget, loginsCsv, mapRole, proposeVolMapping, roleOf, type Role, type VolMapping, type VolRow, type VolSheet, type VolTarget } from './volunteer-rows.js';

/** The volunteer import's texts. */
export const VOL_IMPORT_TEXT = {
  button: '⬆️ Import',
  title: '⬆️ Import volunteers',
  noRows: 'No data rows found. Add a header row plus at least one volunteer.',
  noUsable: 'Could not find any usable rows.',
  creating: 'Creating…',
  doneTitle: '✅ Volunteers imported',
  done: 'Done',
  copy: '📋 Copy logins',
  copied: '✅ Logins copied',
  copyFailed: '⚠️ Could not copy — use Download instead',
  download: '⬇️ Download .csv',
} as const;

/**
 * Marks the import sheet and must match the attribute written in `openVolunteerImport`. The finish
 * view carries a different attribute, so drawing aimed at the import sheet does not look for it
 * there.
 */
const ATTR = 'data-vol-import';
/**
 * Limits the preview table only; rows past it are still created.
 */
const PREVIEW_ROWS = 40;
/** The pause after each answer before the next account (140 ms). */
export const VOL_PAUSE_MS = 140;

/** A file read, the admin's choices for it, and the rows they give. */
interface Parsed {
  /**
   * The file's raw rows, kept so that a changed choice can rebuild the preview without reading the
   * file again.
   */
  read: SheetRead;
  /**
   * Changed in place by the admin's choices; `sheet` has to be rebuilt after each change.
   */
  mapping: VolMapping;
  sheet: VolSheet;
  /** The logins made for rows without one, kept while the preview is drawn again. */
  made: Map<string, { username: string; password: string }>;
}

/**
 * Null until a file has been read, and again once an import has finished. Its object identity also
 * tells `pickHeader` whether the same file is still open.
 */
let parsed: Parsed | null = null;
/**
 * True from the start of an import to its end, even with the sheet closed. While it is set, a new
 * file, a changed choice and a second import are all ignored.
 */
let running = false;

function body(): HTMLElement | null {
  return shownSheet(ATTR)?.querySelector<HTMLElement>('.imp-body') ?? null;
}

/**
 * Draws nothing when the import sheet is not showing, so callers need not check whether it was
 * closed in the meantime.
 */
function showBody(content: TemplateResult): void {
  const el = body();
  if (el) render(content, el);
}

/** Opens the volunteer import sheet (tap sound). */
export function openVolunteerImport(): void {
  sfx.tap();
  sheet(html`<div class="imp-sheet" data-vol-import>
    <h3 id="imp-vol-title" data-sheet-title>${VOL_IMPORT_TEXT.title}</h3>
    <p class="imp-lead">Upload a CSV or Excel file. We auto-detect <b>name, phone, email, username, password, role, team</b> — and generate a login for anyone missing one.</p>
    ${dropBox('imp-vol-file', (f) => void parseVolFile(f))}
    <div class="imp-body">${running ? note('An import is running — its result opens here when it ends.') : nothing}</div>
  </div>`);
}

/** Lays a remembered mapping over the proposed one when it fits the header row. */
function recalled(mapping: VolMapping, map: Awaited<ReturnType<typeof recallMap>>): void {
  // A remembered mapping fits only with the same number of columns and targets that are all still
  // known. One with 5 targets is ignored for a file of 6 columns, and the proposal stands.
  if (!map || map.targets.length !== mapping.targets.length || !map.targets.every(isVolTarget)) return;
  mapping.targets = map.targets as VolTarget[];
  // Remembered roles are laid over the proposed ones value by value; anything other than the two
  // known roles is passed over.
  for (const [k, v] of Object.entries(map.answers ?? {})) if (v === 'admin' || v === 'volunteer') mapping.roles[k] = v;
}

/** Reads a chosen file and shows its preview, or the reason it cannot be imported. */
export async function parseVolFile(file: File): Promise<void> {
  if (running) return;
  // Cleared before reading, so a file that fails leaves no earlier file behind for `redraw` to
  // bring back.
  parsed = null;
  showBody(note(`Reading ${file.name}…`));
  const read = await readSheet(file);
  if ('error' in read) {
    showBody(note(read.error, 'err'));
    return;
  }
  // One row would be a header with nobody under it.
  if (read.rows.length < 2) {
    showBody(note(VOL_IMPORT_TEXT.noRows, 'err'));
    return;
  }
  const mapping = proposeVolMapping(read.rows);
  // The memory is looked up by the content of the header row, so the proposal, which finds that
  // row, has to come first.
  recalled(mapping, await recallMap('volunteers', read.rows[mapping.header]));
  // A new map for each file, so logins generated for an earlier file are not carried over.
  const made = new Map<string, { username: string; password: string }>();
  parsed = { read, mapping, made, sheet: buildVolRows(read.rows, read.lines, mapping, VOL_MAX_ROWS, made) };
  renderVolPreview();
}

/**
 * Every change of a choice goes through here: `change` edits the mapping, then all rows are
 * rebuilt from the raw file, since one column's target can alter any row and its problems. Without
 * a file, or during an import, nothing happens.
 */
function redraw(change: (p: Parsed) => void): void {
  const p = parsed;
  if (!p || running) return;
  change(p);
  p.sheet = buildVolRows(p.read.rows, p.read.lines, p.mapping, VOL_MAX_ROWS, p.made);
  renderVolPreview();
}

function pickHeader(index: number): void {
  const p = parsed;
  if (!p || running) return;
  // Another header row starts from a fresh proposal, so choices made under the former header are
  // discarded. The preview changes once the remembered mapping has been looked up.
  const mapping = proposeVolMapping(p.read.rows, index);
  void recallMap('volunteers', p.read.rows[index]).then((map) => {
    // A different file may have been chosen during the lookup; its mapping must not be replaced by
    // one made for this file.
    if (parsed !== p) return;
    recalled(mapping, map);
    redraw((q) => (q.mapping = mapping));
  });
}

const TARGET_CHOICES = VOL_TARGETS.map((t) => ({ key: t.key, label: t.label }));
const ROLE_CHOICES = [
  { key: 'volunteer', label: 'Volunteer' },
  { key: 'admin', label: 'Admin' },
];

/** The distinct values of the role column, each with the role it gives. */
function roleSection(p: Parsed): TemplateResult | typeof nothing {
  if (!p.mapping.targets.includes('role')) return nothing;
  const counts = new Map<string, ValueRow>();
  for (const r of p.sheet.rows) {
    const key = answerKey(r.roleText);
    // Rows with an empty role cell are not listed, as there is no value to choose a role for.
    if (!key) continue;
    const v = counts.get(key);
    // The first row with a key supplies the text and role shown, and later ones only add to the
    // count. The "your choice" note appears only when the stored role differs from what `mapRole`
    // gives, so an answer that agrees with the automatic one stays unmarked.
    if (v) v.rows++;
    else counts.set(key, { key, text: r.roleText, rows: 1, chosen: roleOf(r.roleText, p.mapping.roles), note: key in p.mapping.roles && p.mapping.roles[key] !== mapRole(r.roleText) ? 'your choice' : undefined });
  }
  // Most frequent value first, ties by key: counts of 2, 5 and 2 come out as 5, 2, 2.
  const values = [...counts.values()].sort((a, b) => b.rows - a.rows || a.key.localeCompare(b.key));
  if (values.length === 0) return nothing;
  return valueChoices('imp-role', 'Roles', 'Each value of the role column and the role it gives. An empty cell gives a volunteer.', values, ROLE_CHOICES, (key, role) => redraw((q) => (q.mapping.roles[key] = role as Role)), running);
}

/** Draws the preview: the header row, the columns and the roles with their choices, every row's problems, the first 40 rows with their logins, and the create button. */
export function renderVolPreview(): void {
  const p = parsed;
  if (!p) return;
  const { read, mapping, sheet: data } = p;
  const rows = data.rows;
  // Only rows without problems reach the create button. With 43 rows of which 3 have problems, the
  // heading counts 43, the table shows 40 and the button offers 40 accounts.
  const good = rows.filter((r) => r.problems.length === 0);
  const bad = rows.filter((r) => r.problems.length > 0);
  const n = rows.length;
  const header = read.rows[mapping.header] ?? [];
  // The choices are drawn with the value `running` has now, so a change of it shows only after
  // another draw. The problem list stops at 50 rows: 60 bad rows give 50 entries and "…and 10
  // more". The mapping is remembered when the create button is pressed, not on each change, and
  // the button passes on the `good` list of this very draw.
  showBody(html`
    ${n > 0 ? html`<p class="imp-count"><b>${plural(n, 'volunteer')} detected${n > PREVIEW_ROWS ? ` (showing first ${PREVIEW_ROWS})` : ''}. Review, then create.</b></p>` : note(VOL_IMPORT_TEXT.noUsable, 'err')}
    ${headerChoice('imp-vol-hdr', read.rows, read.lines, mapping.header, pickHeader, running)}
    ${columnMapping('imp-vol-col', header, header.map((_, i) => sampleOf(read.rows, mapping.header, i)), mapping.targets, TARGET_CHOICES, (i, t) => redraw((q) => (q.mapping.targets[i] = t as VolTarget)), running)}
    ${roleSection(p)}
    ${data.skippedEmpty > 0 ? note(`${plural(data.skippedEmpty, 'row')} with no name, username, email or phone ${data.skippedEmpty === 1 ? 'was' : 'were'} skipped.`) : nothing}
    ${data.skippedOverCap > 0 ? note(`Only the first ${VOL_MAX_ROWS} volunteers are taken; ${plural(data.skippedOverCap, 'row')} more ${data.skippedOverCap === 1 ? 'was' : 'were'} left out.`, 'warn') : nothing}
    ${bad.length > 0
      ? html`<div data-vol-problems>${note(`⚠️ ${plural(bad.length, 'row')} cannot be created as ${bad.length === 1 ? 'it stands' : 'they stand'} — mend the file and choose it again:`, 'warn')}
          <ul class="imp-rowlist">${bad.slice(0, 50).map((r) => html`<li>Row ${r.sheetRow} (${r.name}): ${r.problems.join('; ')}</li>`)}${bad.length > 50 ? html`<li>…and ${bad.length - 50} more</li>` : nothing}</ul></div>`
      : nothing}
    <div class="imp-table-wrap" tabindex="0" role="region" aria-label="Preview of the first volunteers">
      <table class="imp-table">
        <thead><tr><th>Name</th><th>Username</th><th>Password</th><th>Role</th><th>Team</th><th>Phone</th><th>Email</th></tr></thead>
        <tbody>${rows.slice(0, PREVIEW_ROWS).map(
          (r) => html`<tr class=${r.problems.length > 0 ? 'imp-skipped' : ''}><td>${cell(r.name)}</td><td>@${r.username}</td><td class="imp-mono">${r.password}</td><td>${r.role}</td><td>${cell(r.team)}</td><td>${cell(r.phone)}</td><td>${cell(r.email)}</td></tr>`,
        )}</tbody>
      </table>
    </div>
    <div class="imp-progress"></div>
    <button type="button" class="btn btn-block" data-act="create-volunteers" ?disabled=${good.length === 0} @click=${() => {
      rememberMap('volunteers', header, { targets: mapping.targets, answers: mapping.roles });
      void runCreateVolunteers(good);
    }}>✅ Create ${plural(good.length, 'account')}</button>`);
}

function showProgress(text: string, share: number): void {
  const el = shownSheet(ATTR)?.querySelector<HTMLElement>('.imp-progress');
  if (el) render(progress(text, share), el);
}

/**
 * A plain timeout, so it also resolves after a sign-out and the loop gets to its `isCurrent`
 * check.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The team ids for the team names of the rows: an existing team of that name (letter case and
 * blanks ignored), else one made now. A name whose team cannot be made gives no team.
 */
async function teamIds(rows: readonly VolRow[], epoch: number): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  // Keyed by the lower-case name with blanks collapsed, so "Team  North" and "team north" ask for
  // one team. The last spelling met is the one a new team is given.
  const wanted = new Map<string, string>();
  for (const r of rows) {
    const name = r.team.replace(/\s+/g, ' ').trim();
    if (name) wanted.set(name.toLowerCase(), name);
  }
  if (wanted.size === 0) return ids;
  // Refreshes the list first, so that a team made elsewhere since the last poll is found and not
  // made twice. If the load fails, the list already held is used.
  await loadTeams();
  for (const t of teams()) ids.set(t.name.replace(/\s+/g, ' ').trim().toLowerCase(), t.id);
  for (const [key, name] of wanted) {
    // After a sign-out the remaining names are passed over without a call.
    if (ids.has(key) || !isCurrent(epoch)) continue;
    const r = await adminCall('qm_team_save', { p_id: null, p_patch: { name, zone: '', color: DEFAULT_TEAM_COLOR } });
    // A refused or failed save leaves the name out of the map; its rows still become accounts,
    // with no team.
    if (r.kind === 'answer' && !r.failed && r.out.data?.id) ids.set(key, String(r.out.data.id));
  }
  return ids;
}

/** Creates the accounts one at a time, counting and recording failures; the import goes on when the sheet is closed. */
export async function runCreateVolunteers(rows: VolRow[]): Promise<void> {
  if (running) return;
  // Set before the first `await`, so a second press cannot start a parallel import of the same
  // rows.
  running = true;
  // The preview's choices are fixed from here on.
  renderVolPreview();
  // Remembers the sign-in this import belongs to; once it is no longer current, no further
  // accounts are created.
  const epoch = sessionEpoch();
  const btn = shownSheet(ATTR)?.querySelector<HTMLButtonElement>('[data-act="create-volunteers"]');
  // Disabled by hand because the template disables the button only when there are no usable rows,
  // not during an import.
  if (btn) {
    btn.disabled = true;
    btn.textContent = VOL_IMPORT_TEXT.creating;
  }
  const created: VolRow[] = [];
  const failures: string[] = [];
  let fail = 0;
  try {
    const ids = await teamIds(rows, epoch);
    for (let k = 0; k < rows.length; k++) {
      // Leaving here skips the finish view, but the `finally` below still clears `running`.
      if (!isCurrent(epoch)) return;
      const r = rows[k];
      // The share counts finished accounts, so it starts at 0 and the fourth of four shows 0.75.
      showProgress(`Creating account ${k + 1} of ${rows.length}…`, k / rows.length);
      // The name has to be normalised exactly as in `teamIds`, or the lookup misses. A name
      // without an id in the map sends null.
      const teamId = ids.get(r.team.replace(/\s+/g, ' ').trim().toLowerCase()) ?? null;
      const out = await adminCall('qm_create_user', {
        p_name: r.name, p_username: r.username, p_password: r.password, p_phone: r.phone, p_email: r.email, p_role: r.role, p_team_id: teamId,
      });
      if (out.kind === 'stale') return;
      // A failed row is recorded and not tried again; the loop goes on with the next one.
      if (out.kind === 'network') {
        fail++;
        failures.push(`${r.username} — network error`);
      } else if (out.failed) {
        fail++;
        // Uses the first of these that is not empty: the refusal, the error's message, then the
        // plain word "error".
        failures.push(`${r.username} — ${out.refusal || out.out.error?.message || 'error'}`);
      } else {
        created.push(r);
      }
      // Runs after failures and after the last row too, so 50 rows spend at least 7 seconds in
      // pauses.
      await pause(VOL_PAUSE_MS);
    }
    // Dropped before the finish view opens, so no later redraw can offer the same rows for
    // creation again.
    parsed = null;
    finishVol(created, fail, failures);
  } finally {
    // Also reached by the early returns and by a throw; left set, it would block every further
    // import until the page is reloaded.
    running = false;
  }
}

function copyLogins(rows: readonly VolRow[]): void {
  const text = rows.map((r) => `${r.name} — username: ${r.username} — password: ${r.password}`).join('\n');
  const clip = navigator.clipboard;
  // Browsers leave `navigator.clipboard` undefined outside a secure context such as HTTPS, so this
  // case gets the same message as a refused write.
  if (!clip) {
    toast(VOL_IMPORT_TEXT.copyFailed);
    return;
  }
  clip.writeText(text).then(
    () => toast(VOL_IMPORT_TEXT.copied),
    () => toast(VOL_IMPORT_TEXT.copyFailed),
  );
}

function downloadLogins(rows: readonly VolRow[]): void {
  const blob = new Blob([loginsCsv(rows)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = 'volunteer-logins.csv';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download, and revoking the URL straight away could cut it off. The
  // delay gives the browser time to fetch the blob before its memory is released.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The end of the import: sound, roster reload, toast, and the finish view with the logins to hand out. */
function finishVol(created: VolRow[], fail: number, failures: string[]): void {
  sfx.ok();
  // Neither load is awaited, so the finish view opens at once. Both are needed, as the import may
  // have made teams as well as members; if one fails, the next poll catches up.
  void loadTeam();
  void loadTeams();
  const ok = created.length;
  // With 3 accounts made and 2 failed, the toast reports 3 imported and 2 skipped. The finish view
  // gives the full failure count but spells out just the first 8 reasons.
  toast(`✅ Imported ${plural(ok, 'volunteer')}${fail > 0 ? ` · ${fail} skipped` : ''}`);
  // The finish view opens whatever shows: it is the one place the new logins can be copied.
  sheet(html`<div class="imp-sheet" data-vol-import-done>
    <h3 id="imp-vol-done" data-sheet-title>${VOL_IMPORT_TEXT.doneTitle}</h3>
    <p>Created ${plural(ok, 'account')}. They can log in on their own phones right away.</p>
    ${fail > 0 ? html`<p class="imp-note imp-warn">Skipped ${plural(fail, 'row')} (duplicate username or invalid data):<br />${failures.slice(0, 8).join('  ·  ')}</p>` : nothing}
    ${ok > 0
      ? html`<p class="imp-lead">These logins are shown only now — copy or download them before closing.</p>
        <div class="imp-table-wrap" tabindex="0" role="region" aria-label="Logins of the new accounts">
          <table class="imp-table"><thead><tr><th>Name</th><th>Username</th><th>Password</th></tr></thead>
          <tbody>${created.map((r) => html`<tr><td>${r.name}</td><td>${r.username}</td><td class="imp-mono">${r.password}</td></tr>`)}</tbody></table>
        </div>
        <div class="imp-actions">
          <button type="button" class="btn qm-btn-soft imp-half" @click=${() => copyLogins(created)}>${VOL_IMPORT_TEXT.copy}</button>
          <button type="button" class="btn qm-btn-soft imp-half" @click=${() => downloadLogins(created)}>${VOL_IMPORT_TEXT.download}</button>
        </div>`
      : nothing}
    <button type="button" class="btn btn-block" @click=${() => ops.closeM()}>${VOL_IMPORT_TEXT.done}</button>
  </div>`);
}
