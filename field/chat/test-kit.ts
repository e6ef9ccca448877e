/**
 * Test helpers of the chat: the session module's stand-in service behind `fetch`, extended with the
 * three message procedures over an in-memory list of rows, and a fresh page with the chat installed.
 */
import { FakeService, buildCampaign, buildUser, freshPage, settle } from '../session/test-kit.js';

export { settle };

/** A message row as the stand-in stores it. */
export type Row = Record<string, any> & { id: string; created_at: string };

let stampAt = Date.parse('2026-07-20T18:00:00.000Z');

/** A service-made stamp, each 1 s after the last. */
export function nextStamp(): string {
  stampAt += 1000;
  return new Date(stampAt).toISOString();
}

/** A message row; sender, addressee and body as given, stamped now. */
export function buildMsg(over: Record<string, unknown> = {}): Row {
  return { id: `msg-${Math.random().toString(36).slice(2, 10)}`, from_user: 'm2', from_name: 'Rae Roe', to_user: null, to_team: null, body: 'hello', attachments: [], created_at: nextStamp(), read_by: [], ...over };
}

/** The stand-in with message procedures: every stored row is answered (the service's visibility is tested on the service). */
export class ChatService extends FakeService {
  rows: Row[] = [];
  constructor() {
    super();
    this.on('qm_msgs', (b) => ({ json: this.rows.filter((r) => !b.p_since || r.created_at > b.p_since).map((r) => structuredClone(r)) }));
    this.on('qm_msg_read', (b) => {
      const who = this.reader(b.p_token);
      for (const r of this.rows) if (b.p_ids.includes(r.id) && who && !r.read_by.includes(who)) r.read_by = [...r.read_by, who];
      return { json: { ok: true } };
    });
    this.on('qm_msg_send', (b) => {
      const row = buildMsg({ from_user: 'm1', from_name: 'Dana Doe', to_user: b.p_to, to_team: b.p_team, body: b.p_body, attachments: b.p_attachments });
      this.rows.push(row);
      return { json: row };
    });
  }
  /** The member id behind a token (the stand-in's tokens are issued per account). */
  reader(token: string): string | null {
    return this.readers.get(token) ?? null;
  }
  readonly readers = new Map<string, string>();
  /** Adds rows as if others had sent them. */
  add(...rows: Row[]): void {
    this.rows.push(...rows);
  }
}

const ROSTER = [
  { id: 'm1', name: 'Dana Doe', username: 'dana', role: 'volunteer', team_id: 't1' },
  { id: 'm2', name: 'Rae Roe', username: 'rae', role: 'volunteer', team_id: 't1' },
  { id: 'm3', name: 'Ada Admin', username: 'ada', role: 'admin', team_id: null },
  { id: 'm4', name: 'Bo Bee', username: 'bo', role: 'volunteer', team_id: 't2' },
];
const TEAMS = [
  { id: 't1', name: 'North', zone: 'Ward 3 north', color: '#2563eb', members: [], member_count: 2 },
  { id: 't2', name: 'South', zone: '', color: '#dc2626', members: [], member_count: 1 },
];

/** A fresh page with the chat installed, the roster and teams loaded, signed in as `me` (default m1, a volunteer of t1). */
export async function chatPage(svc: ChatService, me: Record<string, unknown> = {}) {
  const page = await freshPage(svc);
  const roster = await import('../admin/roster-state.js');
  const teams = await import('../admin/team-state.js');
  roster.setRoster(ROSTER.map((r) => ({ ...r, active: true, online: r.id === 'm2' })));
  teams.setTeams(TEAMS);
  const chat = await import('./install.js');
  chat.installChat();
  const user = buildUser({ id: 'm1', name: 'Dana Doe', username: 'dana', role: 'volunteer', team_id: 't1', ...me });
  svc.addAccount(String(user.username), 'pw', user, buildCampaign());
  const token = svc.tokenFor(String(user.username));
  svc.readers.set(token, String(user.id));
  await page.ops.ops.enterApp({ token, user, campaign: buildCampaign() });
  await settle();
  return {
    ...page,
    tabs: await import('../shell/tabs.js'),
    state: await import('./msg-state.js'),
    poll: await import('./msg-poll.js'),
    view: await import('./thread-view.js'),
    composer: await import('./composer.js'),
    stage: await import('./composer-state.js'),
    sfx: await import('../shell/sfx.js'),
    session: await import('../../session/state.js'),
    logout: await import('../session/logout.js'),
  };
}

/** The text of the toast showing ('' when none). */
export function toastText(): string {
  return document.querySelector('#toasts .toast')?.textContent?.trim() ?? '';
}

/** The Chat nav button's badge text ('' when hidden). */
export function chatBadge(): string {
  const b = document.querySelector<HTMLElement>('#nav button[data-tab="messages"] .badge');
  return b && !b.hidden ? (b.textContent ?? '') : '';
}
