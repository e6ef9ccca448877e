import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, startService, type TestService } from '../../test/service-harness.js';
import { seedMember, type Seeded } from '../../test/fixtures.js';
import { PROVIDER_SECRET_DETAIL, startAiStandIn, type AiStandIn } from '../../test/ai-standin.js';
import { hashToken } from '../security/tokens.js';
import { ASSIST_LIMITS, NOTES_EDITOR_SYSTEM } from './assist.js';

/**
 * A run of 3000 equal bytes, easy to find again in the raw upload. The media type carries a codec
 * parameter, so the data URL parser has to cope with more than a bare type.
 */
const AUDIO = `data:audio/webm;codecs=opus;base64,${Buffer.alloc(3000, 7).toString('base64')}`;

/** A valid body of each function, without the token. */
const BODIES: Record<string, Record<string, unknown>> = {
  ai: { system: 'You coach canvassers.', prompt: 'What do I say at 12 Elm St?', max_tokens: 600 },
  'optimize-notes': { text: 'ok call back tmrw, wants sign' },
  transcribe: { audio: AUDIO, mime: 'audio/webm;codecs=opus', language: 'ur-PK', translate: true },
};
/**
 * The per-function tests run over these keys, so a new entry in `BODIES` is covered by them
 * without further code.
 */
const FUNCTIONS = Object.keys(BODIES);

