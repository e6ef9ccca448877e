/**
 * One phone of a fault run: the real Field app in Chromium on a persistent profile of its own,
 * opened through the phone's fault proxy, with one or two tabs, optionally a clock running ahead.
 * Everything it does goes through the app's screen (tiles, the visit sheet, the sign-in form), and
 * every change it makes is written to the ledger with the harness's time. The browser can be killed
 * by its own process id and started again on the same profile, as a phone's app is killed.
 */
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { norm, statusOf, type Field } from './fields.js';
import type { Ledger } from './ledger.js';
import type { Rng } from './rng.js';
import { browserPid, clockAhead, describeScreen, readBadge, readOutboxes, type OutboxState } from './device.js';
import { Mutex, sleep, within } from './util.js';

/** A member who signs in on phones. */
export interface Member {
  id: string;
  username: string;
  password: string;
  name: string;
}

/** A door as a phone finds it on its grid: the ledger's key and its address. */
export interface DoorSpot {
  key: string;
  num: string;
  street: string;
  /** The phone that made it (doors made on a phone), which knows it before any reload. */
  madeBy?: string;
}

export interface PhoneSpec {
  name: string;
  /** Who signs in on it; a shared phone has two, taking turns. */
  members: Member[];
  tabs: number;
  /** How far the page's clock runs ahead of the real one (ms; 0 for none). */
  clockAheadMs: number;
  /** Goes offline more often than the others. */
  offlineProne?: boolean;
}

/** A choice row of the visit sheet, its stored field, and the values its buttons set. */
export const CHOICES = {
  support: { field: 'support', values: ['Supporting', 'Not Supporting', 'Undecided', 'No Answer'] },
  lawnSign: { field: 'lawn_sign', values: ['true', 'false'] },
  whatsapp: { field: 'whatsapp', values: ['true', 'false'] },
  votePlan: { field: 'vote_plan', values: ['election', 'advance', 'undecided'] },
} as const satisfies Record<string, { field: Field; values: readonly string[] }>;
export type ChoiceRow = keyof typeof CHOICES;

const FLAGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'];

type Screen = 'app' | 'auth' | 'none';

export class Phone {
  ctx: BrowserContext | null = null;
  pages: Page[] = [];
  /** Who the harness last signed in on this phone. */
  member: Member;
  offline = false;
  /** Held for every step of the phone, so a two-phone step can take both. */
  readonly lock = new Mutex();
  /** Doors this phone made, in order. */
  readonly made: DoorSpot[] = [];
  private dead = true;
  private k = 0;

  constructor(
    readonly spec: PhoneSpec,
    readonly index: number,
    readonly url: string,
    readonly profile: string,
    readonly ledger: Ledger,
    readonly rng: Rng,
    private readonly executablePath: string,
  ) {
    this.member = spec.members[0];
  }

  get name(): string {
    return this.spec.name;
  }

  /** True while the browser is running with all its tabs. */
  alive(): boolean {
    return !this.dead && this.ctx !== null && this.pages.length === this.spec.tabs && this.pages.every((p) => !p.isClosed());
  }

  /** A fresh value number for this phone's texts. */
  next(): number {
    return ++this.k;
  }

  /** Starts the browser on the phone's profile and opens its tabs on the app. */
  async launch(): Promise<void> {
    const ctx = await chromium.launchPersistentContext(this.profile, {
      executablePath: this.executablePath,
      headless: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      args: FLAGS,
    });
    this.ctx = ctx;
    this.dead = false;
    ctx.on('close', () => {
      if (this.ctx === ctx) this.dead = true;
    });
    // functions handed to the page keep their names through tsx's `__name` helper, which the page lacks
    await ctx.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    if (this.spec.clockAheadMs) await ctx.addInitScript(clockAhead, this.spec.clockAheadMs);
    if (this.offline) await ctx.setOffline(true);
    const pages = ctx.pages().slice(0, 1);
    while (pages.length < this.spec.tabs) pages.push(await ctx.newPage());
    this.pages = pages;
    for (const p of pages) {
      p.on('dialog', (d) => void d.accept().catch(() => undefined));
      await p.goto(this.url, { waitUntil: 'domcontentloaded', timeout: 30_000 }).catch(() => undefined);
    }
  }

