import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import SQLite from 'better-sqlite3';
import { freePort } from '../test/free-port.js';
import { browserPid as profileBrowserPid } from '../bench/door-faults/device.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));


/** The real Campaign service running as its own process on a fresh data directory. */
export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the process (SIGTERM, then waits). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** The public key the pages use. */
  key(): Promise<string>;
  /** Calls a procedure over HTTP. */
  rpc(name: string, args?: Record<string, unknown>): Promise<any>;
}

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      /* not up yet */
    }
    if (Date.now() > end) throw new Error(`service did not answer at ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts the service from the built site (run `vite build` first; `npm test` does). */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!fs.existsSync(path.join(ROOT, 'dist/site/index.html'))) throw new Error('the site is not built: run `npx vite build`');
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-'));
  let child: ChildProcess | null = null;
  const url = `http://127.0.0.1:${port}`;
  const svc: RunningService = {
    url,
    port,
    dataDir,
    async start() {
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', QM_DATA_DIR: dataDir, QM_SITE_DIR: path.join(ROOT, 'dist/site'), QM_LOG_LEVEL: 'warn', QM_DATABASE_URL: '', QM_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000', QM_SIGNUPS_PER_HOUR: '100000', ...env },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      await waitFor(`${url}/settings.json`, 20_000);
    },
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
        setTimeout(() => c.exitCode === null && c.kill('SIGKILL'), 5000);
      });
    },
    async key() {
      const r = await fetch(`${url}/settings.json`);
      return (await r.json()).SERVICE_KEY;
    },
    async rpc(name, args = {}) {
      const key = await svc.key();
      const r = await fetch(`${url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
      return r.json();
    },
  };
  await svc.start();
  return svc;
}

/** The Chromium to drive: CHROMIUM_PATH, else chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next */
    }
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}

/** Launches headless Chromium with the flags this closed network needs. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A phone-sized browser context (a second call gives a second phone). The app's service worker is
 * blocked unless `serviceWorkers` is 'allow', so routed requests are seen by the test's routes.
 */
export async function phone(browser: Browser, opts: { serviceWorkers?: 'allow' | 'block'; width?: number; height?: number; bypassCSP?: boolean } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: opts.serviceWorkers ?? 'block',
    // Only for tests that inject their own script (the accessibility audit).
    bypassCSP: opts.bypassCSP ?? false,
  });
}

/** Fields of a test campaign made through `qm_signup`; any may be overridden. */
export interface CampaignFixture {
  candidate: string;
  ward: string;
  username: string;
  password: string;
  theme: string;
  primary: string;
  accent: string;
  tagline: string;
  email: string;
  phone: string;
}

const CAMPAIGN_DEFAULTS: CampaignFixture = {
  candidate: 'Lena Park', ward: 'Ward 3', username: 'lena.park', password: 'knock-knock-99',
  theme: 'royal', primary: '#12305e', accent: '#f5a623', tagline: '', email: '', phone: '+1 416 555 0100',
};

/** Makes a campaign with its first admin through the service and answers the session (fails the test when refused). */
export async function signUpCampaign(svc: RunningService, fields: Partial<CampaignFixture> = {}): Promise<any> {
  const f = { ...CAMPAIGN_DEFAULTS, ...fields };
  const session = await svc.rpc('qm_signup', {
    p_candidate: f.candidate, p_ward: f.ward, p_email: f.email, p_username: f.username, p_password: f.password,
    p_brand: { primary: f.primary, accent: f.accent, theme: f.theme, tagline: f.tagline, photo_url: '' },
    p_contact: { email: f.email, phone: f.phone, address: '', office: 'City Councillor', cert: 'NOM-2026-0001' },
    p_center: null, p_bbox: null,
  });
  if (!session?.token) throw new Error(`sign-up refused: ${JSON.stringify(session)}`);
  return session;
}

/**
 * Sets a campaign's map centre (and box) straight in the service's SQLite file, for tests of the
 * map's opening view; no procedure edits a campaign's place yet. The service reads it at the next sign-in.
 */
export function setCampaignPlace(svc: RunningService, campaignId: string, place: { center?: unknown; bbox?: unknown }): void {
  const db = new SQLite(path.join(svc.dataDir, 'quillmark.sqlite'));
  try {
    db.prepare('UPDATE campaigns SET center = ?, bbox = ? WHERE id = ?').run(JSON.stringify(place.center ?? null), JSON.stringify(place.bbox ?? null), campaignId);
  } finally {
    db.close();
  }
}

/** Opens the Field app, signs in through its log-in form and waits until the app shows. */
export async function logIn(page: Page, svc: RunningService, username: string, password: string): Promise<void> {
  await page.goto(svc.url);
  const f = page.locator('form[data-form="login"]');
  await f.locator('input[name="username"]').fill(username);
  await f.locator('input[name="password"]').fill(password);
  await f.locator('button[type="submit"]').click();
  await page.locator('#auth').waitFor({ state: 'hidden' });
}

/** The pid of the browser process (not a renderer or helper) started on a persistent profile. */
export function browserPid(profile: string): number {
  const pid = profileBrowserPid(profile);
  if (pid === null) throw new Error('the browser process of the profile was not found');
  return pid;
}

/** A phone-sized browser on a persistent profile (a phone that keeps its storage across a killed browser). */
export function launchOnProfile(profile: string, opts: { mobile?: boolean } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    ...(opts.mobile ? { isMobile: true, hasTouch: true, serviceWorkers: 'block' as const } : {}),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
