/**
 * Test helpers of the session module: a small stand-in for the Campaign service behind `fetch`
 * (the network is the boundary), a fresh page life with the real shell and session installed,
 * and form helpers.
 */
import { vi } from 'vitest';

/** One reply of the stand-in: a status with a JSON body or a raw text body. */
export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
}
/** What a handler gives: a reply, "none" for no reply at all, or either later. */
export type Answer = Reply | 'none' | Promise<Reply | 'none'>;
/** A procedure or function of the stand-in. */
export type Handler = (body: any) => Answer;

/** The origin the test pages talk to. */
export const SERVICE_URL = 'http://campaign.test';

interface Account {
  password: string;
  user: Record<string, unknown>;
  campaign: Record<string, unknown>;
}

/** A member record as the service answers it. */
export function buildUser(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'm1', name: 'Dana Doe', username: 'dana', role: 'volunteer', team_id: null, ...over };
}

/** A campaign record as the service answers it. */
export function buildCampaign(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'c1', name: 'Doe for Ward 3', candidate_name: 'Dana Doe', ward: 'Ward 3', region: '', tagline: '', brand: { theme: 'royal' }, verified: false, ...over };
}

/** The stand-in service: accounts, live tokens and a log of every call it received. */
export class FakeService {
  readonly calls: Array<{ name: string; body: any }> = [];
  private readonly accounts = new Map<string, Account>();
  private readonly tokens = new Map<string, Account>();
  private readonly handlers = new Map<string, Handler>();
  private seq = 0;

  constructor() {
    this.on('qm_login', (b) => {
      const acc = this.accounts.get(String(b.p_username).toLowerCase());
      if (!acc || acc.password !== b.p_password) return { json: { error: 'Invalid username or password' } };
      // Like the service: the device key sent back is answered again, else a new one.
      return { json: { ...this.issue(acc), device: b.p_device || `device-key-${++this.seq}` } };
    });
    this.on('qm_signup', (b) => {
      if (this.accounts.has(String(b.p_username).toLowerCase())) return { json: { error: 'That username is taken' } };
      const acc: Account = {
        password: b.p_password,
        user: buildUser({ id: `m${++this.seq}`, name: b.p_candidate, username: b.p_username, role: 'admin' }),
        campaign: buildCampaign({ id: `c${this.seq}`, candidate_name: b.p_candidate, ward: b.p_ward, brand: b.p_brand }),
      };
      this.accounts.set(String(b.p_username).toLowerCase(), acc);
      return { json: this.issue(acc) };
    });
    this.on('qm_me', (b) => {
      const acc = this.tokens.get(b.p_token);
      return { json: acc ? { user: acc.user, campaign: acc.campaign } : { error: 'Session expired — please sign in again' } };
    });
    this.on('qm_logout', (b) => {
      this.tokens.delete(b.p_token);
      return { json: null };
    });
    this.on('qm_set_verification', () => ({ json: null }));
    // Like the service with no SMS provider configured.
    this.on('sms-otp', () => ({ status: 501, json: { message: 'Phone verification is not configured' } }));
  }

  /** Adds an account; answers its username. */
  addAccount(username: string, password: string, user: Record<string, unknown> = {}, campaign: Record<string, unknown> = {}): string {
    this.accounts.set(username.toLowerCase(), { password, user: buildUser({ username, ...user }), campaign: buildCampaign(campaign) });
    return username;
  }

  /** A live token for an account (as if it had signed in on another visit). */
  tokenFor(username: string): string {
    const acc = this.accounts.get(username.toLowerCase());
    if (!acc) throw new Error(`no account ${username}`);
    return this.issue(acc).token;
  }

  /** Replaces how a procedure (or `sms-otp`) answers. */
  on(name: string, fn: Handler): void {
    this.handlers.set(name, fn);
  }