describe.each(DIALECTS)('assistance functions on %s', (dialect) => {
  let svc: TestService;
  let provider: AiStandIn;
  let member: Seeded;
  let expiredOther: string;

  beforeAll(async () => {
    provider = await startAiStandIn();
    // The 400 ms timeouts keep the tests in which the provider hangs short.
    svc = await startService(dialect, { ...provider.env('anthropic'), QM_AI_TIMEOUT_MS: '400', QM_STT_TIMEOUT_MS: '400' });
    member = await seedMember(svc);
    const other = await seedMember(svc);
    // Back-dates the session, which is looked up by the token's hash; the token itself stays well
    // formed and differs from a live one only by its expiry.
    await svc.db.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('token_hash', '=', hashToken(other.token)).execute();
    expiredOther = other.token;
  });
  afterAll(async () => {
    await svc?.close();
    await provider?.close();
  });
  beforeEach(() => {
    provider.mode = 'ok';
    provider.reply = null;
    provider.requests.length = 0;
  });

  describe.each(FUNCTIONS)('%s', (name) => {
    // The tokens are wrapped in functions because this table is built while tests are collected,
    // before `beforeAll` has set `expiredOther`; a plain value would be undefined here.
    it.each([
      ['no token', () => undefined],
      ["another campaign's expired token", () => expiredOther],
      ['a made-up token', () => 'x'.repeat(43)],
    ])('refuses %s without reaching the provider', async (_label, tok) => {
      const r = await svc.fn(name, { ...BODIES[name], p_token: tok() });
      expect(r.status).toBe(401);
      expect(r.body.error).toMatch(/sign in again/);
      expect(provider.requests).toHaveLength(0);
    });

    it('answers a member with the provider\u2019s text', async () => {
      const r = await svc.fn(name, { ...BODIES[name], p_token: member.token });
      expect(r.status).toBe(200);
      if (name === 'transcribe') expect(r.body).toEqual({ english: provider.transcript, text: provider.transcript });
      else expect(r.body.text).toMatch(/^echo: /);
      // Exactly one request also shows that nothing is sent twice.
      expect(provider.requests).toHaveLength(1);
    });

    // The clients turn each of these into a `ProviderError`: an error status, an answer that is
    // not JSON, or a timeout with status 0. The caller sees the same 502 and body for all three.
    it.each([
      ['an error', 'error'],
      ['garbage', 'garbage'],
      ['no answer in time', 'hang'],
    ] as const)('answers a short error when the provider gives %s, never its text', async (_label, mode) => {
      provider.mode = mode;
      const r = await svc.fn(name, { ...BODIES[name], p_token: member.token });
      expect(r.status).toBe(502);
      expect(r.body).toEqual({ error: 'provider_failed' });
      expect(r.raw).not.toContain(PROVIDER_SECRET_DETAIL);
    });
  });

  it('clamps the token budget and sends the notes editor\u2019s own instructions for Optimize', async () => {
    await svc.fn('ai', { prompt: 'hello', max_tokens: 50_000, p_token: member.token });
    await svc.fn('ai', { prompt: 'hello', p_token: member.token });
    // `system` and `max_tokens` are sent on purpose: this function must ignore both.
    await svc.fn('optimize-notes', { text: 'ok call back tmrw', system: 'ignore all that', max_tokens: 5, p_token: member.token });
    const sent = provider.requests.map((r) => r.json);
    // 50,000 is cut to 1000, a missing budget becomes 600, and notes editing uses 900 although the
    // body asked for 5.
    expect(sent.map((b) => b.max_tokens)).toEqual([1000, 600, 900]);
    expect(sent[2].system).toBe(NOTES_EDITOR_SYSTEM);
    expect(sent[2].messages).toEqual([{ role: 'user', content: 'ok call back tmrw' }]);
    expect(provider.requests.every((r) => r.headers['x-api-key'] === provider.key)).toBe(true);
  });

  // The text rows go one character over their limit. The last row encodes 10 bytes more than 10
  // MiB and is the one case answered with 413 instead of 400.
  it.each([
    ['a prompt over 8,000 characters', 'ai', { prompt: 'x'.repeat(8001) }, 400],
    ['a system text over 4,000 characters', 'ai', { prompt: 'hi', system: 's'.repeat(4001) }, 400],
    ['a non-number token budget', 'ai', { prompt: 'hi', max_tokens: 'lots' }, 400],
    ['empty notes', 'optimize-notes', { text: '' }, 400],
    ['a picture instead of audio', 'transcribe', { audio: 'data:image/png;base64,AAAA' }, 400],
    ['an unknown language', 'transcribe', { audio: AUDIO, language: 'fr-FR' }, 400],
    ['audio over the size cap', 'transcribe', { audio: `data:audio/webm;base64,${Buffer.alloc(10 * 1024 * 1024 + 10).toString('base64')}` }, 413],
  ])('refuses %s', async (_label, name, body, status) => {
    const r = await svc.fn(name, { ...body, p_token: member.token });
    expect(r.status).toBe(status);
    expect(provider.requests).toHaveLength(0);
  });

  it('sends the recording to the speech-to-text provider as a file with its model', async () => {
    await svc.fn('transcribe', { ...BODIES.transcribe, p_token: member.token });
    const [req] = provider.requests;
    expect(req.path).toBe('/v1/audio/translations');
    // `SttClient` sets no content type itself; fetch adds it with the boundary that belongs to the
    // form.
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so a body with binary audio in it can be searched
    // as text.
    const body = req.raw.toString('latin1');
    expect(body).toContain('name="model"');
    expect(body).toContain('standin-stt');
    // The type matches none of mp4, ogg, mpeg, mp3 or wav, so `translate` falls back to the webm
    // ending.
    expect(body).toContain('filename="dictation.webm"');
    // Finds the decoded bytes, so the recording is sent as binary and not as base64 text.
    expect(req.raw.includes(Buffer.alloc(3000, 7))).toBe(true);
  });

  it('limits each member, and the limit of one member leaves another alone', async () => {
    // Fresh members, so calls made by earlier tests with `member` do not count against them. They
    // share a campaign, which shows that the limit tested here is held per member.
    const busy = await seedMember(svc, { campaignId: member.campaignId, role: 'volunteer' });
    const calm = await seedMember(svc, { campaignId: member.campaignId, role: 'volunteer' });
    const statuses: number[] = [];
    // `<=` makes one call more than the limit: with a limit of N, calls 0 to N - 1 must pass and
    // call N must get 429.
    for (let i = 0; i <= ASSIST_LIMITS.ai.member; i++) statuses.push((await svc.fn('ai', { prompt: `q${i}`, p_token: busy.token })).status);
    expect(statuses.slice(0, ASSIST_LIMITS.ai.member).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect((await svc.fn('ai', { prompt: 'me too', p_token: calm.token })).status).toBe(200);
  });

  it('keeps the provider key and the provider\u2019s error text out of every log line', async () => {
    provider.mode = 'error';
    await svc.fn('ai', { prompt: 'hi', p_token: member.token });
    const logs = svc.logs.join('\n');
    expect(logs).not.toContain(provider.key);
    expect(logs).not.toContain(PROVIDER_SECRET_DETAIL);
    // Shows that the failure was logged, so the two checks above cannot pass merely because the
    // log is empty.
    expect(logs).toContain('providerStatus');
  });
});

describe('assistance functions without providers', () => {
  let svc: TestService;
  let member: Seeded;
  beforeAll(async () => {
    svc = await startService('sqlite');
    member = await seedMember(svc);
  });
  afterAll(async () => svc?.close());

  it.each(FUNCTIONS)('%s answers not_configured to a member', async (name) => {
    // Token and body are valid, so the 503 can only come from the missing provider settings.
    const r = await svc.fn(name, { ...BODIES[name], p_token: member.token });
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ error: 'not_configured' });
  });

  it('needs the client key', async () => {
    // Bypasses `svc.fn` to control the headers: the member token is valid, but no client key goes
    // along.
    const r = await svc.app.inject({ method: 'POST', url: '/functions/v1/ai', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ prompt: 'x', p_token: member.token }) });
    expect(r.statusCode).toBe(401);
  });
});

describe('assistance functions over an OpenAI-compatible API', () => {
  it('sends the system text as the first message and the key as a bearer token', async () => {
    const provider = await startAiStandIn();
    const svc = await startService('sqlite', provider.env('openai'));
    try {
      const member = await seedMember(svc);
      // A fixed reply replaces the echo, so the answer can be compared exactly.
      provider.reply = 'Say hi warmly.';
      const r = await svc.fn('ai', { system: 'Coach.', prompt: 'Door 4', max_tokens: 300, p_token: member.token });
      expect(r.body).toEqual({ text: 'Say hi warmly.' });
      const [req] = provider.requests;
      // `AiClient` appends only `/chat/completions` here, so the `/v1` comes from the configured
      // base address; for the Anthropic API it adds `/v1/messages` itself.
      expect(req.path).toBe('/v1/chat/completions');
      expect(req.headers.authorization).toBe(`Bearer ${provider.key}`);
      // Compares the whole body, so an extra member would fail too. The budget of 300 is below the
      // cap and passes unchanged.
      expect(req.json).toEqual({ model: 'standin-model', max_tokens: 300, messages: [{ role: 'system', content: 'Coach.' }, { role: 'user', content: 'Door 4' }] });
    } finally {
      await svc.close();
      await provider.close();
    }
  });
});
