/*
 * Tests phone verification from the HTTP call down to the stored row, with a local SMS provider
 * that records each message. The main suite runs once per database dialect and shares one service,
 * one provider and a growing list of the codes sent. Since send limits also persist between tests,
 * most tests take a new phone number and client address from module counters. The last test of
 * that suite searches the service log for the collected codes, so it has to run after the others.
 * A separate suite tests the SMS client's timeout directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type Answer, type TestService } from '../../test/service-harness.js';
import { startSmsStandIn, type SmsStandIn } from '../../test/sms-standin.js';
import { SEND_LIMITS } from './sms-otp.js';
import { CODE_RULES } from './phone-codes.js';
import { SmsClient, SmsSendError } from './sms-client.js';

/**
 * Anchored at both ends, so any change to the message wording fails the tests. The code is
 * captured as text, which keeps its leading zeros.
 */
const CODE_TEXT = /^Your Quillmark verification code is (\d{6})$/;
/**
 * Never reset, so both dialects keep drawing new numbers; the first is +1 (416) 555-1001.
 */
let phoneSeq = 0;
/** A phone number of its own per test, written as a person would type it. */
const freshPhone = () => `+1 (416) 555-${String(1000 + ++phoneSeq).padStart(4, '0')}`;
let ipSeq = 0;
const freshIp = () => `10.7.${Math.floor(++ipSeq / 250)}.${ipSeq % 250}`;

async function serviceKey(svc: TestService): Promise<string> {
  // Read from the service passed in, because several tests start a second service beside the
  // shared one.
  return (await svc.db.selectFrom('service_settings').select('value').where('key', '=', 'service_key').executeTakeFirstOrThrow()).value;
}

/** Calls sms-otp from a client address of its own, so the per-address send limit stays out of the way. */
async function otp(svc: TestService, body: unknown, ip = freshIp(), key?: string): Promise<Answer> {
  const k = key ?? (await serviceKey(svc));
  // inject handles the request in process, without a socket, so remoteAddress can be any address;
  // the per-address limit counts by it.
  const r = await svc.app.inject({
    method: 'POST',
    url: '/functions/v1/sms-otp',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', apikey: k, authorization: `Bearer ${k}` },
    payload: JSON.stringify(body),
  });
  // An empty reply becomes null, since JSON.parse would throw on it.
  return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : null, headers: r.headers, raw: r.body };
}

