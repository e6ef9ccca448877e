import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { TransportError } from '../rpc/errors.js';
import { hasServiceKey } from '../rpc/route.js';
import { hitLimit } from '../security/rate-limit.js';
import type { FunctionOptions } from './index.js';
import { checkCode, codeSecret, dropCode, newCode, phoneKey, storeCode, type CheckOutcome } from './phone-codes.js';
import { SmsSendError } from './sms-client.js';

/** The answers' texts. */
export const OTP_TEXTS = {
  unavailable: 'Phone verification is not available',
  badRequest: 'Send an action ("send" or "check") and a mobile phone number',
  badPhone: 'That phone number could not be read — enter it with its area code, or as + and the country code',
  limited: 'Too many codes requested — please wait 10 minutes and try again',
  notSent: 'Could not send the code',
  wrong: 'That code did not match',
  none: 'No code is waiting for this number — request a new one',
  usedUp: 'Too many wrong codes — request a new one',
  tooOld: 'That code is too old — request a new one',
} as const;

/** Sending limits, kept in the database: per phone number and per client address, in one 10-minute window. */
export const SEND_LIMITS = { windowMs: 10 * 60_000, perPhone: 3, perAddress: 10 } as const;

/** The text message that carries a code. */
export function codeMessage(code: string): string {
  return `Your Quillmark verification code is ${code}`;
}

const bodySchema = z.object({
  action: z.enum(['send', 'check']),
  phone: z.string().max(100),
  code: z.union([z.string().max(100), z.number()]).nullish(),
});

const CHECK_TEXT: Record<Exclude<CheckOutcome, 'verified'>, string> = {
  wrong: OTP_TEXTS.wrong,
  none: OTP_TEXTS.none,
  used_up: OTP_TEXTS.usedUp,
  too_old: OTP_TEXTS.tooOld,
};

/** Registers POST /functions/v1/sms-otp: "send" texts a 6-digit code to a phone, "check" tests one. */
export function registerSmsOtp(app: FastifyInstance, opts: FunctionOptions): void {
  const { db, config } = opts;
  const sms = opts.services.sms;
  // The secret never changes once made, so one read per process is enough.
  let secret: string | null = null;
  const getSecret = async () => (secret ??= await codeSecret(db));

  app.post('/functions/v1/sms-otp', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    if (!hasServiceKey(req, config.serviceKey)) throw new TransportError('missing_key');
    reply.header('content-type', 'application/json; charset=utf-8');
    // Without a provider the sign-up goes on without the phone check.
    if (!sms.configured) return reply.code(501).send({ error: OTP_TEXTS.unavailable });

    const parsed = bodySchema.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ ok: false, error: OTP_TEXTS.badRequest });
    const key = phoneKey(parsed.data.phone, config.sms.defaultCountry);
    if (!key) return reply.code(400).send({ ok: false, error: OTP_TEXTS.badPhone });

    if (parsed.data.action === 'check') {
      const code = String(parsed.data.code ?? '').replace(/\D/g, '');
      const outcome = await checkCode(db, await getSecret(), key, code);
      if (outcome === 'verified') return { ok: true, verified: true };
      return { ok: false, verified: false, error: CHECK_TEXT[outcome] };
    }

    const phoneOk = await hitLimit(db, `otp:phone:${key}`, SEND_LIMITS.perPhone, SEND_LIMITS.windowMs);
    const addressOk = phoneOk && (await hitLimit(db, `otp:ip:${req.ip}`, SEND_LIMITS.perAddress, SEND_LIMITS.windowMs));
    if (!phoneOk || !addressOk) return reply.code(429).send({ ok: false, error: OTP_TEXTS.limited });

    const code = newCode();
    await storeCode(db, await getSecret(), key, code);
    try {
      await sms.send(key, codeMessage(code));
    } catch (err) {
      await dropCode(db, key);
      // Only the status and our own reason are logged: never the number's code or the provider's reply.
      const known = err instanceof SmsSendError;
      req.log.warn({ providerStatus: known ? err.status : 0, reason: known ? err.message : 'unexpected failure' }, 'phone code not sent');
      return reply.code(502).send({ ok: false, error: OTP_TEXTS.notSent });
    }
    return { ok: true, sent: true };
  });
}
