/*
 * Runs the real console modules against a small page and a fake fetch, then checks what the owner
 * would see and what was sent. Each test boots a fresh copy of the modules with its own procedure
 * handlers, acts through clicks, input events or the exported actions, lets pending work finish
 * with settle, and reads the DOM, localStorage or the recorded calls. Page state lives in the
 * modules, so boot must reset them before importing. Globals and timers replaced by a test are put
 * back after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Gets the parsed request body. It may return a promise, which lets a test hold an answer back and
 * choose when it arrives.
 */
type Handler = (body: any) => unknown | Promise<unknown>;

/** A stand-in for the service behind `fetch`: each procedure answers from a handler; 'none' means no reply. */
function standIn(handlers: Record<string, Handler>) {
  const calls: Array<{ name: string; body: any }> = [];
  const fetch = async (input: string, init?: RequestInit) => {
    const name = String(input).split('/').pop()!;
    const body = init?.body ? JSON.parse(String(init.body)) : {};
    // Recorded before the handler runs, so a call that is refused, still waiting or gets no reply
    // is counted too.
    calls.push({ name, body });
    // A procedure without a handler gets an ordinary reply with a message, not an exception, so a
    // test only has to supply the ones whose answers matter to it.
    const out = await (handlers[name] ?? (() => ({ message: 'Unknown procedure' })))(body);
    // fetch rejects with a TypeError when the network fails, so the code under test takes its
    // no-reply path.
    if (out === 'none') throw new TypeError('Failed to fetch');
    // A string goes out as it is, without JSON quotes. The status is 200 even for refusals, so the
    // console has to recognise those by the body.
    return new Response(typeof out === 'string' ? out : JSON.stringify(out), { status: 200 });
  };
  return { calls, fetch, callsTo: (n: string) => calls.filter((c) => c.name === n).map((c) => c.body) };
}

function later<T>() {
  // The promise runs its callback at once, so release is set before the function returns; the !
  // tells the compiler so.
  let release!: (v: T) => void;
  const p = new Promise<T>((r) => (release = r));
  return { p, release };
}

/**
 * Each zero-length timer lets the queued promise callbacks run first, so eight rounds carry a
 * chain such as answer, draw and follow-up load to its end. It needs running timers: under fake
 * ones it hangs until they are advanced.
 */
const settle = async (n = 8) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Overrides are spread last, so they win over the defaults.
 */
const camp = (id: string, over: Record<string, unknown> = {}) => ({
  id, candidate: `Cand ${id}`, ward: `Ward ${id}`, region: '', created_at: '2026-07-20T18:29:10.000Z', verified: false,
  admins: 1, volunteers: 2, teams: 1, doors: 10, users: 3, cert: `CERT-${id}`, phone: '', office: 'Mayor', ...over,
});
const user = (id: string, campaign: string) => ({ id, name: `User ${id}`, username: `u${id}`, role: 'volunteer', email: '', phone: '', team_id: null, active: true, last_login: '', candidate: `Cand ${campaign}`, ward: `Ward ${campaign}` });

/**
 * Pass null for a visit with nothing stored; undefined would bring back the default record. The
 * text is stored unparsed, so a bare token can be tried as well.
 */
async function boot(handlers: Record<string, Handler>, stored: string | null = JSON.stringify({ token: 'owner-tok', name: 'Olive Owner', username: 'olive' })) {
  // Drops the cached modules, which hold the page state and the search timer. Without this a
  // second boot would start with the lists and token of the one before.
  vi.resetModules();
  // The views look these elements up by id, so they must exist before startUp; drawConsole, for
  // one, draws nothing without its container.
  document.body.innerHTML = '<div id="signin" hidden></div><div id="console" hidden></div><div id="loader" hidden></div><div id="toasts"></div>';
  localStorage.clear();
  if (stored !== null) localStorage.setItem('qm_owner', stored);
  // The audit load runs on every entry to the console, so it has an empty default, which a test's
  // own handler replaces.
  const svc = standIn({ qm_owner_audit: () => [], ...handlers });
  vi.stubGlobal('fetch', svc.fetch);
  // Imported after the reset, so that the settings reach the same module copy that the actions
  // import next.
  (await import('../service/settings.js')).useSettings({ SERVICE_URL: 'http://svc.test', SERVICE_KEY: 'k' });
  const actions = await import('./actions.js');
  await actions.startUp();
  await settle();
  return { svc, actions };
}

