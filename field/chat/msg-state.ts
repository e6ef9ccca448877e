/**
 * The chat's message model on the phone: the message list and its index, the watermark, the
 * first-poll mark, the Chat counter, the current conversation, the read map, and the pure rules
 * that assign messages to conversations and count what is unread.
 */
import { S, isAdmin } from '../../session/state.js';
import { attachmentLabel } from '../../common/attachment-label.js';
import { roster, displayName, type Member } from '../admin/roster-state.js';
import { teams, teamColor, type Team } from '../admin/team-state.js';

/** One attachment of a message: `data` is a data URL (just staged) or an address of the stored content. */
export interface Attachment {
  type: string;
  data?: string;
  name?: string;
  dur?: number;
}

/** A `Message` row as the phone keeps it. */
export interface Message {
  id: string;
  from_user: string;
  from_name: string;
  to_user: string | null;
  to_team: string | null;
  body: string;
  attachments: Attachment[];
  created_at: string;
  read_by: unknown;
}

/** A conversation descriptor: its key, label, kind and (teams) colour. */
export interface Convo {
  id: string;
  label: string;
  kind: 'all' | 'team' | 'dm';
  color?: string;
}

/** The state of this Part, living as long as the page (`curThread` survives sign-out). */
export const M = {
  MSGS: [] as Message[],
  byId: new Map<string, Message>(),
  /** The greatest `created_at` seen ('' at start). */
  watermark: '',
  /** True from sign-in until the first poll that returns data. */
  firstPoll: true,
  /** Messages from others that arrived while the Chat tab was not showing. */
  msgUnread: 0,
  /** The current conversation key. */
  curThread: 'all',
  /** The id of the message this phone has just sent (its bubble pops once). */
  justSent: '',
};

let readMap: Record<string, string> = {};
let readLoaded = false;

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function idOrNull(v: unknown): string | null {
  const s = text(v);
  return s ? s : null;
}

/** A message row with every field in its expected form, or null when it has no id. */
export function toMessage(v: unknown): Message | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  const atts = Array.isArray(r.attachments) ? r.attachments.filter((a): a is Attachment => !!a && typeof a === 'object' && typeof (a as Attachment).type === 'string') : [];
  return {
    id,
    from_user: text(r.from_user),
    from_name: text(r.from_name),
    to_user: idOrNull(r.to_user),
    to_team: idOrNull(r.to_team),
    body: text(r.body),
    attachments: atts,
    created_at: text(r.created_at),
    read_by: r.read_by ?? null,
  };
}

/** `read_by` as a list: a list, or JSON text holding one; anything else is empty. */
export function readByList(v: unknown): string[] {
  let list: unknown = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.map((x) => text(x)) : [];
}

/** The signed-in member's id ('' when nobody is signed in). */
export function meId(): string {
  return S.ME?.id ? String(S.ME.id) : '';
}

/** Empties the message list, its index and the watermark, sets the first-poll mark and clears the counter. */
export function resetMsgs(): void {
  M.MSGS = [];
  M.byId = new Map();
  M.watermark = '';
  M.firstPoll = true;
  M.msgUnread = 0;
  M.justSent = '';
  readMap = {};
  readLoaded = false;
}

/** Raises the watermark to a stamp when it is greater as text. */
export function raiseWatermark(stamp: string): void {
  if (stamp > M.watermark) M.watermark = stamp;
}

/** Adds a row that is not yet known; answers true when it was new. */
export function addMessage(m: Message): boolean {
  if (M.byId.has(m.id)) return false;
  M.byId.set(m.id, m);
  M.MSGS.push(m);
  raiseWatermark(m.created_at);
  return true;
}

/**
 * Merges one poll answer: new ids are added (and answered as fresh); for a known id a changed
 * `read_by` replaces the stored one, and renewed attachment addresses replace the old ones.
 */
export function mergeRows(rows: readonly unknown[]): { fresh: Message[]; receiptChanged: boolean } {
  const fresh: Message[] = [];
  let receiptChanged = false;
  for (const v of rows) {
    const m = toMessage(v);
    if (!m) continue;
    const known = M.byId.get(m.id);
    if (!known) {
      addMessage(m);
      fresh.push(m);
      continue;
    }
    if (JSON.stringify(readByList(known.read_by)) !== JSON.stringify(readByList(m.read_by))) {
      known.read_by = m.read_by;
      receiptChanged = true;
    }
    // Attachment addresses expire and come back renewed in full answers.
    if (m.attachments.length === known.attachments.length && m.attachments.some((a, i) => a.data && a.data !== known.attachments[i].data && !String(known.attachments[i].data ?? '').startsWith('data:'))) {
      known.attachments = m.attachments;
    }
    raiseWatermark(m.created_at);
  }
  return { fresh, receiptChanged };
}

