import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TeamService, button, endTeamTest, freshTeamPage, beginTeamTest, openSheet, settle, toastText, typeInto, type TeamPage } from './test-kit.js';

let svc: TeamService;
let app: TeamPage;

// Members and teams are in the service before sign-in, so the first load already finds them. v2
// has no name and no reported stats, which exercises the fallbacks.
beforeEach(async () => {
  svc = await beginTeamTest();
  svc.addMember('boss', { name: 'Maya Okafor', role: 'admin', email: 'maya@example.org' });
  // the phone's own report says 5 doors; the service counted 7 from the doors: the doors' figure is shown
  svc.addMember('v1', { name: 'Sam Reyes', username: 'sam', phone: '555-0101', team_id: 't1', stats: { doors: 5, supporters: 3, lawn: 2, ridesA: 1, ridesE: 2, undecided: 1 }, knocks: { today: 2, total: 7 } });
  svc.addMember('v2', { name: '', username: 'lee', stats: {} });
  svc.addTeam('t1', { name: 'Team North' });
  svc.addTeam('t2', { name: 'Team South' });
  app = await freshTeamPage(svc);
  await app.signIn('boss');
  app.tabs.openTab('admin');
  await settle();
});

afterEach(async () => {
  await endTeamTest(app);
});

/**
 * The `!` is only for the compiler: once a member is removed the query gives null, and the removal
 * test checks exactly that.
 */
const rowOf = (id: string) => document.querySelector<HTMLElement>(`#adm-roster [data-member="${id}"]`)!;
const editor = (id: string) => document.querySelector<HTMLElement>(`[data-member-editor="${id}"]`);
const input = (id: string, name: string) => editor(id)!.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * Reads a hidden error line as empty text, matching `showErr`, which hides the line when it is
 * given no text.
 */
const errOf = (root: HTMLElement) => {
  const el = root.querySelector<HTMLElement>('.adm-err')!;
  return el.hidden ? '' : el.textContent;
};
/**
 * The row click is a toggle, so calling this for a member whose editor is already open closes it
 * and returns null. The redraw happens within the click, so no `settle` is needed.
 */
function open(id: string): HTMLElement {
  rowOf(id).querySelector<HTMLElement>('.adm-mrow')!.click();
  return editor(id)!;
}

describe('the roster list', () => {
  it('shows each member with name, role pill, contact line, the knocks the service counted and the reported supporters', () => {
    const parts = (id: string) =>
      ['.adm-avatar', '.adm-mname b', '.adm-pill', '.adm-msub', '[data-fig="doors"]', '[data-fig="today"]', '[data-fig="supp"]', '.adm-caret'].map((q) => rowOf(id).querySelector(q)!.textContent);
    expect(parts('boss')).toEqual(['M', 'Maya Okafor', 'admin', 'maya@example.org', '0doors0 today', '0 today', '0supp', '▾']);
    expect(parts('v1')).toEqual(['S', 'Sam Reyes', 'volunteer', '555-0101', '7doors2 today', '2 today', '3supp', '▾']);
    expect(parts('v2')).toEqual(['L', 'lee', 'volunteer', '@lee', '0doors0 today', '0 today', '0supp', '▾']);
    expect(rowOf('boss').querySelector('.adm-pill')!.classList.contains('adm-pill-admin')).toBe(true);
  });

  // One `openId` serves the whole roster, so opening v2 closes v1 without a click on v1.
  it('opens one editor at a time and closes it on a second tap', () => {
    open('v1');
    expect(rowOf('v1').querySelector('.adm-caret')!.textContent).toBe('▲');
    open('v2');
    expect(editor('v1')).toBeNull();
    expect(editor('v2')).not.toBeNull();
    open('v2');
    expect(editor('v2')).toBeNull();
  });
});