  /** The calls received for one procedure or function. */
  callsTo(name: string): any[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.body);
  }

  private issue(acc: Account): { token: string; user: unknown; campaign: unknown } {
    const token = `tok-${++this.seq}`;
    this.tokens.set(token, acc);
    return { token, user: acc.user, campaign: acc.campaign };
  }

  /** The `fetch` the page uses. */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const m = /^\/(?:rest\/v1\/rpc|functions\/v1)\/([\w-]+)$/.exec(url.pathname);
    const name = m?.[1] ?? url.pathname;
    const body = init?.body ? JSON.parse(String(init.body)) : {};
    this.calls.push({ name, body });
    const h = this.handlers.get(name);
    const pending = Promise.resolve(h ? h(body) : { status: 404, json: { message: 'unknown procedure', code: 'PGRST202', details: '' } });
    const signal = init?.signal;
    const aborted = new Promise<never>((_, reject) => {
      const fail = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
      if (signal?.aborted) fail();
      else signal?.addEventListener('abort', fail, { once: true });
    });
    const answer = await (signal ? Promise.race([pending, aborted]) : pending);
    if (answer === 'none') throw new TypeError('Failed to fetch');
    const status = answer.status ?? 200;
    const text = answer.text ?? JSON.stringify(answer.json ?? null);
    return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
  };
}

/** A reply that comes only when the test releases it. */
export function deferred(): { answer: Promise<Reply | 'none'>; release(r: Reply | 'none'): void } {
  let release!: (r: Reply | 'none') => void;
  const answer = new Promise<Reply | 'none'>((res) => (release = res));
  return { answer, release };
}

/** Lets pending replies and their follow-ups run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * A fresh page life: new module instances, the frame, the shell's base and the session module
 * installed as the app does (the phone check after the session), with the stand-in behind fetch.
 */
export async function freshPage(svc: FakeService, opts: { client?: boolean } = {}) {
  vi.resetModules();
  document.body.replaceChildren();
  document.body.innerHTML = '<div id="frame"></div>';
  vi.stubGlobal('fetch', svc.fetch);
  const settingsMod = await import('../../service/settings.js');
  settingsMod.useSettings({ SERVICE_URL, SERVICE_KEY: 'test-public-key' });
  const rpcMod = await import('../../service/field-rpc.js');
  if (opts.client === false) rpcMod.dropClient();
  else rpcMod.createClient();
  const shell = await import('../shell/install.js');
  shell.installBase();
  const install = await import('./install.js');
  install.installSession();
  install.installPhoneCheck();
  return {
    ops: (await import('../shell/ops.js')),
    state: await import('../../session/state.js'),
    boot: await import('./boot.js'),
    login: await import('./login.js'),
    logout: await import('./logout.js'),
    menu: await import('./user-menu.js'),
    sheet: await import('../shell/sheet.js'),
    timers: await import('../../common/timers.js'),
    auth: await import('./auth-screen.js'),
  };
}

/** The sign-in screen's element. */
export function authEl(): HTMLElement {
  return document.getElementById('auth')!;
}

/** The text on the sign-in screen's error line ('' when hidden). */
export function errLine(): string {
  const el = authEl().querySelector<HTMLElement>('.qm-auth-err');
  return el && !el.hidden ? (el.textContent ?? '') : '';
}

/** Fills a form's fields by name (a boolean ticks a check box). */
export function fill(form: 'login' | 'signup', values: Record<string, string | boolean>): void {
  const f = authEl().querySelector<HTMLFormElement>(`form[data-form="${form}"]`)!;
  for (const [name, v] of Object.entries(values)) {
    const el = f.elements.namedItem(name) as HTMLInputElement;
    if (typeof v === 'boolean') el.checked = v;
    else el.value = v;
  }
}

/** A sign-up form filled in completely. */
export const FULL_SIGNUP = {
  candidate: ' Pat Lee ',
  ward: 'Ward 7',
  email: 'pat@example.org',
  username: 'patlee',
  password: ' secret pw ',
  tagline: 'For everyone',
  phone: ' +1 555 0100 ',
  office: 'City Council',
  cert: 'NOM-4411',
  confirm: true,
} as const;

/** Submits a form the way a tap on its button does. */
export function submit(form: 'login' | 'signup'): void {
  authEl().querySelector<HTMLButtonElement>(`form[data-form="${form}"] button[type="submit"]`)!.click();
}

/** The button in `root` whose text is exactly `text`. */
export function button(root: ParentNode, text: string): HTMLButtonElement {
  const b = Array.from(root.querySelectorAll('button')).find((x) => (x.textContent ?? '').trim() === text);
  if (!b) throw new Error(`no button "${text}"`);
  return b;
}

/** The open sheet's element, or null when no sheet is open. */
export function openSheetEl(): HTMLElement | null {
  const w = document.getElementById('sheetwrap');
  return w?.classList.contains('open') ? document.getElementById('sheet') : null;
}
