import { afterEach, describe, expect, it, vi } from 'vitest';
import { authEl, button, deferred, errLine, FakeService, fill, freshPage, FULL_SIGNUP, openSheetEl, settle, submit } from './test-kit.js';

afterEach(() => vi.unstubAllGlobals());

/**
 * `values` replaces the defaults as a whole, so a caller changing one field spreads `FULL_SIGNUP`
 * first. The mode is set before filling because `fill` uses the form it finds without a null
 * check.
 */
async function signupPage(svc: FakeService, values: Record<string, string | boolean> = FULL_SIGNUP) {
  const page = await freshPage(svc);
  page.auth.setAuthMode('signup');
  fill('signup', values);
  return page;
}

/** The stand-in texting a code and accepting exactly `good`. */
function textingService(good = '123456'): FakeService {
  const svc = new FakeService();
  // Replaces the 501 answer that `FakeService` registers for `sms-otp`, so "send" succeeds and the
  // sheet opens. The comparison is strict: the code must arrive as a string holding exactly the
  // digits of `good`.
  svc.on('sms-otp', (b) => (b.action === 'send' ? { json: { ok: true } } : { json: { verified: b.code === good } }));
  return svc;
}

/**
 * Needs an open sheet. It sets the value without firing an input event, so these tests rely on the
 * field being read when the button is pressed.
 */
function typeCode(code: string): void {
  const input = openSheetEl()!.querySelector<HTMLInputElement>('input[name="code"]')!;
  input.value = code;
}

describe('doSignup validation', () => {
  // Where a row spoils two fields, the expected text proves the order of the checks: a blank phone
  // with an empty office must give the phone message, because `signupProblem` tests the phone
  // first. Values of spaces only show that blanks count as empty.
  const cases: Array<[string, Record<string, string | boolean>, string]> = [
    ['no candidate', { candidate: '  ' }, 'Candidate, ward, username and password are required'],
    ['no password (and no phone)', { password: '', phone: '' }, 'Candidate, ward, username and password are required'],
    ['no phone (and no office)', { phone: ' ', office: '' }, 'Mobile phone number is required for candidate verification'],
    ['no office (and no number)', { office: '', cert: '' }, 'Please enter the office you are running for'],
    ['no registration number (and no tick)', { cert: ' ', confirm: false }, 'Registration / certification # is required for verification'],
    ['the box unticked', { confirm: false }, 'Please confirm you are an authorized campaign representative'],
  ];
  it.each(cases)('stops at the first problem: %s', async (_case, over, text) => {
    const svc = textingService();
    await signupPage(svc, { ...FULL_SIGNUP, ...over });
    submit('signup');
    await settle();
    expect(errLine()).toBe(text);
    // An incomplete form runs no phone check and sends nothing.
    expect(svc.calls).toHaveLength(0);
    expect(openSheetEl()).toBeNull();
  });

  // The form is complete, so the missing client is the only thing that can stop this attempt.
  it('says "Connection unavailable" without a client, and neither texts nor signs up', async () => {
    const svc = textingService();
    const page = await freshPage(svc, { client: false });
    page.auth.setAuthMode('signup');
    fill('signup', FULL_SIGNUP);
    submit('signup');
    await settle();
    expect(errLine()).toBe('Connection unavailable');
    expect(svc.calls).toHaveLength(0);
  });
});

