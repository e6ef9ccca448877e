import type { SmsSettings } from '../config.js';
// placeholder during parallel work; replaced by the SMS provider client
export class SmsClient { constructor(readonly settings: SmsSettings) {} }
