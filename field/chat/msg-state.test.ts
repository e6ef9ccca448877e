/*
 * Checks the message model through a page that a fake service feeds: which conversation a row
 * lands in, which conversations a member may open, what counts as unread, and how previews read.
 * Rows are built and added to the service, a page is opened for a member, and the page's own state
 * functions are asked for the result. Expectations follow from who is signed in: member m1 on team
 * t1 unless a test passes another one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatService, buildMsg, chatPage, settle } from './test-kit.js';

// A fake clock or stubbed global left in place would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('conversations', () => {
  it('assigns each message to its one conversation, and a third phone never sees others\' direct messages', async () => {
    const svc = new ChatService();
    const rows = {
      all: buildMsg({ body: 'everyone' }),
      team: buildMsg({ to_team: 't1', body: 'team north' }),
      toMe: buildMsg({ from_user: 'm2', to_user: 'm1', body: 'hi dana' }),
      fromMe: buildMsg({ from_user: 'm1', to_user: 'm2', body: 'hi rae' }),
      others: buildMsg({ from_user: 'm2', to_user: 'm4', body: 'between two others' }),
    };
    // The last row runs between m2 and m4, so neither end is m1. Key 'm4' must stay empty, because
    // a direct conversation needs the signed-in member as sender or receiver.
    svc.add(...Object.values(rows));
    const page = await chatPage(svc);
    const bodies = (key: string) => page.state.convoMsgs(key).map((m) => m.body);
    expect(bodies('all')).toEqual(['everyone']);
    expect(bodies('team:t1')).toEqual(['team north']);
    // Both directions share one key, the other person's id: m2 is the sender of the first row and
    // the receiver of the second.
    expect(bodies('m2')).toEqual(['hi dana', 'hi rae']);
    expect(bodies('m4')).toEqual([]);
  });

  it('opens Everyone, the own team and each teammate to a volunteer, and every team to an admin', async () => {
    const svc = new ChatService();
    const page = await chatPage(svc);
    // The order is fixed: Everyone, then teams, then the roster without the member. Team t2 is
    // absent because a volunteer gets only the team matching their own team_id.
    expect(page.state.threadsList().map((c) => [c.id, c.label, c.kind])).toEqual([
      ['all', '🌐 Everyone', 'all'],
      ['team:t1', '👥 North', 'team'],
      ['m2', 'Rae Roe', 'dm'],
      ['m3', '🛡️ Ada Admin', 'dm'],
      ['m4', 'Bo Bee', 'dm'],
    ]);
    // The admin has no team of their own, so both teams can only come from the role.
    const admin = await chatPage(new ChatService(), { id: 'm3', username: 'ada', name: 'Ada Admin', role: 'admin', team_id: null });
    expect(admin.state.threadsList().map((c) => c.id)).toEqual(['all', 'team:t1', 'team:t2', 'm1', 'm2', 'm4']);
    // A key that matches no open conversation falls back to the first entry, which is Everyone.
    admin.state.M.curThread = 'team:gone';
    expect(admin.state.curThreadMeta().id).toBe('all');
  });

  it('counts as unread only others\' messages stamped after the read map, and keeps one map per member', async () => {
    const svc = new ChatService();
    const a = buildMsg({ body: 'a' });
    svc.add(a);
    const page = await chatPage(svc);
    page.state.markRead('all');
    expect(page.state.convoUnread('all')).toBe(0);
    // The map stores the newest message's stamp per conversation key, not message ids.
    expect(JSON.parse(localStorage.getItem('qm_read_m1')!)).toEqual({ all: a.created_at });
    // Equal stamps are not unread; one millisecond later is.
    const later = new Date(Date.parse(a.created_at) + 1).toISOString();
    // Traced against the stored stamp: 'same' fails the strict comparison, 'later' passes, and
    // 'mine' is later too but comes from m1. That leaves one unread.
    svc.add(buildMsg({ body: 'same stamp', created_at: a.created_at, id: 'same' }), buildMsg({ body: 'later', created_at: later }), buildMsg({ from_user: 'm1', body: 'mine', created_at: later }));
    await page.poll.pollMsgs();
    expect(page.state.convoUnread('all')).toBe(1);
    // Another member on the same phone starts from their own (empty) map.
    await page.logout.doLogout();
    const other = await chatPage(svc, { id: 'm4', username: 'bo', name: 'Bo Bee', team_id: 't2' });
    await settle();
    expect(other.state.readKey()).toBe('qm_read_m4');
    // With no stored stamp for m4, every row from someone else counts: 'a', 'same stamp', 'later',
    // and also 'mine', which is another person's message here.
    expect(other.state.convoUnread('all')).toBe(4);
    expect(localStorage.getItem('qm_read_m1')).not.toBeNull();
  });

  it('previews messages and labels attachments', async () => {
    const page = await chatPage(new ChatService());
    const { msgPreview, attLabel, toMessage } = page.state;
    const m = (over: Record<string, unknown>) => toMessage(buildMsg(over))!;
    expect(msgPreview(m({ from_user: 'm1', body: 'line one\nline two ' }))).toBe('You: line one line two');
    // A body of blanks trims to nothing, so the first attachment's label takes over.
    expect(msgPreview(m({ body: '  ', attachments: [{ type: 'file', name: 'plan.pdf', data: 'x' }] }))).toBe('📄 plan.pdf');
    expect(msgPreview(m({ from_user: 'm1', body: '' }))).toBe('You: ');
    // The file has no name here, so its label is the plain word; 'video' is not a known type and
    // gets the general label.
    expect([{ type: 'image' }, { type: 'audio' }, { type: 'file' }, { type: 'video' }].map((a) => attLabel(a))).toEqual(['📷 Photo', '🎤 Voice message', '📄 File', '📎 Attachment']);
    // Receipts may arrive as a list or as JSON text; text that fails to parse counts as no
    // readers.
    expect(page.state.readByList('["a","b"]')).toEqual(['a', 'b']);
    expect(page.state.readByList('not json')).toEqual([]);
  });
});