const consoleShown = () => !document.getElementById('console')!.hidden;
const cards = () => [...document.querySelectorAll<HTMLElement>('.cc')];
const rows = () => [...document.querySelectorAll<HTMLElement>('table.users tbody tr')];
/**
 * The text includes the leading mark, so expected toasts begin with ✓ or ✕.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Compares the whole trimmed label and clicks the first match under root; a missing button makes
 * the test throw here.
 */
const clickButton = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('signs in from a stored bare token, and drops a stored record the service refuses', async () => {
    const { svc } = await boot({ qm_owner_campaigns: (b) => (b.p_token === 'bare-token' ? [camp('a')] : { error: 'Your session has expired' }), qm_owner_users: () => [] }, 'bare-token');
    expect(consoleShown()).toBe(true);
    expect(svc.callsTo('qm_owner_users')[0]).toEqual({ p_token: 'bare-token', p_campaign: null });
    // A bare token carries no name or username, so the chip shows its fallbacks.
    expect(document.querySelector('.owner-chip')!.textContent).toContain('Owner');
    expect(document.querySelector('.owner-chip')!.textContent).toContain('@owner');

    // The refusal is an object, not a list, yet it is a reply: the record is dropped instead of
    // the offline lists being opened.
    await boot({ qm_owner_campaigns: () => ({ error: 'Your session has expired' }) }, JSON.stringify({ token: 'old', name: 'O', username: 'o' }));
    expect(consoleShown()).toBe(false);
    expect(document.getElementById('signin')!.hidden).toBe(false);
    expect(localStorage.getItem('qm_owner')).toBeNull();
  });
});

