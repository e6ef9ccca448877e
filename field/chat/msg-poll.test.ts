/*
 * Checks what the message poll does to the notices, the badge, the open thread and the read
 * receipts. Cases put rows into a ChatService and, where polling matters, push a faked interval
 * forward and let the answers settle before looking at the page or the recorded calls. Whether
 * rows were there before the first poll decides much: that first answer counts as history and
 * stays silent, later ones give notice.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ChatService, buildMsg, chatBadge, chatPage, settle, toastText } from './test-kit.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
// Opening a thread focuses its input a moment later: let that land before the page is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

describe('the message poll', () => {
  it('gives one toast and one chime per poll naming the later sender, and none for the history after sign-in', async () => {
    const svc = new ChatService();
    svc.add(buildMsg({ from_name: 'Old Timer', body: 'from before sign-in' }));
    // Faked before the page is built so that the poll's interval is the faked one. setTimeout
    // stays real, so other waits still end by themselves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await chatPage(svc);
    const chime = vi.spyOn(page.sfx.sfx, 'msg');
    // The first poll brought the history: counted on the badge, no notice.
    expect(svc.callsTo('qm_msgs')[0]).toMatchObject({ p_since: null });
    expect(toastText()).toBe('');
    expect(chime).not.toHaveBeenCalled();
    expect(chatBadge()).toBe('1');

    // Both rows arrive in one poll, so the later sender takes the single toast, with 60 characters
    // cut to 42. The badge goes from 1 to 1 + 2 = 3.
    svc.add(buildMsg({ from_name: 'First Sender', body: 'one' }), buildMsg({ from_user: 'm4', from_name: 'Bo Bee', body: 'x'.repeat(60) }));
    vi.advanceTimersByTime(6000);
    await settle();
    expect(chime).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe(`💬 Bo Bee: ${'x'.repeat(42)}`);
    expect(chatBadge()).toBe('3');
    // The incremental poll asks from the newest stamp held.
    const last = svc.callsTo('qm_msgs').pop();
    // The first row in the service is the history message, the newest one the page held when this
    // poll went out.
    expect(last.p_since).toBe(svc.rows[0].created_at);

    // An empty name falls back to "Teammate", and a body of spaces gives way to the description of
    // the attachment.
    svc.add(buildMsg({ from_name: '', body: '   ', attachments: [{ type: 'image', data: '/files/v1/a?m=m1&e=1&s=x', name: 'p.jpg' }] }));
    vi.advanceTimersByTime(6000);
    await settle();
    expect(toastText()).toBe('💬 Teammate: 📷 Photo');
    // An own message arriving (sent from another phone) is no notice and no count.
    svc.add(buildMsg({ from_user: 'm1', body: 'mine' }));
    vi.advanceTimersByTime(6000);
    await settle();
    // Both numbers stand where the photo message left them, which shows that the own message added
    // nothing.
    expect(chime).toHaveBeenCalledTimes(2);
    expect(chatBadge()).toBe('4');
  });

  it('shows "9+" above nine arrivals, clears on opening the tab, and asks for everything while the tab shows', async () => {
    const svc = new ChatService();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await chatPage(svc);
    for (let i = 0; i < 10; i++) svc.add(buildMsg({ body: `n${i}` }));
    vi.advanceTimersByTime(6000);
    await settle();
    expect(chatBadge()).toBe('9+');
    page.tabs.openTab('messages');
    // The tab's open handler resets the counter directly, so the badge clears without waiting for
    // a poll.
    expect(chatBadge()).toBe('');
    vi.advanceTimersByTime(6000);
    await settle();
    expect(svc.callsTo('qm_msgs').pop()).toMatchObject({ p_since: null });
    svc.add(buildMsg({ body: 'while open' }));
    vi.advanceTimersByTime(6000);
    await settle();
    expect(chatBadge()).toBe('');
    // With the tab open an arrival still gives a toast; only the count is held at zero.
    expect(toastText()).toBe('💬 Rae Roe: while open');
  });

  it('re-draws an open thread when a receipt changes, and sends receipts only for others\' unseen messages', async () => {
    const svc = new ChatService();
    const mine = buildMsg({ from_user: 'm1', to_user: 'm2', body: 'are you out today?' });
    // Of the three rows only this one needs a receipt: the first is the user's own, and the third
    // already lists m1 as a reader.
    const theirs = buildMsg({ from_user: 'm2', to_user: 'm1', body: 'yes', read_by: [] });
    const seen = buildMsg({ from_user: 'm2', to_user: 'm1', body: 'seen already', read_by: ['m1'] });
    svc.add(mine, theirs, seen);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await chatPage(svc);
    page.tabs.openTab('messages');
    page.view.openThread('m2');
    expect(svc.callsTo('qm_msg_read')).toEqual([{ p_token: expect.any(String), p_ids: [theirs.id] }]);
    const seenLine = () => document.querySelector('#ch-msgs .ch-seen')?.textContent;
    expect(seenLine()).toBe('Sent');
    // Changes a row the page already holds, as happens when the other person reads it. With m2
    // among the readers, "Sent" turns into "Seen".
    svc.rows[0].read_by = ['m1', 'm2'];
    vi.advanceTimersByTime(6000);
    await settle();
    expect(seenLine()).toBe('Seen');
    // Nothing new to mark: no further receipt call.
    expect(svc.callsTo('qm_msg_read')).toHaveLength(1);
  });

  it('sends the receipts of a long unseen thread in calls of at most 500 ids', async () => {
    const svc = new ChatService();
    for (let i = 0; i < 620; i++) svc.add(buildMsg({ body: `m${i}` }));
    const page = await chatPage(svc);
    page.tabs.openTab('messages');
    page.view.openThread('all');
    // 620 unseen messages split into a full call of 500 and a rest of 120.
    expect(svc.callsTo('qm_msg_read').map((c) => c.p_ids.length)).toEqual([500, 120]);
  });

  it('stops at sign-out and forgets the messages, the watermark and the count', async () => {
    const svc = new ChatService();
    svc.add(buildMsg({ body: 'before' }));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await chatPage(svc);
    expect(page.state.M.MSGS).toHaveLength(1);
    await page.logout.doLogout();
    // Counted after sign-out, so one more poll within the following minute would break the
    // equality below.
    const calls = svc.callsTo('qm_msgs').length;
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(svc.callsTo('qm_msgs')).toHaveLength(calls);
    // firstPoll is true again, so the next sign-in takes its first answer as history.
    expect(page.state.M).toMatchObject({ MSGS: [], watermark: '', firstPoll: true, msgUnread: 0 });
    expect(chatBadge()).toBe('');
  });

  it('keeps the state as it was when a poll fails, including the first-poll mark', async () => {
    const svc = new ChatService();
    svc.on('qm_msgs', () => ({ status: 500, json: { message: 'boom' } }));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await chatPage(svc);
    expect(page.state.M.firstPoll).toBe(true);
    // The same history now arrives with the second poll. Had the failure cleared the first-poll
    // mark, this row would raise a toast.
    svc.on('qm_msgs', () => ({ json: [buildMsg({ body: 'history' })] }));
    vi.advanceTimersByTime(6000);
    await settle();
    // The first answer with data is still history: no toast.
    expect(toastText()).toBe('');
    expect(page.state.M.firstPoll).toBe(false);
  });
});
