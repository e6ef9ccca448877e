/*
 * Puts every edge function on one Fastify app by calling each registrar with the same app and
 * options, so they share one database handle and one configuration. assist.ts and livekit-token.ts
 * import FunctionOptions back as a type only.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/types.js';
import type { Services } from '../rpc/procedure.js';
import { registerSmsOtp } from './sms-otp.js';
import { registerAssist } from './assist.js';
import { registerLiveKitToken } from './livekit-token.js';

/** Options every edge function receives. */
export interface FunctionOptions {
  db: Kysely<Database>;
  config: Config;
  services: Services;
}

/** Registers the edge functions under /functions/v1/. */
export function registerFunctions(app: FastifyInstance, opts: FunctionOptions): void {
  registerSmsOtp(app, opts);
  registerAssist(app, opts);
  registerLiveKitToken(app, opts);
}