describe('sign-up with a phone number the function cannot read', () => {
  it('shows the function\'s words, signs nothing up, and checks the corrected number next time', async () => {
    const svc = new FakeService();
    const unreadable = 'That phone number could not be read — enter it with its area code, or as + and the country code';
    // One handler serves both attempts: a 400 with words of its own stops the sign-up, while the
    // 404 given for any other number means the function is unavailable and lets it continue.
    svc.on('sms-otp', (b) => (b.phone === '555 01' ? { status: 400, json: { ok: false, error: unreadable } } : { status: 404, json: {} }));
    await signupPage(svc, { ...FULL_SIGNUP, phone: '555 01' });
    submit('signup');
    await settle();
    expect(errLine()).toBe(unreadable);
    expect(svc.callsTo('qm_signup')).toHaveLength(0);
    expect(openSheetEl()).toBeNull();
    // Only the phone is filled again, so the second attempt also depends on the other fields
    // having survived the refusal.
    fill('signup', { phone: '+1 416 555 0100' });
    submit('signup');
    await settle();
    // Two entries show that a refused number does not count as a finished check; the corrected one
    // is sent too.
    expect(svc.callsTo('sms-otp').map((b) => b.phone)).toEqual(['555 01', '+1 416 555 0100']);
    expect(svc.callsTo('qm_signup')).toHaveLength(1);
  });
});

describe('sign-up with the phone function unavailable', () => {
  it('goes straight to qm_signup with trimmed fields, brand and contact, then sends the verification details', async () => {
    const svc = new FakeService();
    svc.on('sms-otp', () => ({ status: 404, json: { message: 'not found' } }));
    const page = await signupPage(svc);
    authEl().querySelector<HTMLButtonElement>('.qm-swatch[data-theme="ocean"]')!.click();
    submit('signup');
    await settle();
    expect(svc.callsTo('sms-otp')).toEqual([{ action: 'send', phone: '+1 555 0100' }]);
    // Text fields lose their outer spaces (" Pat Lee " becomes "Pat Lee"), but the password keeps
    // them, since they are part of the secret. The two brand colours come from the swatch clicked
    // above.
    expect(svc.callsTo('qm_signup')).toEqual([
      {
        p_candidate: 'Pat Lee',
        p_ward: 'Ward 7',
        p_email: 'pat@example.org',
        p_username: 'patlee',
        p_password: ' secret pw ',
        p_brand: { primary: '#075985', accent: '#06b6d4', theme: 'ocean', tagline: 'For everyone', photo_url: '' },
        p_contact: { email: 'pat@example.org', phone: '+1 555 0100', address: '', office: 'City Council', cert: 'NOM-4411' },
        p_center: null,
        p_bbox: null,
      },
    ]);
    const token = page.state.S.TOKEN;
    expect(token).toBeTruthy();
    expect(svc.callsTo('qm_set_verification')).toEqual([{ p_token: token, p_cert: 'NOM-4411', p_phone: '+1 555 0100', p_office: 'City Council' }]);
    expect(page.state.isAdmin()).toBe(true);
  });

  it('after a refused sign-up, a second attempt runs no phone check', async () => {
    const svc = new FakeService();
    svc.on('sms-otp', () => ({ status: 404, json: {} }));
    // The existing account makes the default `qm_signup` handler refuse the first attempt, which
    // leaves the form open for a second one.
    svc.addAccount('patlee', 'x');
    await signupPage(svc);
    submit('signup');
    await settle();
    expect(errLine()).toBe('That username is taken');
    fill('signup', { username: 'patlee2' });
    submit('signup');
    await settle();
    // One "send" for two sign-ups: the unavailable answer from the first attempt is remembered,
    // unlike the refused number above.
    expect(svc.callsTo('sms-otp')).toHaveLength(1);
    expect(svc.callsTo('qm_signup').map((b) => b.p_username)).toEqual(['patlee', 'patlee2']);
    expect(authEl().hidden).toBe(true);
  });

  it.each([
    ['an empty answer', { json: null }, 'Could not create campaign'],
    ['a server error', { status: 500, json: { message: 'Something went wrong', code: '500', details: '' } }, 'Something went wrong'],
    ['no reply', 'none' as const, 'Network error — check your connection'],
  ])('shows the failure of %s and gives the button back', async (_case, answer, text) => {
    const svc = new FakeService();
    // `sms-otp` keeps its default 501, so the attempt reaches `qm_signup` without a code sheet.
    svc.on('qm_signup', () => answer);
    await signupPage(svc);
    submit('signup');
    await settle();
    expect(errLine()).toBe(text);
    const btn = authEl().querySelector<HTMLButtonElement>('form[data-form="signup"] button[type="submit"]')!;
    expect([btn.disabled, btn.textContent]).toEqual([false, 'Create campaign →']);
    // The verification details need the token of a created campaign, and none of these answers
    // carries one.
    expect(svc.callsTo('qm_set_verification')).toHaveLength(0);
  });

  // Neither answer blocks the sign-up, even though the first carries an error text; compare the
  // 400 for an unreadable number, which does.
  it.each([
    ['a "not sent" reply', { json: { ok: false, error: 'Too many codes' } }],
    ['no reply', 'none' as const],
  ])('continues the sign-up after %s to "send"', async (_case, answer) => {
    const svc = new FakeService();
    svc.on('sms-otp', () => answer);
    await signupPage(svc);
    submit('signup');
    await settle();
    expect(openSheetEl()).toBeNull();
    expect(svc.callsTo('qm_signup')).toHaveLength(1);
  });
});

