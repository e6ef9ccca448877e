import { messageChange } from '../live/changes.js';

import { fromJson, toJson } from '../db/json.js';
import { attachmentLabel } from '../../common/attachment-label.js';
import type { MessagesTable } from '../db/types.js';
import { SESSION_REFUSED, refuse } from '../rpc/errors.js';
import { BODY_LIMITS, procedure, z, type MemberCtx, type ProcedureDef } from '../rpc/procedure.js';
import { newId, nowIso } from '../util.js';
import { CHAT_LIMITS, CHAT_TEXTS } from '../../common/chat-limits.js';
import { checkAttachment, filesKey, linkExpiry, presentAttachment, storeAttachment, type AttachmentOut, type StoredAttachment } from '../chat/attachments.js';
import { lockMessages, nextStamp, readPollState } from '../chat/msg-state.js';
import { visibleTo, type Reader } from '../chat/visibility.js';

/** A `Message` row as the clients read it. */
export interface MessageOut {
  id: string;
  from_user: string;
  from_name: string;
  to_user: string | null;
  to_team: string | null;
  body: string;
  attachments: AttachmentOut[];
  created_at: string;
  read_by: string[];
}

/** Stamps are ISO-8601 UTC with milliseconds; a watermark must be one (or an equally ordered prefix of one). */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/;

const MESSAGE_COLUMNS = ['id', 'from_user', 'from_name', 'to_user', 'to_team', 'body', 'attachments', 'created_at', 'read_by'] as const;
type MessageRow = Pick<MessagesTable, (typeof MESSAGE_COLUMNS)[number]>;