describe('the console', () => {
  const nine = Array.from({ length: 9 }, (_, i) => camp(String(i), i < 2 ? { ward: `North ${i}` } : {}));

  it('filters cards and users 90 ms after the last keystroke, while the overview counts every campaign', async () => {
    // Only these two are faked; promises stay real. boot itself waits on setTimeout, so it is
    // started without await and finished by running the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = boot({ qm_owner_campaigns: () => nine, qm_owner_users: () => [{ ...user('1', '0'), ward: 'North 0' }, user('2', '5')] });
    await vi.runAllTimersAsync();
    await p;
    const box = document.getElementById('search') as HTMLInputElement;
    box.value = 'nor';
    box.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(50);
    // The second keystroke restarts the 90 ms: 89 ms later, 139 ms after the first, nine cards
    // still show, and one more millisecond draws two. The blanks and capitals also show that the
    // text is trimmed and matched without regard to case.
    box.value = ' NORTH ';
    box.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(89);
    expect(cards()).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(cards()).toHaveLength(2);
    expect(document.querySelector('#h-campaigns .count')!.textContent).toBe('2 / 9');
    expect(document.querySelector('.stat .stat-value')!.textContent).toBe('9');
    expect(rows()).toHaveLength(1);
    expect(document.querySelector('#h-users .count')!.textContent).toBe('1 / 2');
  });

  it('draws an answer for the campaign selected last, not a late answer for an earlier selection', async () => {
    const forA = later<unknown>();
    const forB = later<unknown>();
    await boot({
      qm_owner_campaigns: () => [camp('a'), camp('b')],
      // Only the load at boot, with a null campaign, is answered at once; the other two wait for
      // release.
      qm_owner_users: (b) => (b.p_campaign === 'a' ? forA.p : b.p_campaign === 'b' ? forB.p : []),
    });
    cards()[0].click();
    cards()[1].click();
    forB.release([user('b1', 'b')]);
    await settle();
    // By now the load for b has raised st.usersSeq past the number a's load took, so loadUsers
    // returns before touching the list.
    forA.release([user('a1', 'a'), user('a2', 'a')]);
    await settle();
    expect(document.querySelector('.ctx')!.textContent).toContain('Cand b');
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('User b1')]);
  });

  it('a click on a switch changes verification without selecting the card; a failure leaves it as it was', async () => {
    // Read by the handler at each call, so the same console sees a success first and a refusal
    // later.
    let fail = false;
    const { svc } = await boot({
      qm_owner_campaigns: () => [camp('a'), camp('b')],
      qm_owner_users: () => [],
      qm_owner_set_verified: () => (fail ? { error: 'That campaign no longer exists' } : { ok: true }),
    });
    cards()[1].querySelector<HTMLButtonElement>('.switch')!.click();
    await settle();
    expect(svc.callsTo('qm_owner_set_verified')).toEqual([{ p_token: 'owner-tok', p_campaign: 'b', p_verified: true }]);
    expect(cards()[1].querySelector('.badge')!.textContent).toBe('Verified');
    // Shows that the click did not bubble from the switch to the card.
    expect(cards().some((c) => c.classList.contains('selected'))).toBe(false);
    expect(document.querySelectorAll('.stat .stat-value')[3].textContent).toBe('1');
    expect(toasts()).toContain('✓Cand b marked verified');
    fail = true;
    cards()[1].querySelector<HTMLButtonElement>('.switch')!.click();
    await settle();
    expect(cards()[1].querySelector('.badge')!.textContent).toBe('Verified');
    // The id must leave st.switching after a refusal too, or the switch would stay disabled.
    expect(cards()[1].querySelector<HTMLButtonElement>('.switch')!.disabled).toBe(false);
    expect(toasts()).toContain('✕That campaign no longer exists');
  });

  it('"Refresh" that cannot reach the service keeps both lists and says it failed', async () => {
    let down = false;
    await boot({ qm_owner_campaigns: () => (down ? 'none' : [camp('a')]), qm_owner_users: () => (down ? 'none' : [user('1', 'a')]) });
    // Set only after boot, so there are loaded lists to keep.
    down = true;
    clickButton(document, 'Refresh');
    await settle();
    expect(cards()).toHaveLength(1);
    expect(rows()).toHaveLength(1);
    expect(toasts().some((t) => t?.includes('Could not refresh') && t.includes('Network error'))).toBe(true);
    expect(toasts().some((t) => t?.includes('Data refreshed'))).toBe(false);
    expect(document.querySelector<HTMLButtonElement>('#refresh')!.disabled).toBe(false);
  });

  // The minimum counts characters after trimming, not string length: four emoji have length 8 but
  // count as 4 and are refused, while the padded text has length 12, counts as 8 and is sent
  // without its blanks.
  it.each([
    ['seven characters', 'abcdefg', false],
    ['four emoji (eight UTF-16 units)', '🔑🔑🔑🔑', false],
    ['eight characters inside blanks', '  abcdefgh  ', true],
    ['eight emoji', '🔑🔑🔑🔑🔑🔑🔑🔑', true],
  ])('a new user password of %s is %s sent, under a prompt that names the minimum of 8', async (_label, typed, sent) => {
    const { svc } = await boot({ qm_owner_campaigns: () => [camp('a')], qm_owner_users: () => [user('1', 'a')], qm_owner_reset_password: () => ({ ok: true }) });
    const asked: string[] = [];
    // The comma expression notes the question, then returns the typed text as the prompt's answer.
    vi.stubGlobal('prompt', (q: string) => (asked.push(q), typed));
    clickButton(rows()[0], 'Reset');
    await settle();
    expect(asked[0]).toBe('Set a new password for @u1 (User 1):\n\n(Minimum 8 characters. It will be securely hashed — the plaintext is never stored.)');
    expect(svc.callsTo('qm_owner_reset_password')).toEqual(sent ? [{ p_token: 'owner-tok', p_user_id: '1', p_newpass: typed.trim() }] : []);
    expect(toasts()).toContain(sent ? '✓Password reset for @u1 (User 1)' : '✕Password must be at least 8 characters');
  });

  it('checks the owner\'s new password the same way, twice, and shows the service\'s own refusal', async () => {
    const { svc } = await boot({
      qm_owner_campaigns: () => [camp('a')],
      qm_owner_users: () => [user('1', 'a')],
      qm_owner_change_password: () => ({ error: 'That password is too long — use at most 72 characters (fewer with accents or emoji)' }),
    });
    const asked: string[] = [];
    // Used up over three attempts: the first is too short and never reaches the second question,
    // the next two differ, and the last two agree once trimmed. When the list runs out, null acts
    // as a cancelled prompt.
    const answers = ['abcdefg', 'pass12345', 'pass12346', 'pass12345', ' pass12345 '];
    vi.stubGlobal('prompt', (q: string) => (asked.push(q), answers.shift() ?? null));
    clickButton(document, 'Change password');
    await settle();
    expect(asked).toEqual(['Set a new OWNER console password:\n\n(Minimum 8 characters.)']);
    expect(toasts()).toContain('✕Password must be at least 8 characters');
    clickButton(document, 'Change password');
    await settle();
    expect(toasts()).toContain('✕Passwords did not match');
    expect(svc.callsTo('qm_owner_change_password')).toHaveLength(0);
    clickButton(document, 'Change password');
    await settle();
    expect(svc.callsTo('qm_owner_change_password')).toEqual([{ p_token: 'owner-tok', p_newpass: 'pass12345' }]);
    expect(toasts()).toContain('✕That password is too long — use at most 72 characters (fewer with accents or emoji)');
  });

  it('shows each user\'s team by its name, and a dash without one', async () => {
    await boot({
      qm_owner_campaigns: () => [camp('a')],
      qm_owner_users: () => [{ ...user('1', 'a'), team_id: 'f3c1a9e2-team', team_name: 'North <Crew>' }, user('2', 'a')],
    });
    // Index 5 is the Team column, after name, username, role, email and phone.
    const teamCell = (r: HTMLElement) => r.querySelectorAll('td')[5].textContent!.trim();
    expect(rows().map(teamCell)).toEqual(['North <Crew>', '—']);
    expect(document.querySelector('table.users')!.textContent).not.toContain('f3c1');
  });

  it('"Log out" ends the session on the service and shows the sign-in screen', async () => {
    const { svc } = await boot({ qm_owner_campaigns: () => [camp('a')], qm_owner_users: () => [], qm_owner_logout: () => ({ ok: true }) });
    clickButton(document, 'Log out');
    await settle();
    // The token is still sent although log-out clears it, because the call is made before the
    // state is emptied.
    expect(svc.callsTo('qm_owner_logout')).toEqual([{ p_token: 'owner-tok' }]);
    expect(localStorage.getItem('qm_owner')).toBeNull();
    expect(consoleShown()).toBe(false);
  });

  it('impersonation writes the member token under qm_sess and opens the Field app in a new tab', async () => {
    const opened: unknown[][] = [];
    vi.stubGlobal('open', (...a: unknown[]) => void opened.push(a));
    await boot({ qm_owner_campaigns: () => [camp('a')], qm_owner_users: () => [user('1', 'a')], qm_owner_impersonate: () => ({ token: 'member-tok' }) });
    clickButton(rows()[0], 'Impersonate');
    await settle();
    expect(localStorage.getItem('qm_sess')).toBe('member-tok');
    expect(opened).toEqual([['/', '_blank', 'noopener']]);
    expect(toasts()).toContain('✓Opening app as User 1 in a new tab…');
  });

  it('draws names and details typed by campaigns as text', async () => {
    await boot({ qm_owner_campaigns: () => [camp('a', { candidate: '<img src=x onerror=alert(1)>', office: '<b>x</b>' })], qm_owner_users: () => [] });
    // lit-html inserts bound values as text nodes, so the markup in the name creates no element.
    expect(document.querySelector('.cc img')).toBeNull();
    expect(document.querySelector('.cc-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('sign-in', () => {
  it('refuses empty fields, shows the service\'s refusal, and stores the record on success', async () => {
    const { svc, actions } = await boot({
      // Returns the device key it was sent, or a new one when none came, so the second sign-in
      // shows whether the key was kept.
      qm_owner_login: (b) => (b.p_password === 'right' ? { token: 'new-tok', name: 'Olive Owner', username: 'olive', device: b.p_device ?? 'owner-device-key-1' } : { error: 'Incorrect username or password' }),
      qm_owner_campaigns: () => [camp('a')],
      qm_owner_users: () => [],
    }, null);
    await actions.signIn('  ', 'x');
    expect(document.querySelector('.si-err')!.textContent).toBe('Enter your username and password.');
    await actions.signIn('olive', 'wrong');
    expect(document.querySelector('.si-err')!.textContent).toBe('Incorrect username or password');
    await actions.signIn(' olive ', 'right');
    await settle();
    // The key is still null here because the refused attempt before it stored none.
    expect(svc.callsTo('qm_owner_login').at(-1)).toEqual({ p_username: 'olive', p_password: 'right', p_device: null });
    expect(JSON.parse(localStorage.getItem('qm_owner')!)).toEqual({ token: 'new-tok', name: 'Olive Owner', username: 'olive' });
    // the console keeps its device key apart from the owner record, and sends it with the next sign-in
    expect(JSON.parse(localStorage.getItem('qm_owner_device_keys')!)).toEqual({ olive: 'owner-device-key-1' });
    actions.logout();
    // Log-out leaves the device keys in place, and the capital O still finds the key kept under
    // olive.
    await actions.signIn('Olive', 'right');
    await settle();
    expect(svc.callsTo('qm_owner_login').at(-1)).toEqual({ p_username: 'Olive', p_password: 'right', p_device: 'owner-device-key-1' });
    expect(consoleShown()).toBe(true);
    expect(document.querySelector('.owner-chip .av')!.textContent).toBe('OO');
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });
});
