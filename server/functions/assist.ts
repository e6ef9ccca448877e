import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { SESSION_REFUSED, TransportError } from '../rpc/errors.js';
import { hasServiceKey } from '../rpc/route.js';
import type { SessionMember } from '../rpc/procedure.js';
import { hitLimit } from '../security/rate-limit.js';
import { resolveSession } from '../security/tokens.js';
import { AiClient, ProviderError, SttClient } from './ai-client.js';
import type { FunctionOptions } from './index.js';

/** The `error` texts of the assistance functions (the Field app tells "not_configured" apart). */
export const ASSIST_ERRORS = {
  notConfigured: 'not_configured',
  badRequest: 'bad_request',
  limited: 'rate_limited',
  provider: 'provider_failed',
} as const;

/** Caps on what a request may carry. */
export const ASSIST_CAPS = {
  system: 4_000,
  prompt: 8_000,
  notes: 6_000,
  maxTokens: 1_000,
  defaultMaxTokens: 600,
  optimizeTokens: 900,
  /** Decoded audio of one transcription upload (two minutes of speech are well under 2 MB). */
  audioBytes: 10 * 1024 * 1024,
} as const;

/** Per-member and per-campaign request budgets in one 10-minute window, per function family. */
export const ASSIST_LIMITS = {
  windowMs: 10 * 60_000,
  ai: { member: 40, campaign: 400 },
  // A dictation uploads its growing recording every few seconds for up to two minutes.
  transcribe: { member: 150, campaign: 2_000 },
} as const;

/** The instructions of the notes editor that Optimize runs on the service. */
export const NOTES_EDITOR_SYSTEM =
  'You are an editor of canvassing notes for a political door-knocking campaign. Rewrite the volunteer\u2019s raw field notes into clean, well-structured, concise notes. ' +
  'Fix grammar and spelling. Organise them into short clear lines or bullets capturing, when present: the resident\u2019s support level or sentiment, key issues, commitments ' +
  '(lawn sign, vote, volunteer, donation), follow-ups and useful personal context. Stay factual and never invent details. Output only the cleaned notes, without preamble.';

const token = z.string().min(16).max(200);

const aiBody = z.object({
  p_token: token,
  system: z.string().max(ASSIST_CAPS.system).optional().default(''),
  prompt: z.string().min(1).max(ASSIST_CAPS.prompt),
  max_tokens: z.number().finite().optional(),
});

const notesBody = z.object({ p_token: token, text: z.string().min(1).max(ASSIST_CAPS.notes) });

const LANGUAGES = ['auto', 'en-US', 'ur-PK', 'hi-IN', 'pa-IN'] as const;
const AUDIO_DATA_URL = /^data:(audio\/[a-z0-9.+-]+)(?:;[a-z0-9=.+-]+)*;base64,([A-Za-z0-9+/]+={0,2})$/i;

const transcribeBody = z.object({
  p_token: token,
  // base64 grows the bytes by a third; the decoded size is checked again below.
  audio: z.string().max(Math.ceil((ASSIST_CAPS.audioBytes * 4) / 3) + 200),
  mime: z.string().max(100).optional(),
  language: z.enum(LANGUAGES).optional().default('auto'),
  translate: z.boolean().optional(),
});

/** Clamps a requested token budget to what the service allows. */
export function clampTokens(v: number | undefined, fallback: number = ASSIST_CAPS.defaultMaxTokens): number {
  if (v === undefined || !Number.isFinite(v)) return fallback;
  return Math.min(ASSIST_CAPS.maxTokens, Math.max(1, Math.round(v)));
}

type Family = keyof Omit<typeof ASSIST_LIMITS, 'windowMs'>;

/**
 * Registers the assistance functions under /functions/v1/: `ai` (a completion), `optimize-notes`
 * (the notes editor) and `transcribe` (dictated audio to English text). Each needs the client key
 * and a member's session token (`p_token` in the body), is rate-limited per member and per campaign,
 * and never passes the provider's own text or keys to the caller or the log.
 */
