import { settings } from './settings.js';

/** What an edge function answered: its status and its JSON body (undefined when the body is not JSON). */
export interface FunctionReply {
  status: number;
  ok: boolean;
  json: any;
}

/** Calls an edge function by its full URL; rejects when no reply arrives. */
export async function callFunction(url: string, body: unknown): Promise<FunctionReply> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.SERVICE_KEY}`, apikey: settings.SERVICE_KEY },
    body: JSON.stringify(body ?? {}),
  });
  const text = await r.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: r.status, ok: r.ok, json };
}

/** The URL of the phone-check function. */
export function smsOtpUrl(): string {
  return `${settings.SERVICE_URL}/functions/v1/sms-otp`;
}
