/*
 * Checks that the owner call wrapper resolves in every outcome tried here, and how an error text
 * is picked from its answer. A stubbed global fetch plays the service, so no request leaves the
 * process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSettings } from './settings.js';
import { errorText, ownerRpc } from './owner-rpc.js';

// Puts the real fetch back after each case; settings changed through `useSettings` are not undone
// by this.
afterEach(() => vi.unstubAllGlobals());

describe('ownerRpc', () => {
  // The 403 body comes back just as a 200 one would, since the wrapper never looks at the status;
  // the HTML body fails to parse and becomes null.
  it.each([
    ['a JSON answer of a refused call, whatever the status', 403, '{"message":"Refused","code":"P0001"}', { message: 'Refused', code: 'P0001' }],
    ['an error text inside a success', 200, '{"error":"Reset failed here"}', { error: 'Reset failed here' }],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', null],
    ['an array', 200, '[1,2]', [1, 2]],
  ])('resolves to %s', async (_case, status, body, want) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status }));
    expect(await ownerRpc('qm_owner_campaigns', { p_token: 't' })).toEqual(want);
  });

  it('resolves to "Network error" when no reply comes, and sends the public key both ways', async () => {
    useSettings({ SERVICE_URL: 'http://svc.test', SERVICE_KEY: 'pub-key' });
    const seen: Array<[string, RequestInit]> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // Records the request before throwing, so its address and headers can be checked although
      // the call fails.
      seen.push([url, init]);
      throw new TypeError('Failed to fetch');
    });
    expect(await ownerRpc('qm_owner_login', { p_username: 'o', p_password: 'p' })).toEqual({ error: 'Network error' });
    expect(seen[0][0]).toBe('http://svc.test/rest/v1/rpc/qm_owner_login');
    expect(seen[0][1].headers).toMatchObject({ apikey: 'pub-key', Authorization: 'Bearer pub-key', 'Content-Type': 'application/json' });
  });

  it('shows the answer\'s error text, else the caller\'s fallback', () => {
    expect(errorText({ error: 'Nope' }, 'Reset failed')).toBe('Nope');
    // Only `error` is read, so a refusal carrying just `message` shows the fallback.
    expect(errorText({ message: 'Refused' }, 'Reset failed')).toBe('Reset failed');
    expect(errorText(null, 'Reset failed')).toBe('Reset failed');
  });
});
