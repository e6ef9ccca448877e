/*
 * Works the team cards and the team editor as a user would, by signing in, clicking and typing,
 * then reads the page, the toast and the calls the test service recorded. Each case starts from a
 * fresh service with two teams and three members, and a page built on it. An answer queued with
 * `svc.next` replaces the service's own for a call, which is how refusals and network failures are
 * produced. Requests finish later than the click that starts them, so `settle()` is awaited before
 * their results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamService, button, endTeamTest, freshTeamPage, beginTeamTest, openSheet, settle, toastText, typeInto, type TeamPage } from './test-kit.js';

let svc: TeamService;
let app: TeamPage;

beforeEach(async () => {
  svc = await beginTeamTest();
  // The admin is on t1, v1 on t2 and v2 on neither, so both teams start with one person. The empty
  // name of v2 makes the views fall back to the username.
  svc.addMember('boss', { name: 'Maya Okafor', role: 'admin', team_id: 't1' });
  svc.addMember('v1', { name: 'Sam Reyes', team_id: 't2' });
  svc.addMember('v2', { name: '', username: 'lee' });
  svc.addTeam('t1', { name: 'Team North', zone: 'North of King St', color: '#2563eb' });
  svc.addTeam('t2', { name: 'Team South', streets: ['King St', 'Queen St'] });
  app = await freshTeamPage(svc);
});

afterEach(async () => {
  await endTeamTest(app);
  vi.restoreAllMocks();
});

/**
 * Signing in comes before opening the tab, because the cards are drawn only for an admin.
 */
async function adminTab(who = 'boss'): Promise<void> {
  await app.signIn(who);
  app.tabs.openTab('admin');
  await settle();
}

/**
 * Looked up at each call instead of being kept, because moving a person opens the editor again.
 */
const sheetEl = () => openSheet()!;
/**
 * A hidden error line reads as '', whatever text it may still hold.
 */
const errLine = () => {
  const el = sheetEl().querySelector<HTMLElement>('.adm-err')!;
  return el.hidden ? '' : el.textContent;
};
/**
 * Runs of white space from the template's line breaks are folded to one blank, so a card can be
 * compared as a single line of text.
 */
const cardLines = () => [...document.querySelectorAll('#adm-teams .adm-team-card')].map((c) => c.textContent!.replace(/\s+/g, ' ').trim());

describe('team cards', () => {
  it('show name, zone, the volunteer count with its plural and the street count only when there are streets', async () => {
    await adminTab();
    expect(cardLines()).toEqual(['Team North North of King St 1 volunteer ✏️', 'Team South 1 volunteer · 2 streets ✏️']);
    // Changing the service's record does not touch the page; the card follows once the team list
    // is fetched again. The count of 0 takes the plural, since only exactly 1 is singular.
    svc.members.get('v1')!.team_id = null;
    await app.poll.loadTeams();
    expect(cardLines()[1]).toBe('Team South 0 volunteers · 2 streets ✏️');
  });

  it('are never shown to a volunteer', async () => {
    await app.signIn('v1');
    // The volunteer's page does hold both teams, so the empty section below comes from the role
    // check in `renderTeams` and not from missing data.
    expect(app.teamState.teams()).toHaveLength(2);
    app.tabs.openTab('admin');
    await settle();
    expect(document.querySelectorAll('#adm-teams .adm-team-card')).toHaveLength(0);
    expect(document.querySelector('#adm-teams')!.textContent!.trim()).toBe('');
  });

  it('say how to begin when there are none', async () => {
    svc.teams.clear();
    await adminTab();
    expect(document.querySelector('#adm-teams')!.textContent!.trim()).toBe('No teams yet. Create Team A / Team North, etc. — each gets its own turf area, volunteers and team chat.');
  });
});

