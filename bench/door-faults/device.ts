/**
 * What the harness reads from or does to a phone beside its screen: the browser's process id (to
 * kill it as a phone kills an app), a clock running ahead, the Outbox sets in the page's object
 * database, the sync badge's count, and a line on what a tab shows when it is stuck.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';

/** The pid of the browser process (not a renderer or helper) started on a profile, or null. */
export function browserPid(profile: string): number | null {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let cmd = '';
    try {
      cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    const args = cmd.split('\0');
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(name);
  }
  return null;
}

/** An init script: makes `Date` run `ms` ahead in every page of a context, while timers keep real time. */
export function clockAhead(ms: number): void {
  const w = window as unknown as { __qmAhead?: boolean; Date: DateConstructor };
  if (w.__qmAhead) return;
  w.__qmAhead = true;
  const Real = Date;
  function Ahead(this: unknown, ...a: unknown[]): unknown {
    if (!new.target) return new Real(Real.now() + ms).toString();
    return a.length === 0 ? new Real(Real.now() + ms) : new (Real as any)(...a);
  }
  Ahead.prototype = Real.prototype;
  Ahead.now = () => Real.now() + ms;
  Ahead.parse = Real.parse;
  Ahead.UTC = Real.UTC;
  w.Date = Ahead as unknown as DateConstructor;
}

/** One Outbox set as stored on a phone: entries waiting and entries parked as refused. */
export interface OutboxState {
  waiting: number;
  refused: number;
  reasons: string[];
}

/** The Outbox sets stored in a page's object database (`qm_outbox`), by member id; none before the app made it. */
export async function readOutboxes(page: Page): Promise<Record<string, OutboxState>> {
  const sets = await page.evaluate(async () => {
    const known = await indexedDB.databases();
    // never create the database here: the app makes it with its store on first use
    if (!known.some((d) => d.name === 'qm_outbox')) return {};
    return new Promise<Record<string, { waiting: number; refused: number; reasons: string[] }>>((resolve, reject) => {
      const open = indexedDB.open('qm_outbox');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('entries')) {
          db.close();
          resolve({});
          return;
        }
        const q = db.transaction('entries').objectStore('entries').getAll();
        q.onsuccess = () => {
          db.close();
          const out: Record<string, { waiting: number; refused: number; reasons: string[] }> = {};
          for (const r of q.result as Array<{ set: string; e?: { refused?: string } }>) {
            const s = (out[r.set] ??= { waiting: 0, refused: 0, reasons: [] });
            if (r.e?.refused) {
              s.refused++;
              s.reasons.push(String(r.e.refused));
            } else s.waiting++;
          }
          resolve(out);
        };
        q.onerror = () => reject(q.error);
      };
    });
  });
  const out: Record<string, OutboxState> = {};
  for (const [set, s] of Object.entries(sets)) out[set.replace(/^qm_pending_sync_/, '')] = s;
  return out;
}

/** How many changes a tab's sync badge counts as unsaved (0 when hidden or unreadable). */
export function readBadge(page: Page): Promise<number> {
  return page
    .evaluate(() => {
      const el = document.getElementById('qm-sync-badge');
      if (!el || el.hidden) return 0;
      return Number(/\d+/.exec(el.textContent ?? '')?.[0] ?? 0);
    })
    .catch(() => 0);
}

/** A line on what a tab shows: the sign-in screen and its error, the tiles, the last toast. */
export function describeScreen(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const auth = document.getElementById('auth');
      const err = document.querySelector('.qm-auth-err');
      const toast = document.querySelector('.toast, #toast, [class*="toast"]');
      return [
        `url ${location.pathname}`,
        auth ? `sign-in ${auth.hidden ? 'hidden' : 'shown'}${err && !(err as HTMLElement).hidden ? ` ("${err.textContent}")` : ''}` : 'no sign-in screen',
        `${document.querySelectorAll('#grid .tile').length} tiles`,
        toast?.textContent ? `toast "${toast.textContent.trim().slice(0, 80)}"` : '',
      ]
        .filter(Boolean)
        .join(', ');
    })
    .catch((err) => `unreadable: ${String(err).slice(0, 80)}`);
}
