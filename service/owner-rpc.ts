import { settings } from './settings.js';

/** The answer of the Owner console's unreachable service. */
export const NETWORK_ERROR = 'Network error';

/**
 * The Owner console's call wrapper: posts the call itself and never fails. It resolves to the
 * parsed reply body whatever the HTTP status, to null when the body is not JSON, and to
 * `{error: "Network error"}` when no reply arrives.
 */
export async function ownerRpc(name: string, body: Record<string, unknown> = {}): Promise<any> {
  let text: string;
  try {
    const r = await fetch(`${settings.SERVICE_URL}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: settings.SERVICE_KEY, Authorization: `Bearer ${settings.SERVICE_KEY}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    text = await r.text();
  } catch {
    return { error: NETWORK_ERROR };
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The `error` text of an answer, or the fallback when there is none. */
export function errorText(answer: unknown, fallback: string): string {
  const e = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
  return typeof e === 'string' && e ? e : fallback;
}