describe('the team editor', () => {
  it('refuses a name of blanks without sending anything', async () => {
    await adminTab();
    button(document, '➕ New team').click();
    typeInto(sheetEl().querySelector('input[name="team-name"]'), '   ');
    button(sheetEl(), '💾 Save team').click();
    await settle();
    expect(errLine()).toBe('Team name is required');
    // The message alone would not show whether a request had gone out first; the empty call list
    // does.
    expect(svc.callsTo('qm_team_save')).toEqual([]);
  });

  it('creates a team: no member section or delete button, the picked colour is sent, the editor closes', async () => {
    await adminTab();
    button(document, '➕ New team').click();
    const s = sheetEl();
    expect(s.querySelector('h3')!.textContent).toBe('➕ New team');
    expect(s.textContent).toContain('Save the team first, then add volunteers to it.');
    // `button` throws when it finds no match, so the throw itself proves that the delete button is
    // absent.
    expect(() => button(s, '🗑 Delete team')).toThrow();
    expect(s.querySelector('.adm-swatch.on')!.getAttribute('data-color')).toBe('#7c3aed');
    typeInto(s.querySelector('input[name="team-name"]'), '  Team East ');
    typeInto(s.querySelector('input[name="team-zone"]'), ' East of Main ');
    s.querySelector<HTMLElement>('[data-color="#16a34a"]')!.click();
    // Picking must clear the former mark: the draft takes the first marked swatch it finds, so a
    // leftover mark could send the wrong colour.
    expect([...s.querySelectorAll('.adm-swatch.on')].map((b) => b.getAttribute('data-color'))).toEqual(['#16a34a']);
    button(s, '💾 Save team').click();
    await settle();
    // The null id asks for a new team. Both texts arrive without their outer blanks, which
    // `saveTeam` trims before sending.
    expect(svc.callsTo('qm_team_save')[0]).toMatchObject({ p_id: null, p_patch: { name: 'Team East', zone: 'East of Main', color: '#16a34a' } });
    expect(toastText()).toBe('✅ Team saved');
    expect(openSheet()).toBeNull();
    expect(cardLines().at(-1)).toBe('Team East East of Main 0 volunteers ✏️');
  });

  it("stays open after saving an existing team, and shows the service's refusal or a network error", async () => {
    await adminTab();
    document.querySelector<HTMLElement>('[data-team="t1"]')!.click();
    const s = sheetEl();
    expect(s.querySelector('h3')!.textContent).toBe('✏️ Edit team');
    expect(s.querySelector('.adm-swatch.on')!.getAttribute('data-color')).toBe('#2563eb');
    typeInto(s.querySelector('input[name="team-name"]'), 'Team North-West');
    // A refusal is an ordinary answer with an `error` text, and that text is shown in place of the
    // general "Could not save".
    svc.next('qm_team_save', { json: { error: 'Another team of this campaign already has that name' } });
    button(s, '💾 Save team').click();
    await settle();
    expect(errLine()).toBe('Another team of this campaign already has that name');
    svc.next('qm_team_save', 'offline');
    button(s, '💾 Save team').click();
    await settle();
    expect(errLine()).toBe('Network error');
    // The button has to be released after a failure as well, or the retry below would click a
    // disabled button and send nothing.
    expect(button(s, '💾 Save team').disabled).toBe(false);
    button(s, '💾 Save team').click();
    await settle();
    expect(toastText()).toBe('✅ Team saved');
    // Saving under an existing id leaves the sheet open; only a newly created team closes it.
    expect(openSheet()).toBe(s);
    expect(s.querySelector<HTMLInputElement>('input[name="team-name"]')!.value).toBe('Team North-West');
    expect(cardLines()[0]).toContain('Team North-West');
  });

  it('offers in the add chooser everyone not on the team and moves the one chosen', async () => {
    await adminTab();
    document.querySelector<HTMLElement>('[data-team="t1"]')!.click();
    const rows = () => [...sheetEl().querySelectorAll('.adm-team-members li span')].map((x) => x.textContent);
    expect(rows()).toEqual(['Maya Okafor 🛡️']);
    const chooser = sheetEl().querySelector<HTMLSelectElement>('select[name="team-add"]')!;
    // Sam is offered although he is on t2, so choosing him is a move between teams. The first
    // entry has an empty value, which the editor ignores.
    expect([...chooser.options].map((o) => o.textContent)).toEqual(['＋ Add a volunteer to this team…', 'Sam Reyes', 'lee']);
    chooser.value = 'v1';
    // Setting `value` from a script fires no event, so the change is sent by hand. With no arrow
    // key before it, it counts as deliberate and the move is stored at once.
    chooser.dispatchEvent(new Event('change'));
    await settle();
    expect(svc.callsTo('qm_user_team')[0]).toMatchObject({ p_user_id: 'v1', p_team_id: 't1' });
    expect(rows()).toEqual(['Maya Okafor 🛡️', 'Sam Reyes']);
    // The member's team comes from the roster and the card's count from the team list, so these
    // two checks need both lists to have been fetched again.
    expect(app.roster.memberById('v1')!.team_id).toBe('t1');
    expect(cardLines()[1]).toBe('Team South 0 volunteers · 2 streets ✏️');

    button(sheetEl().querySelector('[data-member="boss"]')!, 'Remove').click();
    await settle();
    // Removal is the same call as a move, with null as the team.
    expect(svc.callsTo('qm_user_team')[1]).toMatchObject({ p_user_id: 'boss', p_team_id: null });
    expect(rows()).toEqual(['Sam Reyes']);
  });

  it('adds nobody while the add chooser is browsed with the arrow keys; Enter or "＋ Add" adds the one shown', async () => {
    await adminTab();
    document.querySelector<HTMLElement>('[data-team="t1"]')!.click();
    const chooser = sheetEl().querySelector<HTMLSelectElement>('select[name="team-add"]')!;
    expect(chooser.getAttribute('aria-label')).toBe('Add a volunteer to this team');
    const confirm = () => sheetEl().querySelector<HTMLButtonElement>('[data-act="team-add-confirm"]')!;
    // an arrow key on a closed list changes its value at once in desktop browsers
    chooser.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    chooser.value = 'v1';
    chooser.dispatchEvent(new Event('change'));
    await settle();
    expect(svc.callsTo('qm_user_team')).toHaveLength(0);
    // The browsed name is only marked, and the add button comes out of hiding. Enter is accepted
    // only while that button is visible, so this state is what lets the next key press add Sam.
    expect(confirm().hidden).toBe(false);
    chooser.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(svc.callsTo('qm_user_team')[0]).toMatchObject({ p_user_id: 'v1', p_team_id: 't1' });
  });

  it('deletes after confirmation; the former members then show with no team', async () => {
    await adminTab();
    // The device's question is answered no first and yes second, so one case covers both the
    // declined and the confirmed deletion.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', ask);
    document.querySelector<HTMLElement>('[data-team="t1"]')!.click();
    button(sheetEl(), '🗑 Delete team').click();
    await settle();
    expect(ask).toHaveBeenCalledWith('Delete Team North? Volunteers stay in the campaign but become unassigned.');
    expect(svc.callsTo('qm_team_delete')).toEqual([]);
    // Declining left the editor open, so the same button can be pressed again.
    button(sheetEl(), '🗑 Delete team').click();
    await settle();
    expect(toastText()).toBe('🗑 Team deleted');
    expect(openSheet()).toBeNull();
    expect(cardLines()).toHaveLength(1);
    // The team chooser exists only under an open roster row, so the row is clicked first. Its "—
    // No team —" shows that the roster was fetched again too, not just the team list.
    document.querySelector<HTMLElement>('[data-member="boss"] .adm-mrow')!.click();
    const team = document.querySelector<HTMLSelectElement>('[data-member-editor="boss"] select[name="m-team"]')!;
    expect(team.selectedOptions[0].textContent).toBe('— No team —');
  });

  it("toasts a refused deletion with the service's text", async () => {
    await adminTab();
    vi.stubGlobal('confirm', () => true);
    svc.next('qm_team_delete', { json: { error: 'No such team in this campaign' } });
    document.querySelector<HTMLElement>('[data-team="t2"]')!.click();
    button(sheetEl(), '🗑 Delete team').click();
    await settle();
    expect(toastText()).toBe('⚠️ No such team in this campaign');
    // A refused deletion returns before the step that closes the editor, so the sheet is still
    // there.
    expect(openSheet()).not.toBeNull();
  });
});
