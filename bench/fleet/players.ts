/**
 * The simulated phones and dashboards, on the real apps' timers. A phone at its start loads the
 * signed-in member, its door list, the roster and the message history and reports in; then it polls
 * messages every 6 s and the roster every 15 s, reports presence every 20 s (and 2.5 s after a
 * save), knocks a door every 2–4 minutes with its `qm_house_save`, and writes to its team every
 * 5–15 minutes. A dashboard polls its four lists every 10 s (the door list by entity tag) and sends
 * a keep-alive every 20 s. A poll whose answer is late is not sent twice: the next one is due one
 * period after the last was due, or at once when that has passed. Every loop ends at the run's end.
 */
import type { Client } from './client.js';
import type { Player } from './seed.js';

const STATUSES = ['supporter', 'not_supporting', 'undecided', 'no_answer'] as const;
const SUPPORT: Record<string, string> = { supporter: 'Supporting', not_supporting: 'Not Supporting', undecided: 'Undecided', no_answer: 'No Answer' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** Runs `fn` first at `first`, then every `period()` ms, until `end`. */
async function every(first: number, period: () => number, end: number, fn: () => Promise<unknown>): Promise<void> {
  let due = first;
  // The longest a loop can run is bounded by the count as well as by the clock.
  for (let i = 0; i < 100_000 && due < end; i++) {
    await sleep(due - Date.now());
    if (Date.now() >= end) return;
    await fn();
    due = Math.max(due + period(), Date.now());
  }
}

const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

/** The newest `created_at` of a `qm_msgs` answer, or `since` when it holds none. */
export function newestStamp(text: string | null, since: string | null): string | null {
  if (!text || text === '[]') return since;
  try {
    const rows = JSON.parse(text) as Array<{ created_at?: string }>;
    const last = rows.length ? rows[rows.length - 1].created_at : undefined;
    return typeof last === 'string' ? last : since;
  } catch {
    return since;
  }
}

export async function runPhone(c: Client, p: Player, startAt: number, end: number): Promise<void> {
  await sleep(startAt - Date.now());
  if (Date.now() >= end) return;
  const t = { p_token: p.token };
  let lat = 43.6 + Math.random() / 100;
  let lng = -79.4 - Math.random() / 100;
  const counts = { doors: 0, supporters: 0, undecided: 0, notSupporting: 0, lawn: 0, ridesE: 0, ridesA: 0, total: p.turf.length };
  const ping = () => c.call('qm_ping', { ...t, p_online: true, p_lat: lat, p_lng: lng, p_stats: counts }, { read: true });

  await c.call('qm_me', t, { read: true });
  await c.call('qm_houses', t);
  await c.call('qm_team', t);
  let since = newestStamp((await c.call('qm_msgs', { ...t, p_since: null }, { read: true }))?.text ?? null, null);
  await ping();

  let knocked = 0;
  const knock = async () => {
    if (p.turf.length === 0) return;
    const id = p.turf[knocked++ % p.turf.length];
    const status = STATUSES[Math.floor(Math.random() * STATUSES.length)];
    const at = new Date().toISOString();
    await c.call(
      'qm_house_save',
      { ...t, p_house: { id, status, support: SUPPORT[status], notes: `Knocked at ${at.slice(11, 16)}` }, p_building_type: null, p_unit: null, p_changed: ['status', 'support', 'notes'], p_changed_at: at },
      { read: true },
    );
    counts.doors++;
    if (status === 'supporter') counts.supporters++;
    if (status === 'undecided') counts.undecided++;
    if (status === 'not_supporting') counts.notSupporting++;
    lat += 0.0001;
    lng -= 0.0001;
    await sleep(2500);
    await ping();
  };
  let said = 0;
  const say = () => c.call('qm_msg_send', { ...t, p_team: p.teamId, p_body: `Done with block ${++said}, moving on.` }, { read: true });

  const now = Date.now();
  await Promise.all([
    every(now + 6000, () => 6000, end, async () => {
      since = newestStamp((await c.call('qm_msgs', { ...t, p_since: since }, { read: true }))?.text ?? null, since);
    }),
    every(now + 15_000, () => 15_000, end, () => c.call('qm_team', t)),
    every(now + 20_000, () => 20_000, end, ping),
    every(now + between(0, 180_000), () => between(120_000, 240_000), end, knock),
    p.teamId ? every(now + between(0, 600_000), () => between(300_000, 900_000), end, say) : Promise.resolve(),
  ]);
}

export async function runDashboard(c: Client, p: Player, startAt: number, end: number): Promise<void> {
  await sleep(startAt - Date.now());
  if (Date.now() >= end) return;
  const t = { p_token: p.token };
  await c.call('qm_me', t, { read: true });
  let etag: string | null = null;
  let since: string | null = null;
  const poll = async () => {
    const lists = [
      c.call('qm_team', t),
      c.call('qm_houses', t, { etag }).then((a) => void (etag = a?.etag ?? etag)),
      c.call('qm_msgs', { ...t, p_since: since }, { read: true }).then((a) => void (since = newestStamp(a?.text ?? null, since))),
      c.call('qm_teams', t),
    ];
    await Promise.all(lists);
  };
  const now = Date.now();
  await Promise.all([
    every(now, () => 10_000, end, poll),
    every(now + 20_000, () => 20_000, end, () => c.call('qm_ping', { ...t, p_online: true }, { read: true })),
  ]);
}