describe('the member editor', () => {
  // For v1 the rate is 3 supporters out of 7 counted doors, 42.86 rounded to 43%; the 5 doors in
  // the stats would give 60%. Rides add ridesA and ridesE, 1 + 2 = 3. v2 has no doors to divide by
  // and must still show 0%.
  it('shows the six figures with the support rate rounded, and 0% without doors', () => {
    const figs = (el: HTMLElement) => [...el.querySelectorAll('.adm-fig')].map((f) => `${f.querySelector('b')!.textContent} ${f.querySelector('small')!.textContent}`);
    expect(figs(open('v1'))).toEqual(['7 doors', '3 supporters', '2 lawn signs', '43% support rate', '3 rides', '1 undecided']);
    expect(figs(open('v2'))).toEqual(['0 doors', '0 supporters', '0 lawn signs', '0% support rate', '0 rides', '0 undecided']);
  });

  it('saves name, contacts and role only, with no team call when the team is unchanged and no password when the box is empty', async () => {
    const el = open('v1');
    expect(input('v1', 'm-username').value).toBe('@sam');
    expect(el.querySelector<HTMLSelectElement>('[name="m-team"]')!.selectedOptions[0].textContent).toBe('Team North');
    typeInto(input('v1', 'm-name'), ' Samuel Reyes ');
    // Picking a role redraws the editor. The typed name survives because lit-html writes `.value`
    // again only when the bound value itself changes, and the member's stored name has not.
    button(el, '🛡️ Admin').click();
    button(el, '💾 Save changes').click();
    await settle();
    // The patch is compared whole, so a stray `password` or `photo_url` key would fail here. It
    // also shows the name trimmed and the untouched phone and e-mail sent along.
    expect(svc.callsTo('qm_update_user')).toEqual([
      expect.objectContaining({ p_user_id: 'v1', p_patch: { name: 'Samuel Reyes', phone: '555-0101', email: '', role: 'admin' } }),
    ]);
    expect(svc.callsTo('qm_user_team')).toEqual([]);
    expect(toastText()).toBe('✅ Saved Samuel Reyes');
    expect(editor('v1')).toBeNull();
    expect(rowOf('v1').querySelector('.adm-pill')!.textContent).toBe('admin');
  });

  it('sends a typed password and a changed team beside the profile', async () => {
    const el = open('v1');
    typeInto(input('v1', 'm-pass'), 'new pass 1');
    const team = el.querySelector<HTMLSelectElement>('[name="m-team"]')!;
    // No change event is needed, since `saveMember` reads the select only when saving. The empty
    // option becomes null, which differs from t1 and so triggers the separate team call.
    team.value = '';
    button(el, '💾 Save changes').click();
    await settle();
    expect(svc.callsTo('qm_update_user')[0].p_patch).toMatchObject({ password: 'new pass 1', role: 'volunteer' });
    expect(svc.callsTo('qm_user_team')[0]).toMatchObject({ p_user_id: 'v1', p_team_id: null });
    expect(app.roster.memberById('v1')!.team_id).toBeNull();
  });

  it("refuses an empty name, and shows the service's refusal or a network error in the error line", async () => {
    const el = open('v1');
    typeInto(input('v1', 'm-name'), '  ');
    button(el, '💾 Save changes').click();
    await settle();
    expect(errOf(el)).toBe('Name is required');
    expect(svc.callsTo('qm_update_user')).toEqual([]);

    typeInto(input('v1', 'm-name'), 'Sam');
    // The prepared answer has to be set before the click that uses it. An `error` inside the JSON
    // counts as a refusal, and its own text is shown instead of "Could not save".
    svc.next('qm_update_user', { json: { error: 'A campaign must keep at least one active admin' } });
    button(el, '💾 Save changes').click();
    await settle();
    expect(errOf(el)).toBe('A campaign must keep at least one active admin');
    // With no reply the outcome is "network". The button must be usable again and the same editor
    // element still open, so the user can retry without retyping.
    svc.next('qm_update_user', 'offline');
    button(el, '💾 Save changes').click();
    await settle();
    expect(errOf(el)).toBe('Network error');
    expect(button(el, '💾 Save changes').disabled).toBe(false);
    expect(editor('v1')).toBe(el);
  });

  // The two edits survive for different reasons: the phone lives only in the input, which lit-html
  // leaves alone while the stored value stays the same, and the role lives in the module's draft,
  // which a refresh does not reset.
  it("keeps what is typed across a roster refresh while the row's values are unchanged", async () => {
    const el = open('v1');
    typeInto(input('v1', 'm-phone'), '555-9999');
    button(el, '🛡️ Admin').click();
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(editor('v1')).toBe(el);
    expect(input('v1', 'm-phone').value).toBe('555-9999');
    expect(el.querySelector('[data-role="admin"]')!.classList.contains('on')).toBe(true);
  });

  it('offers the signed-in admin no Remove on their own row', () => {
    const el = open('boss');
    expect(button(el, 'This is you').disabled).toBe(true);
    // The `button` helper throws when it finds no button with that label, so the throw stands for
    // its absence.
    expect(() => button(el, '🗑 Remove')).toThrow();
  });

  it('removes a member after confirmation', async () => {
    // The first answer declines and the second accepts. A declined question must return before any
    // call is made, so the call checked later is the first one recorded.
    const ask = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', ask);
    const el = open('v1');
    button(el, '🗑 Remove').click();
    await settle();
    expect(ask).toHaveBeenLastCalledWith('Remove Sam Reyes from the team? They will no longer be able to log in.');
    expect(svc.callsTo('qm_update_user')).toEqual([]);
    button(el, '🗑 Remove').click();
    await settle();
    expect(svc.callsTo('qm_update_user')[0].p_patch).toEqual({ active: false });
    expect(toastText()).toBe('🗑 Removed Sam Reyes');
    expect(rowOf('v1')).toBeNull();
  });
});