describe('the code sheet', () => {
  it('opens with its texts when the code was sent (also for a reply that is not JSON)', async () => {
    // Each reply gets its own service and page. The text reply has status 200 and a JSON content
    // type but a body that does not parse, and still counts as sent.
    for (const reply of [{ json: { sent: true } }, { text: '<html>ok</html>' }]) {
      const svc = new FakeService();
      svc.on('sms-otp', () => reply);
      await signupPage(svc);
      submit('signup');
      await settle();
      const el = openSheetEl()!;
      expect(el.querySelector('h3')!.textContent).toBe('📱 Verify your phone');
      expect(el.querySelector('.qm-otp-line')!.textContent).toBe('We texted a 6-digit code to +1 555 0100. Enter it below to verify your campaign.');
      expect(el.querySelector('.qm-otp-line b')!.textContent).toBe('+1 555 0100');
      const input = el.querySelector<HTMLInputElement>('input[name="code"]')!;
      expect([input.inputMode, input.autocomplete, input.maxLength, input.placeholder]).toEqual(['numeric', 'one-time-code', 6, '123456']);
      expect(document.activeElement).toBe(input);
      // `button` throws when no button has exactly this text, so these two calls are assertions in
      // themselves.
      button(el, 'Verify & continue');
      button(el, 'Skip for now');
      expect(svc.callsTo('qm_signup')).toHaveLength(0);
    }
  });

  it('asks for the code below 4 digits, sends 4 or 5 digits, and says when a code did not match', async () => {
    const svc = textingService('12345');
    await signupPage(svc);
    submit('signup');
    await settle();
    const el = openSheetEl()!;
    // Only digits count: "1 2-3" leaves three, too few to send, so the log still holds just the
    // "send". Below, "12 34" leaves "1234", which is sent as the second call and does not match
    // "12345".
    typeCode('1 2-3');
    button(el, 'Verify & continue').click();
    await settle();
    expect(el.querySelector('.qm-otp-err')!.textContent).toBe('Enter the 6-digit code');
    expect(svc.callsTo('sms-otp')).toHaveLength(1);
    typeCode('12 34');
    button(el, 'Verify & continue').click();
    await settle();
    expect(svc.callsTo('sms-otp')[1]).toEqual({ action: 'check', phone: '+1 555 0100', code: '1234' });
    expect(el.querySelector('.qm-otp-err')!.textContent).toBe('That code did not match. Try again.');
    expect(button(el, 'Verify & continue').disabled).toBe(false);
    expect(svc.callsTo('qm_signup')).toHaveLength(0);
    typeCode('12345');
    button(el, 'Verify & continue').click();
    await settle();
    expect(svc.callsTo('sms-otp')[2].code).toBe('12345');
    expect(openSheetEl()).toBeNull();
    expect(svc.callsTo('qm_signup')).toHaveLength(1);
  });

  it('shows "Verifying…" while the check is out', async () => {
    const svc = textingService();
    const gate = deferred();
    // "send" is answered at once, but the check hangs on the gate, which holds the page in its
    // "Verifying…" state long enough to look at it.
    svc.on('sms-otp', (b) => (b.action === 'send' ? { json: {} } : gate.answer));
    await signupPage(svc);
    submit('signup');
    await settle();
    typeCode('123456');
    openSheetEl()!.querySelector<HTMLButtonElement>('.qm-otp-verify')!.click();
    await settle();
    const btn = openSheetEl()!.querySelector<HTMLButtonElement>('.qm-otp-verify')!;
    expect([btn.disabled, btn.textContent]).toEqual([true, 'Verifying…']);
    // This reply has no `verified` field; the sign-up that follows shows that a status of
    // "approved" is also taken as a match.
    gate.release({ json: { status: 'approved' } });
    await settle();
    expect(svc.callsTo('qm_signup')).toHaveLength(1);
  });

  it.each([
    ['"Skip for now"', (el: HTMLElement) => button(el, 'Skip for now').click()],
    ['an unavailable check', (el: HTMLElement, svc: FakeService) => {
      // Swapped in only after the sheet is open, so the "send" succeeded and it is the check that
      // finds the function unavailable.
      svc.on('sms-otp', () => ({ status: 501, json: {} }));
      typeCode('9999');
      button(el, 'Verify & continue').click();
    }],
  ])('continues the sign-up once after %s, and never checks again', async (_case, act) => {
    const svc = textingService();
    // The refusal keeps the member on the form, so the same page can submit again and show whether
    // the phone check is repeated.
    svc.on('qm_signup', () => ({ json: { error: 'Ward is not recognised' } }));
    await signupPage(svc);
    submit('signup');
    await settle();
    act(openSheetEl()!, svc);
    await settle();
    expect(openSheetEl()).toBeNull();
    expect(svc.callsTo('qm_signup')).toHaveLength(1);
    expect(errLine()).toBe('Ward is not recognised');
    // The count differs by row: 1 after "Skip for now" (the "send" alone), 2 after the unavailable
    // check. The second submit must add nothing to it.
    const checks = svc.callsTo('sms-otp').length;
    submit('signup');
    await settle();
    expect(svc.callsTo('sms-otp')).toHaveLength(checks);
    expect(svc.callsTo('qm_signup')).toHaveLength(2);
  });

  // Closing differs from "Skip for now": skipping settles the phone check and signs up, while
  // closing does neither, so the next submit texts a new code.
  it.each([
    ['"×"', () => openSheetEl()!.querySelector<HTMLButtonElement>('.sheet-x')!.click()],
    ['the backdrop', () => document.querySelector<HTMLElement>('#sheetwrap .backdrop')!.click()],
  ])('closed with %s abandons the attempt; the next attempt starts a new check', async (_case, close) => {
    const svc = textingService();
    const page = await signupPage(svc);
    submit('signup');
    await settle();
    close();
    await settle();
    expect(openSheetEl()).toBeNull();
    expect(svc.callsTo('qm_signup')).toHaveLength(0);
    expect(page.state.signedIn()).toBe(false);
    submit('signup');
    await settle();
    expect(svc.callsTo('sms-otp').map((b) => b.action)).toEqual(['send', 'send']);
    expect(openSheetEl()).not.toBeNull();
  });

  it('drops a check answer that arrives after the sheet was closed', async () => {
    const svc = textingService();
    const gate = deferred();
    svc.on('sms-otp', (b) => (b.action === 'send' ? { json: {} } : gate.answer));
    await signupPage(svc);
    submit('signup');
    await settle();
    typeCode('123456');
    button(openSheetEl()!, 'Verify & continue').click();
    await settle();
    openSheetEl()!.querySelector<HTMLButtonElement>('.sheet-x')!.click();
    // The late answer is a match on purpose: had the sheet stayed open, it would have continued to
    // `qm_signup`.
    gate.release({ json: { verified: true } });
    await settle();
    expect(svc.callsTo('qm_signup')).toHaveLength(0);
  });
});