function idList(v: unknown): string[] {
  const list = fromJson<unknown>(v, []);
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** Shapes a stored row for one reader: attachments become addresses that reader may open. */
function presentMessage(r: MessageRow, key: Buffer, readerId: string, exp: number): MessageOut {
  const atts = fromJson<StoredAttachment[]>(r.attachments, []);
  return {
    id: r.id,
    from_user: r.from_user,
    from_name: r.from_name,
    to_user: r.to_user ?? null,
    to_team: r.to_team ?? null,
    body: r.body,
    attachments: Array.isArray(atts) ? atts.filter((a) => a && typeof a.file === 'string').map((a) => presentAttachment(a, key, readerId, exp)) : [],
    created_at: r.created_at,
    read_by: idList(r.read_by),
  };
}

async function readerOf(ctx: MemberCtx): Promise<{ reader: Reader; state: Awaited<ReturnType<typeof readPollState>> & {} }> {
  const state = await readPollState(ctx.db, ctx.session.campaignId, ctx.session.memberId);
  if (!state) refuse(SESSION_REFUSED);
  return {
    reader: { campaignId: ctx.session.campaignId, memberId: ctx.session.memberId, admin: ctx.session.role === 'admin', teamId: state.teamId },
    state,
  };
}

/**
 * `qm_msgs`: the messages the caller may see, oldest first. With `p_since` the rows stamped after
 * it (at most 500 per answer, oldest first, so a long absence is caught up over a few polls); with
 * null the whole history kept for the caller: the newest 500 messages of the last 90 days. An idle
 * incremental poll stops after one indexed read of the campaign's newest stamp.
 */
const qmMsgs = procedure({
  name: 'qm_msgs',
  access: 'member',
  args: z.object({ p_since: z.string().max(40).regex(STAMP, 'must be a time stamp like 2026-07-20T18:29:10.000Z').nullish() }),
  async handler(ctx, args) {
    const { reader, state } = await readerOf(ctx);
    const since = args.p_since ?? null;
    if (since !== null && (!state.lastStamp || state.lastStamp <= since)) return [];
    const floor = nowIso(Date.now() - CHAT_LIMITS.historyDays * 86_400_000);
    const q = ctx.db.selectFrom('messages').select(MESSAGE_COLUMNS).where('campaign_id', '=', reader.campaignId).where(visibleTo(reader));
    const key = await filesKey(ctx.root, ctx.config.filesKey);
    const exp = linkExpiry();
    if (since !== null) {
      const rows = await q.where('created_at', '>', since > floor ? since : floor).orderBy('created_at', 'asc').limit(CHAT_LIMITS.historyRows).execute();
      return rows.map((r) => presentMessage(r, key, reader.memberId, exp));
    }
    // The whole history is asked every 6 s by each phone showing the Chat tab: answered again from
    // memory until a message, a receipt, the reader's team or the addresses' expiry changes.
    const history = ctx.services.msgHistory;
    const made = `${state.version}|${reader.admin ? 'admin' : 'member'}|${reader.teamId ?? ''}|${exp}`;
    return history.get(`${reader.campaignId}:${reader.memberId}`, made, async () => {
      const rows = (await q.where('created_at', '>=', floor).orderBy('created_at', 'desc').limit(CHAT_LIMITS.historyRows).execute()).reverse();
      return rows.map((r) => presentMessage(r, key, reader.memberId, exp));
    });
  },
});

const attachmentArg = z.object({
  type: z.string().max(20),
  data: z.string().max(Math.ceil((CHAT_LIMITS.attachmentBytes * 4) / 3) + 4096),
  name: z.string().max(1000).nullish(),
  dur: z.number().nullish(),
});

/** `qm_msg_send`: stores a message from the caller (never from whom the arguments say) and answers the row. */
const qmMsgSend = procedure({
  name: 'qm_msg_send',
  access: 'member',
  writes: true,
  bodyLimit: Math.ceil((CHAT_LIMITS.attachmentBytes * 4) / 3) + 256 * 1024,
  args: z.object({
    p_to: z.string().max(100).nullish(),
    p_team: z.string().max(100).nullish(),
    p_body: z.string().max(100_000).nullish(),
    p_attachments: z.array(attachmentArg).max(CHAT_LIMITS.attachments).nullish(),
  }),
  async handler(ctx, args) {
    const { campaignId, memberId } = ctx.session;
    const admin = ctx.session.role === 'admin';
    const to = args.p_to || null;
    const team = args.p_team || null;
    const body = (args.p_body ?? '').trim();
    if (body.length > CHAT_LIMITS.bodyChars) refuse(CHAT_TEXTS.bodyLong);
    if (to && team) refuse(CHAT_TEXTS.both);
    const checked = (args.p_attachments ?? []).map(checkAttachment);
    if (!body && checked.length === 0) refuse(CHAT_TEXTS.empty);

    const me = await ctx.db.selectFrom('members').select(['name', 'username', 'team_id']).where('campaign_id', '=', campaignId).where('id', '=', memberId).executeTakeFirstOrThrow();
    if (!to && !team && !admin) refuse(CHAT_TEXTS.everyoneAdmins);
    if (team) {
      const t = await ctx.db.selectFrom('teams').select('id').where('campaign_id', '=', campaignId).where('id', '=', team).executeTakeFirst();
      if (!t) refuse(CHAT_TEXTS.notTeam);
      if (!admin && me.team_id !== team) refuse(CHAT_TEXTS.ownTeam);
    }
    if (to) {
      const m = await ctx.db.selectFrom('members').select('id').where('campaign_id', '=', campaignId).where('id', '=', to).where('active', '=', 1).executeTakeFirst();
      if (!m) refuse(CHAT_TEXTS.notMember);
    }

    // Everything is checked: take the campaign's message lock, then stamp and store.
    const { lastStamp } = await lockMessages(ctx.db, campaignId);
    const stamp = await nextStamp(ctx.db, campaignId, lastStamp);
    const stored: StoredAttachment[] = [];
    for (const a of checked) stored.push(await storeAttachment(ctx.db, campaignId, a, stamp));
    const row: MessageRow = {
      id: newId(),
      from_user: memberId,
      from_name: (me.name ?? '').trim() || (me.username ?? '').trim(),
      to_user: to,
      to_team: team,
      body,
      attachments: toJson(stored),
      created_at: stamp,
      read_by: toJson([]),
    };
    await ctx.db.insertInto('messages').values({ campaign_id: campaignId, ...row }).execute();
    ctx.changed(messageChange(campaignId, memberId, to, team));
    const push = ctx.services.push;
    if (push?.configured) {
      // the chat's own labels, as the conversation list shows a message without text
      const labels = stored.map((a) => attachmentLabel(a));
      ctx.afterCommit(() => push.notify(ctx.root, ctx.log, { campaignId, senderId: memberId, senderName: row.from_name, toUser: to, teamId: team, body, attachments: labels }));
    }
    const key = await filesKey(ctx.root, ctx.config.filesKey);
    return presentMessage(row, key, memberId, linkExpiry());
  },
});

/** `qm_msg_read`: adds the caller's own id to `read_by` of the listed messages the caller may see; others are left alone. */
const qmMsgRead = procedure({
  name: 'qm_msg_read',
  bodyLimit: BODY_LIMITS.door,
  access: 'member',
  writes: true,
  args: z.object({ p_ids: z.array(z.string().min(1).max(100)).max(CHAT_LIMITS.readIds) }),
  async handler(ctx, args) {
    const ids = [...new Set(args.p_ids)];
    if (ids.length === 0) return { ok: true, changed: 0 };
    const { reader } = await readerOf(ctx);
    const pending = async () =>
      (await ctx.db.selectFrom('messages').select(['id', 'read_by', 'from_user']).where('campaign_id', '=', reader.campaignId).where('id', 'in', ids).where(visibleTo(reader)).execute()).filter(
        (r) => !idList(r.read_by).includes(reader.memberId),
      );
    // Receipts already recorded cost one read and no write.
    if ((await pending()).length === 0) return { ok: true, changed: 0 };
    await lockMessages(ctx.db, reader.campaignId);
    const rows = await pending();
    for (const r of rows) {
      await ctx.db
        .updateTable('messages')
        .set({ read_by: toJson([...idList(r.read_by), reader.memberId]) })
        .where('campaign_id', '=', reader.campaignId)
        .where('id', '=', r.id)
        .execute();
    }
    // the writers of the messages read see "Seen" come at once
    const writers = [...new Set(rows.map((r) => r.from_user).filter((w): w is string => !!w && w !== reader.memberId))];
    if (writers.length) ctx.changed({ c: reader.campaignId, k: 'messages', m: writers });
    return { ok: true, changed: rows.length };
  },
});

/** The message procedures. */
export const messageProcedures: ProcedureDef[] = [qmMsgs, qmMsgSend, qmMsgRead];
