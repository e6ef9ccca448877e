/** Names of calls: channels and rooms of conversations, the invite marker, and the meeting links a body may carry. */
import { t } from '../../i18n/i18n.js';

/** Keeps ASCII letters, digits and "-". */
export function roomSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, '');
}

/** The direct channel of two members, the same from both sides: "dm-", the smaller id (as text), "-", the larger. */
export function directChannel(a: string, b: string): string {
  return a < b ? `dm-${a}-${b}` : `dm-${b}-${a}`;
}

/** The call channel of a conversation key ("all", "team:{id}" or a user id), seen by member `me`. */
export function channelOf(convo: string, me: string): string {
  if (!convo || convo === 'all') return 'everyone';
  if (convo.startsWith('team:')) return `team-${convo.slice(5)}`;
  return directChannel(me, convo);
}

/** The conferencing room of a channel: "qm-", the campaign id (or "x"), "-" and the channel, filtered. */
export function roomKeyOf(campaignId: string, channel: string): string {
  return roomSafe(`qm-${campaignId || 'x'}-${channel}`);
}

/** The fallback meeting room: "Quillmark-", the campaign id (or "x"), "-" and the channel, filtered. */
export function meetingRoomOf(campaignId: string, channel: string): string {
  return roomSafe(`Quillmark-${campaignId || 'x'}-${channel}`);
}

/** The meeting service's base address, always ending in "/". */
export function meetingBase(setting: string): string {
  const b = (setting || 'https://meet.jit.si/').trim();
  return b.endsWith('/') ? b : `${b}/`;
}

/** The invite marker: "[[qmcall|room|channel|link]]". */
export function inviteMarker(room: string, channel: string, link: string): string {
  return `[[qmcall|${room}|${channel}|${link}]]`;
}

/** What a Join card carries. */
export interface CallCard {
  room: string;
  channel: string;
  /** A meeting link that passed the safety check, or empty. */
  link: string;
}

/** The parts of a body: its lead text and, when it announces a call, the card. */
export interface CallBody {
  lead: string;
  card: CallCard | null;
}

const MARKER = /\[\[qmcall\|([^|\]]*)\|([^|\]]*)\|([^\]]*)\]\]/;
const TAP_TO_JOIN = /tap\s*(?:📹)?\s*to\s*join\s*:?/giu;

/**
 * A meeting link the phone may open: `https:` on the configured meeting host, with a room name of
 * letters, digits, "_" and "-" only. Anything else (another host, `javascript:`, a path) is refused.
 */
export function safeMeetingLink(link: string, base: string): string {
  let u: URL;
  let b: URL;
  try {
    u = new URL(link);
    b = new URL(meetingBase(base));
  } catch {
    return '';
  }
  if (u.protocol !== 'https:' || u.host.toLowerCase() !== b.host.toLowerCase() || u.username || u.password) return '';
  const prefix = b.pathname.endsWith('/') ? b.pathname : `${b.pathname}/`;
  if (!u.pathname.startsWith(prefix)) return '';
  const room = u.pathname.slice(prefix.length);
  if (!/^[A-Za-z0-9_-]+$/.test(room) || u.search || u.hash) return '';
  return `${b.origin}${prefix}${room}`;
}

function bareLink(body: string, base: string): { found: string; link: string } | null {
  let host: string;
  try {
    host = new URL(meetingBase(base)).host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  } catch {
    return null;
  }
  const m = new RegExp(`https?://${host}/[A-Za-z0-9_-]+`, 'i').exec(body);
  if (!m) return null;
  return { found: m[0], link: safeMeetingLink(m[0], base) };
}

/**
 * Reads a message body as the thread draws it: a call invite (the marker, or a bare meeting link)
 * gives a lead text and a Join card; anything else is an ordinary body.
 */
export function parseCallBody(body: string, meetingSetting: string): CallBody {
  const text = String(body ?? '');
  if (!text) return { lead: '', card: null };
  let rest = text;
  let card: CallCard | null = null;
  const m = MARKER.exec(rest);
  if (m) {
    card = { room: m[1], channel: m[2], link: m[3] ? safeMeetingLink(m[3], meetingSetting) : '' };
    rest = rest.replace(m[0], ' ');
  }
  const bare = bareLink(rest, meetingSetting);
  if (bare) {
    if (!card) card = { room: '', channel: '', link: bare.link };
    else if (!card.link) card.link = bare.link;
    rest = rest.replace(bare.found, ' ');
  }
  if (!card) return { lead: text, card: null };
  const lead = rest
    .replace(TAP_TO_JOIN, ' ')
    .replace(/ {2,}/g, ' ')
    .replace(/[\s\-–—:]+$/u, '')
    .trim();
  return { lead: lead || t('call.video'), card };
}