export function registerAssist(app: FastifyInstance, opts: FunctionOptions): void {
  const { db, config } = opts;
  const ai = new AiClient(config.ai);
  const stt = new SttClient(config.stt);

  const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).header('content-type', 'application/json; charset=utf-8').send({ error });

  /** Key, body shape, session and budget; answers the member, or null when the reply was sent. */
  async function admit<S extends z.ZodTypeAny>(req: FastifyRequest, reply: FastifyReply, schema: S, family: Family): Promise<{ member: SessionMember; body: z.infer<S> } | null> {
    if (!hasServiceKey(req, config.serviceKey)) throw new TransportError('missing_key');
    const raw = (req.body ?? {}) as Record<string, unknown>;
    const session = typeof raw === 'object' && raw ? await resolveSession(db, raw.p_token) : null;
    if (!session || session.kind !== 'member') {
      fail(reply, 401, SESSION_REFUSED);
      return null;
    }
    const parsed = schema.safeParse(raw);
    if (!parsed.success) {
      fail(reply, 400, ASSIST_ERRORS.badRequest);
      return null;
    }
    const budget = ASSIST_LIMITS[family];
    const ok =
      (await hitLimit(db, `${family}:m:${session.memberId}`, budget.member, ASSIST_LIMITS.windowMs)) &&
      (await hitLimit(db, `${family}:c:${session.campaignId}`, budget.campaign, ASSIST_LIMITS.windowMs));
    if (!ok) {
      fail(reply, 429, ASSIST_ERRORS.limited);
      return null;
    }
    return { member: session, body: parsed.data };
  }

  function providerFailed(req: FastifyRequest, reply: FastifyReply, err: unknown, what: string) {
    const known = err instanceof ProviderError;
    req.log.warn({ providerStatus: known ? err.status : 0, reason: known ? err.message : 'unexpected failure' }, `${what} provider failed`);
    return fail(reply, 502, ASSIST_ERRORS.provider);
  }

  app.post('/functions/v1/ai', { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const got = await admit(req, reply, aiBody, 'ai');
    if (!got) return reply;
    if (!ai.configured) return fail(reply, 503, ASSIST_ERRORS.notConfigured);
    try {
      const text = await ai.complete({ system: got.body.system, prompt: got.body.prompt, maxTokens: clampTokens(got.body.max_tokens) });
      return { text };
    } catch (err) {
      return providerFailed(req, reply, err, 'AI');
    }
  });

  app.post('/functions/v1/optimize-notes', { bodyLimit: 64 * 1024 }, async (req, reply) => {
    const got = await admit(req, reply, notesBody, 'ai');
    if (!got) return reply;
    if (!ai.configured) return fail(reply, 503, ASSIST_ERRORS.notConfigured);
    try {
      const text = await ai.complete({ system: NOTES_EDITOR_SYSTEM, prompt: got.body.text, maxTokens: ASSIST_CAPS.optimizeTokens });
      return { text };
    } catch (err) {
      return providerFailed(req, reply, err, 'AI');
    }
  });

  app.post('/functions/v1/transcribe', { bodyLimit: Math.ceil((ASSIST_CAPS.audioBytes * 4) / 3) + 64 * 1024 }, async (req, reply) => {
    const got = await admit(req, reply, transcribeBody, 'transcribe');
    if (!got) return reply;
    if (!stt.configured) return fail(reply, 503, ASSIST_ERRORS.notConfigured);
    const m = AUDIO_DATA_URL.exec(got.body.audio);
    if (!m) return fail(reply, 400, ASSIST_ERRORS.badRequest);
    const audio = Buffer.from(m[2], 'base64');
    if (audio.length === 0 || audio.length > ASSIST_CAPS.audioBytes) return fail(reply, 413, ASSIST_ERRORS.badRequest);
    const mime = (got.body.mime && /^audio\/[a-z0-9.+-]+/i.test(got.body.mime) ? got.body.mime : m[1]).toLowerCase();
    try {
      const english = await stt.translate(audio, mime, got.body.language);
      return { english, text: english };
    } catch (err) {
      return providerFailed(req, reply, err, 'speech-to-text');
    }
  });
}