describe('the Add volunteer sheet', () => {
  // Looks the sheet up again on each use, so it works only while a sheet is open.
  const field = (name: string) => openSheet()!.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

  it('requires name, username and password', async () => {
    button(document, '➕ Add volunteer').click();
    typeInto(field('a-name'), 'Ana Silva');
    typeInto(field('a-username'), 'ana');
    button(openSheet()!, 'Create account').click();
    await settle();
    expect(errOf(openSheet()!)).toBe('Name, username and password are required.');
    expect(svc.callsTo('qm_create_user')).toEqual([]);
  });

  it("creates the account, shows the service's refusal of a taken username, and lists the new member", async () => {
    button(document, '➕ Add volunteer').click();
    const s = openSheet()!;
    expect(s.querySelector('h3')!.textContent).toBe('➕ Add volunteer');
    typeInto(field('a-name'), ' Ana Silva ');
    // "lee" is v2's username, which makes the service refuse the first attempt. The sheet stays
    // open with its values, so the second attempt changes the username alone.
    typeInto(field('a-username'), 'lee');
    typeInto(field('a-password'), 'temp pass 9');
    typeInto(field('a-phone'), ' 555-0199 ');
    button(s, '🛡️ Admin').click();
    button(s, 'Create account').click();
    await settle();
    expect(errOf(s)).toBe('That username is taken');
    expect(button(s, 'Create account').disabled).toBe(false);
    typeInto(field('a-username'), ' ana ');
    button(s, 'Create account').click();
    await settle();
    // The refused attempt was recorded too, hence the last call is read. Name, username and phone
    // arrive trimmed, and the role picked before the refusal is still admin.
    expect(svc.callsTo('qm_create_user').at(-1)).toMatchObject({ p_name: 'Ana Silva', p_username: 'ana', p_password: 'temp pass 9', p_phone: '555-0199', p_email: '', p_role: 'admin' });
    expect(openSheet()).toBeNull();
    expect(toastText()).toBe('✅ Ana Silva added to the team');
    // no photo was picked: no photo call
    expect(svc.callsTo('qm_update_user')).toEqual([]);
    expect([...document.querySelectorAll('#adm-roster .adm-mname b')].map((b) => b.textContent)).toContain('Ana Silva');
  });
});