  /** Kills the browser process (SIGKILL by its pid), as a phone kills an app. */
  async kill(): Promise<void> {
    const pid = browserPid(this.profile);
    this.dead = true;
    if (pid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    const ctx = this.ctx;
    this.ctx = null;
    this.pages = [];
    await within(ctx?.close() ?? Promise.resolve(), 15_000, 'closing a killed browser').catch(() => undefined);
  }

  /** Closes the browser cleanly (end of run). */
  async close(): Promise<void> {
    const ctx = this.ctx;
    this.ctx = null;
    this.pages = [];
    this.dead = true;
    await within(ctx?.close() ?? Promise.resolve(), 20_000, 'closing a browser').catch(async () => {
      const pid = browserPid(this.profile);
      if (pid) process.kill(pid, 'SIGKILL');
    });
  }

  /** Kills what is left of a browser that died by itself and starts it again. */
  async revive(): Promise<void> {
    await this.kill();
    await this.launch();
  }

  async setOffline(on: boolean): Promise<void> {
    this.offline = on;
    await this.ctx?.setOffline(on);
  }

  /** What a tab shows: the app with its turf, the sign-in screen, or neither yet. */
  async screen(page: Page, ms: number): Promise<Screen> {
    const end = Date.now() + ms;
    for (;;) {
      const s = await page
        .evaluate(() => {
          // while the app checks a stored sign-in it holds its frame back; the sign-in screen then says nothing yet
          if (document.getElementById('frame')?.classList.contains('qm-starting')) return 'none';
          const auth = document.getElementById('auth');
          if (auth && !auth.hidden && getComputedStyle(auth).display !== 'none') return 'auth';
          return document.querySelector('#grid .tile') ? 'app' : 'none';
        })
        .catch(() => 'none' as const);
      if (s !== 'none' || Date.now() > end) return s;
      await sleep(250);
    }
  }

  /** A line on what a tab shows, for the log when it is not the turf. */
  describe(page: Page): Promise<string> {
    return describeScreen(page);
  }

  /** Brings a tab to the app with its turf: signs in again when it shows the sign-in screen, reloads when stuck. */
  async ensureApp(page: Page): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const s = await this.screen(page, 20_000);
      if (s === 'app') return true;
      if (s === 'auth') {
        // nobody signs in without a network: the member waits for it
        if (this.offline) return false;
        const signedIn = await this.signIn(page, this.member).then(
          () => true,
          () => false,
        );
        // a page started while the service was away may have no connection at all: the member opens the app again
        if (!signedIn) await page.reload({ waitUntil: 'domcontentloaded', timeout: 30_000 }).catch(() => undefined);
        continue;
      }
      await page.reload({ waitUntil: 'domcontentloaded', timeout: 30_000 }).catch(() => undefined);
    }
    return false;
  }

  /** Signs `m` in through the sign-in form. */
  async signIn(page: Page, m: Member): Promise<void> {
    const form = page.locator('form[data-form="login"]');
    await form.locator('input[name="username"]').fill(m.username, { timeout: 5000 });
    await form.locator('input[name="password"]').fill(m.password, { timeout: 5000 });
    await this.click(form.locator('button[type="submit"]'));
    await page.locator('#auth').waitFor({ state: 'hidden', timeout: 25_000 });
    this.member = m;
    this.ledger.note(this.name, 'signed in', m.username);
  }

  /** Signs out through the user menu. */
  async signOut(page: Page): Promise<void> {
    await this.closeSheet(page, 'x');
    await this.click(page.locator('#userchip'));
    await this.click(page.locator('button[data-act="logout"]'));
    await page.locator('#auth').waitFor({ state: 'visible', timeout: 15_000 });
    this.ledger.note(this.name, 'signed out', this.member.username);
  }

  /** A click that falls back to a plain click event when something (a toast) covers the control. */
  async click(target: Locator): Promise<void> {
    try {
      await target.click({ timeout: 2500 });
    } catch {
      await target.dispatchEvent('click', undefined, { timeout: 2500 });
    }
  }

  /** The address of the door whose sheet is open; "other" for another dialog; null when none is open. */
  async openSheet(page: Page): Promise<{ num: string; street: string; local: string } | 'other' | null> {
    return page.evaluate(() => {
      const w = document.getElementById('sheetwrap');
      if (!w || !w.classList.contains('open')) return null;
      const vs = document.querySelector<HTMLElement>('#sheet .vs');
      if (!vs) return 'other' as const;
      const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
      return { num: val('vs-num'), street: val('vs-street'), local: vs.dataset.door ?? '' };
    });
  }

  /** Closes any open dialog: with the "×", or with "Save & close" (the "×" when the sheet stays open). */
  async closeSheet(page: Page, how: 'x' | 'save'): Promise<void> {
    const open = await this.openSheet(page);
    if (!open) return;
    const where = open === 'other' ? 'a dialog' : `${open.num} ${open.street}`;
    if (how === 'save' && open !== 'other') {
      this.ledger.note(this.name, 'Save & close', where);
      await this.click(page.locator('#vs-save'));
      await sleep(150);
      if (!(await this.openSheet(page))) return;
    }
    this.ledger.note(this.name, 'sheet closed with ×', where);
    await this.click(page.locator('#sheet .sheet-x'));
    await page.locator('#sheetwrap.open').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
  }

  private async mapTab(page: Page): Promise<void> {
    if (await page.locator('#grid').isVisible()) return;
    await this.click(page.locator('#nav button[data-tab="map"]'));
    await page.locator('#grid').waitFor({ state: 'visible', timeout: 5000 });
  }

  /** Opens a door's sheet from its tile (answers false when the tile is not on this tab's grid). */
  async openDoor(page: Page, door: DoorSpot): Promise<boolean> {
    const open = await this.openSheet(page);
    if (open && open !== 'other' && open.num === door.num && open.street === door.street) return true;
    if (open) await this.closeSheet(page, 'x');
    await this.mapTab(page);
    const tile = page.locator(`#grid .tile[aria-label^=${JSON.stringify(`${door.num} ${door.street} —`)}]`).first();
    if ((await tile.count()) === 0) {
      const more = page.locator('#gridmore button');
      if ((await more.count()) && /Show \d/.test((await more.innerText().catch(() => '')) ?? '')) await this.click(more);
      if ((await tile.count()) === 0) return false;
    }
    await this.click(tile);
    await page.locator('#sheetwrap.open #sheet .vs').waitFor({ timeout: 5000 });
    const now = await this.openSheet(page);
    return !!now && now !== 'other' && now.num === door.num && now.street === door.street;
  }

  private record(t: number, tab: number, door: DoorSpot, field: Field, value: string, how: string, confirmed: boolean): void {
    this.ledger.tap({ t, phone: this.name, tab, member: this.member.username, door: door.key, field, value: norm(field, value), how, confirmed });
  }

  /** Taps a choice of the open sheet; answers the tap's time, or null when the row is not there. */
  async choose(page: Page, tab: number, door: DoorSpot, row: ChoiceRow, value: string): Promise<number | null> {
    const btn = page.locator(`#sheet .vs-row[data-field="${row}"] button[data-value="${value}"]`);
    if ((await btn.count()) === 0) return null;
    const t = Date.now();
    await this.click(btn);
    const confirmed = await page
      .locator(`#sheet .vs-row[data-field="${row}"] button[data-value="${value}"][aria-pressed="true"]`)
      .waitFor({ timeout: 1500 })
      .then(() => true, () => false);
    const field = CHOICES[row].field;
    this.record(t, tab, door, field, value, `choice ${row}`, confirmed);
    if (row === 'support') this.record(t, tab, door, 'status', statusOf(value), `choice ${row}`, confirmed);
    return t;
  }

  /** Types a text field of the sheet (name, phone) in one input; answers the tap's time. */
  async typeText(page: Page, tab: number, door: DoorSpot, field: 'name' | 'phone', value: string): Promise<number> {
    const sel = `#vs-${field}`;
    const t = Date.now();
    await page.fill(sel, value, { timeout: 3000 });
    const confirmed = (await page.inputValue(sel).catch(() => '')) === value;
    this.record(t, tab, door, field, value, `typed ${field}`, confirmed);
    return t;
  }

  /** Types into the notes box: the whole text at once, or key by key at its end; answers the time of the last keystroke. */
  async typeNotes(page: Page, tab: number, door: DoorSpot, text: string, keys: boolean): Promise<number> {
    const box = (await page.locator('#qmNoteTA').count()) ? page.locator('#qmNoteTA') : page.locator('#vs-notes');
    let t: number;
    if (keys) {
      await box.focus({ timeout: 3000 });
      await page.keyboard.press('Control+End');
      await page.keyboard.type(text.slice(0, -1), { delay: 30 });
      t = Date.now();
      await page.keyboard.type(text.slice(-1));
    } else {
      t = Date.now();
      await box.fill(text, { timeout: 3000 });
    }
    const value = await box.inputValue({ timeout: 2000 });
    this.record(t, tab, door, 'notes', value, keys ? 'notes by key' : 'notes', keys ? value.endsWith(text) : value === text);
    return t;
  }

  private async voterList(page: Page): Promise<Array<{ name: string; phone: string; email: string }>> {
    return page.evaluate(() => {
      const n = document.querySelectorAll('#vt-cards .vt-card').length;
      const val = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
      return Array.from({ length: n }, (_, i) => ({ name: val(`vt-name-${i}`), phone: val(`vt-phone-${i}`), email: val(`vt-email-${i}`) }));
    });
  }

  /** Adds a voter with a name, renames one, or removes the last one; answers the time of the last change. */
  async editVoters(page: Page, tab: number, door: DoorSpot, name: string): Promise<number | null> {
    const before = await this.voterList(page);
    const op = before.length === 0 || (before.length < 4 && this.rng.chance(0.5)) ? 'add' : this.rng.chance(0.2) ? 'remove' : 'rename';
    if (op === 'remove') {
      const t = Date.now();
      await this.click(page.locator('#vt-minus'));
      await sleep(100);
      const after = await this.voterList(page);
      this.record(t, tab, door, 'voters', JSON.stringify(after), 'voter removed', after.length === before.length - 1);
      return t;
    }
    let index = this.rng.int(0, Math.max(0, before.length - 1));
    if (op === 'add') {
      if (before.length >= 20) return null;
      const t = Date.now();
      await this.click(page.locator('#vt-plus'));
      await page.locator(`#vt-name-${before.length}`).waitFor({ timeout: 2000 });
      const after = await this.voterList(page);
      this.record(t, tab, door, 'voters', JSON.stringify(after), 'voter added', after.length === before.length + 1);
      index = before.length;
    }
    const sel = `#vt-name-${index}`;
    const t = Date.now();
    await page.fill(sel, name, { timeout: 3000 });
    const after = await this.voterList(page);
    this.record(t, tab, door, 'voters', JSON.stringify(after), 'voter named', after[index]?.name === name);
    return t;
  }

  /** Makes a new door from the Map tab's "➕ Add a house" and types its address; answers it, or null. */
  async addDoor(page: Page, tab: number, num: string, street: string): Promise<DoorSpot | null> {
    await this.closeSheet(page, 'x');
    await this.mapTab(page);
    await this.click(page.locator('#addhouse'));
    const vs = page.locator('#sheetwrap.open #sheet .vs[data-door^="h_new_"]');
    await vs.waitFor({ timeout: 5000 });
    const local = (await vs.getAttribute('data-door')) ?? '';
    const door: DoorSpot = { key: `ref:${local.slice('h_new_'.length)}`, num, street, madeBy: this.name };
    let t = Date.now();
    await page.fill('#vs-street', street, { timeout: 3000 });
    this.record(t, tab, door, 'street', street, 'new door', (await page.inputValue('#vs-street')) === street);
    t = Date.now();
    await page.fill('#vs-num', num, { timeout: 3000 });
    this.record(t, tab, door, 'num', num, 'new door', (await page.inputValue('#vs-num')) === num);
    this.made.push(door);
    return door;
  }

  /** Sends a tab to the background for `ms` and brings it back (the page-visibility events a phone sends). */
  async background(page: Page, ms: number): Promise<void> {
    const set = (state: string) =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await set('hidden');
    await sleep(ms);
    await set('visible');
  }

  /** The most changes any tab's sync badge counts as unsaved (0 when hidden). */
  async badge(): Promise<number> {
    let most = 0;
    for (const page of this.pages) most = Math.max(most, await readBadge(page));
    return most;
  }

  /** The Outbox sets stored on this phone (any tab will do), by member id. */
  async outboxes(): Promise<Record<string, OutboxState>> {
    const page = this.pages.find((p) => !p.isClosed());
    if (!page) throw new Error(`phone ${this.name} has no open tab`);
    return readOutboxes(page);
  }
}