/** The key of the conversation a message belongs to, for the signed-in member (null: none of theirs). */
export function convoKeyOf(m: Message, me: string = meId()): string | null {
  if (!m.to_user && !m.to_team) return 'all';
  if (m.to_team) return `team:${m.to_team}`;
  if (m.from_user === me) return m.to_user;
  if (m.to_user === me) return m.from_user || null;
  return null;
}

/** The messages of one conversation, oldest first (sorted by `created_at` as text). */
export function convoMsgs(key: string): Message[] {
  const me = meId();
  let list: Message[];
  if (key === 'all') list = M.MSGS.filter((m) => !m.to_user && !m.to_team);
  else if (key.startsWith('team:')) {
    const id = key.slice(5);
    list = M.MSGS.filter((m) => m.to_team === id);
  } else list = M.MSGS.filter((m) => m.to_user && ((m.from_user === key && m.to_user === me) || (m.from_user === me && m.to_user === key)));
  return list.slice().sort((a, b) => ((a.created_at || '') < (b.created_at || '') ? -1 : (a.created_at || '') > (b.created_at || '') ? 1 : 0));
}

/** The label of a person's conversation: the name, else the username, else "—", with "🛡️ " for admins. */
export function personLabel(m: Pick<Member, 'name' | 'username' | 'role'>): string {
  const name = displayName(m) || '—';
  return m.role === 'admin' ? `🛡️ ${name}` : name;
}

/** The teams whose channels the signed-in member may open: all for an admin, else their own team. */
export function openTeams(): Team[] {
  if (isAdmin()) return teams();
  const mine = S.ME?.team_id ?? null;
  return mine ? teams().filter((t) => t.id === mine) : [];
}

/** The conversations open to the signed-in member: Everyone, the open teams, then each other roster member. */
export function threadsList(): Convo[] {
  const me = meId();
  const out: Convo[] = [{ id: 'all', label: '🌐 Everyone', kind: 'all' }];
  for (const t of openTeams()) out.push({ id: `team:${t.id}`, label: `👥 ${t.name}`, kind: 'team', color: teamColor(t.color) });
  for (const m of roster()) if (m.id && m.id !== me) out.push({ id: m.id, label: personLabel(m), kind: 'dm' });
  return out;
}

/** The descriptor of the current conversation; Everyone stands in when it is not open. */
export function curThreadMeta(): Convo {
  const list = threadsList();
  return list.find((c) => c.id === M.curThread) ?? list[0];
}

/** The storage key of the signed-in member's read map. */
export function readKey(): string {
  return `qm_read_${meId() || 'x'}`;
}

/** Reads the signed-in member's read map; unreadable content gives an empty map. */
export function loadRead(): void {
  readLoaded = true;
  try {
    const v = JSON.parse(localStorage.getItem(readKey()) ?? '{}');
    readMap = v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).filter(([, s]) => typeof s === 'string')) as Record<string, string> : {};
  } catch {
    readMap = {};
  }
}

/** Loads the read map when it has not been loaded since sign-in. */
export function ensureReadLoaded(): void {
  if (!readLoaded) loadRead();
}

/** Stores the read map; a store that refuses is ignored. */
export function saveRead(): void {
  try {
    localStorage.setItem(readKey(), JSON.stringify(readMap));
  } catch {
    /* the map lasts for the page */
  }
}

/** Records that a conversation was seen up to its newest message. */
export function markRead(key: string): void {
  const list = convoMsgs(key);
  if (list.length === 0) return;
  ensureReadLoaded();
  readMap[key] = list[list.length - 1].created_at;
  saveRead();
}

/** The number of messages from others in a conversation stamped after the read map's value. */
export function convoUnread(key: string): number {
  ensureReadLoaded();
  const me = meId();
  const seen = readMap[key] ?? '';
  return convoMsgs(key).filter((m) => m.from_user !== me && (m.created_at || '') > seen).length;
}

/** The label of an attachment: "📷 Photo", "🎤 Voice message", "📄 {name}" or "📎 Attachment" (the push notices use the same). */
export function attLabel(a: Attachment | null | undefined): string {
  return attachmentLabel(a);
}

/** The preview of a message: "You: " for own messages, then the one-line body, else the first attachment's label. */
export function msgPreview(m: Message): string {
  const prefix = m.from_user === meId() ? 'You: ' : '';
  const body = m.body.replace(/\r\n|\r|\n/g, ' ').trim();
  if (body) return prefix + body;
  if (m.attachments.length) return prefix + attLabel(m.attachments[0]);
  return prefix;
}
