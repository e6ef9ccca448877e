import type { FastifyInstance } from 'fastify';
import type { FunctionOptions } from './index.js';
// placeholder during parallel work; replaced by the sms-otp function
export function registerSmsOtp(app: FastifyInstance, opts: FunctionOptions): void { void app; void opts; }