describe.each(DIALECTS)('sms-otp on %s', (dialect) => {
  let standIn: SmsStandIn;
  let svc: TestService;
  // Filled by the sending tests and read by the log test at the end.
  const codes: string[] = [];

  /** Sends a code and answers what the stand-in received. */
  async function sendCode(phone: string): Promise<string> {
    // The count before the send is also the index of the message it adds, so sends through this
    // helper must not overlap.
    const before = standIn.messages.length;
    const r = await otp(svc, { action: 'send', phone });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ ok: true, sent: true });
    expect(standIn.messages).toHaveLength(before + 1);
    const code = CODE_TEXT.exec(standIn.messages[before].body)?.[1];
    expect(code).toBeDefined();
    codes.push(code!);
    return code!;
  }
  const check = (phone: string, code: unknown) => otp(svc, { action: 'check', phone, code });
  // Adds one and wraps, so the result always differs from the code and keeps six digits: 999999
  // becomes 000000.
  const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // Gives the same key as the service only for numbers typed with "+" and a country code: "+1
  // (416) 555-1001" becomes "+14165551001".
  const phoneKeyOf = (phone: string) => phone.replace(/[^\d+]/g, '');

  beforeAll(async () => {
    // The provider starts first because the service needs its settings.
    standIn = await startSmsStandIn();
    svc = await startService(dialect, standIn.env());
  });
  afterAll(async () => {
    await svc?.close();
    await standIn?.close();
  });

  it('texts a 6-digit code through the provider and stores only a hash that runs out in 10 minutes', async () => {
    const phone = freshPhone();
    // The expiry is set somewhere between this moment and the assertions, so it must fall between
    // the two times plus the lifetime.
    const before = Date.now();
    const code = await sendCode(phone);
    expect(standIn.messages.at(-1)).toMatchObject({ to: phoneKeyOf(phone), from: '+15550001111' });
    const row = await svc.db.selectFrom('phone_codes').selectAll().where('phone_key', '=', phoneKeyOf(phone)).executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
    // An HMAC-SHA256 in hex is 64 characters long.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(Number(row.tries)).toBe(0);
    const expires = Date.parse(row.expires_at);
    expect(expires).toBeGreaterThanOrEqual(before + CODE_RULES.ttlMs);
    expect(expires).toBeLessThanOrEqual(Date.now() + CODE_RULES.ttlMs);
  });

  it('accepts the right code once, however the number is written', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    // Sent with spaces and brackets, checked without them; both spellings lead to the same stored
    // row.
    expect((await check(phoneKeyOf(phone), code)).body).toEqual({ ok: true, verified: true });
    // The match deleted the row, so the same code now finds nothing waiting.
    const again = await check(phone, code);
    expect(again.body).toMatchObject({ ok: false, verified: false, error: 'No code is waiting for this number — request a new one' });
  });

  it('refuses a wrong code, and a right code checked against another number', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    const wrong = await check(phone, wrongOf(code));
    // A wrong code is a normal answer with status 200; callers have to look at the verified flag.
    expect(wrong.status).toBe(200);
    expect(wrong.body).toEqual({ ok: false, verified: false, error: 'That code did not match' });
    expect((await check(freshPhone(), code)).body.verified).toBe(false);
    expect((await check(phone, code.slice(0, 4))).body.verified).toBe(false);
    // The wrong attempts before this must not use up the code.
    expect((await check(phone, code)).body.verified).toBe(true);
  });

  it('allows 5 tries, counted even when they arrive together', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    // Seven checks run at once against a limit of five. The try is counted in the same UPDATE that
    // reads the hash, so exactly five get a comparison and two find no row with tries left,
    // whatever the order.
    const tries = await Promise.all(Array.from({ length: CODE_RULES.maxTries + 2 }, () => check(phone, wrongOf(code))));
    const texts = tries.map((t) => t.body.error);
    expect(texts.filter((t) => t === 'That code did not match')).toHaveLength(CODE_RULES.maxTries);
    expect(texts.filter((t) => t === 'Too many wrong codes — request a new one')).toHaveLength(2);
    // Even the right code is refused now, because the tries are checked before the hash is
    // compared.
    expect((await check(phone, code)).body).toMatchObject({ verified: false, error: 'Too many wrong codes — request a new one' });
    // A new code starts afresh.
    const next = await sendCode(phone);
    // Storing a new code replaces the row and sets its tries back to 0.
    expect((await check(phone, next)).body.verified).toBe(true);
  });

  it('refuses a code past its 10 minutes', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone);
    // Moves the expiry one millisecond into the past instead of waiting. The row stays in place,
    // which is how checkCode tells a code that is too old from one that was never sent.
    await svc.db.updateTable('phone_codes').set({ expires_at: new Date(Date.now() - 1).toISOString() }).where('phone_key', '=', phoneKeyOf(phone)).execute();
    expect((await check(phone, code)).body).toEqual({ ok: false, verified: false, error: 'That code is too old — request a new one' });
  });

  it('limits sends per phone number and per client address', async () => {
    const phone = freshPhone();
    // Each send comes from a new address, so only the limit per phone can stop the next one.
    for (let i = 0; i < SEND_LIMITS.perPhone; i++) await sendCode(phone);
    const sent = standIn.messages.length;
    const over = await otp(svc, { action: 'send', phone });
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ ok: false, error: 'Too many codes requested — please wait 10 minutes and try again' });

    const ip = freshIp();
    // The reverse case: one address and a new phone each time, so only the limit per address
    // applies.
    for (let i = 0; i < SEND_LIMITS.perAddress; i++) expect((await otp(svc, { action: 'send', phone: freshPhone() }, ip)).status).toBe(200);
    expect((await otp(svc, { action: 'send', phone: freshPhone() }, ip)).status).toBe(429);
    // The count was taken before both refused requests, so this also shows that neither reached
    // the provider.
    expect(standIn.messages.length).toBe(sent + SEND_LIMITS.perAddress);
    // These sends did not go through sendCode, so their codes are added to the log check here.
    for (const m of standIn.messages.slice(sent)) codes.push(CODE_TEXT.exec(m.body)![1]);
  });

  it('answers 502 and keeps no code when the provider fails', async () => {
    standIn.mode = 'fail';
    try {
      const phone = freshPhone();
      const r = await otp(svc, { action: 'send', phone });
      expect(r.status).toBe(502);
      expect(r.body).toEqual({ ok: false, error: 'Could not send the code' });
      // With no row left, a later check finds no code waiting instead of asking for one that never
      // arrived.
      expect(await svc.db.selectFrom('phone_codes').select('phone_key').where('phone_key', '=', phoneKeyOf(phone)).executeTakeFirst()).toBeUndefined();
    } finally {
      // The provider is shared, so its mode must be restored even when an assertion fails.
      standIn.mode = 'ok';
    }
  });

  it.each([
    ['an unknown action', { action: 'delete', phone: '+14165550100' }],
    ['no phone', { action: 'send' }],
    ['a phone that is not one', { action: 'send', phone: 'call me' }],
    ['a list for a phone', { action: 'check', phone: ['+14165550100'], code: '123456' }],
  ])('answers 400 for %s', async (_case, body) => {
    const sent = standIn.messages.length;
    const r = await otp(svc, body);
    expect(r.status).toBe(400);
    expect(r.body.ok).toBe(false);
    expect(r.body.error).toEqual(expect.any(String));
    expect(standIn.messages.length).toBe(sent);
  });

  // These fixed numbers lie outside the range freshPhone draws from, so they do not use up another
  // test's send limit.
  it.each([
    ['a local number, read in the default country', '(416) 555-0142', '+14165550142'],
    ['a local number with dots', '647.555.0143', '+16475550143'],
    ['an international number from elsewhere', '+44 20 7946 0018', '+442079460018'],
  ])('texts %s in its international form', async (_case, typed, e164) => {
    await sendCode(typed);
    expect(standIn.messages.at(-1)?.to).toBe(e164);
    expect(await svc.db.selectFrom('phone_codes').select('phone_key').where('phone_key', '=', e164).executeTakeFirst()).toBeDefined();
  });

  it('reads a number without "+" in the country the setting names', async () => {
    // Lower case works because phoneKey upper-cases the country before parsing. The leading 0 of
    // the national number is dropped: 020 7946 0019 becomes +442079460019.
    const uk = await startService(dialect, { ...standIn.env(), QM_SMS_DEFAULT_COUNTRY: 'gb' });
    try {
      expect((await otp(uk, { action: 'send', phone: '020 7946 0019' })).body).toEqual({ ok: true, sent: true });
      expect(standIn.messages.at(-1)?.to).toBe('+442079460019');
      codes.push(CODE_TEXT.exec(standIn.messages.at(-1)!.body)![1]);
    } finally {
      await uk.close();
    }
  });

  // The second number has enough digits but fails the validity check in phoneKey, so counting
  // digits would not be enough.
  it.each([['too few digits', '555 01'], ['an area code that does not exist', '(099) 555-0100'], ['letters', 'call me maybe']])(
    'refuses a number with %s in clear words and texts nothing',
    async (_case, typed) => {
      const sent = standIn.messages.length;
      const r = await otp(svc, { action: 'send', phone: typed });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ ok: false, error: 'That phone number could not be read — enter it with its area code, or as + and the country code' });
      expect(standIn.messages.length).toBe(sent);
    },
  );

  it('refuses a call without the service key', async () => {
    const r = await otp(svc, { action: 'send', phone: freshPhone() }, freshIp(), 'not-the-key');
    expect(r.status).toBe(401);
    // A refused key is answered with message, code and details, not with the ok and error fields
    // of the other refusals.
    expect(r.body).toEqual({ message: expect.any(String), code: expect.any(String), details: expect.any(String) });
  });

  it('answers 501 when no provider is configured, and 502 when the provider refuses the credentials', async () => {
    const none = await startService(dialect);
    try {
      const r = await otp(none, { action: 'send', phone: freshPhone() });
      expect(r.status).toBe(501);
      expect(r.body).toEqual({ error: 'Phone verification is not available' });
    } finally {
      await none.close();
    }
    const wrongAuth = await startService(dialect, { ...standIn.env(), QM_SMS_PASSWORD: 'wrong' });
    try {
      const refusedBefore = standIn.unauthorised;
      const r = await otp(wrongAuth, { action: 'send', phone: freshPhone() });
      expect(r.status).toBe(502);
      // The provider's own counter proves that the request reached it and was turned down there.
      expect(standIn.unauthorised).toBe(refusedBefore + 1);
    } finally {
      await wrongAuth.close();
    }
  });

  it('never writes a code into a log line', () => {
    // Guards against a pass with nothing to search for, should the earlier tests not have run.
    expect(codes.length).toBeGreaterThan(10);
    const logText = svc.logs.join('\n');
    // Shows that the log was really captured, so finding no code in it means something.
    expect(logText).toContain('phone code not sent'); // the provider failure above was logged
    // The word boundaries keep six digits inside a longer number from counting as a leak.
    for (const code of codes) expect(logText).not.toMatch(new RegExp(`\\b${code}\\b`));
  });
});

describe('SmsClient', () => {
  it('gives up on a provider that does not answer', async () => {
    const standIn = await startSmsStandIn();
    standIn.mode = 'hang';
    try {
      // A limit of 200 ms replaces the default of 10 seconds to keep the test short.
      const client = new SmsClient({ url: standIn.url, user: standIn.user, password: standIn.password, from: '+1555', defaultCountry: 'CA' }, { timeoutMs: 200 });
      // Turns the rejection into a value. If send resolved instead, err would be undefined and the
      // next assertion would fail.
      const err = await client.send('+14165550100', 'hello').catch((e) => e);
      expect(err).toBeInstanceOf(SmsSendError);
      // Status 0 means no HTTP reply came; the text below tells a timeout from an unreachable
      // provider.
      expect(err.status).toBe(0);
      expect(err.message).toBe('SMS provider did not answer in time');
    } finally {
      await standIn.close();
    }
  });
});
