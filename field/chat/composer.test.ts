/*
 * Runs the composer, its stage and the voice recorder in a page from chatPage, with a ChatService
 * that answers the calls and keeps them for inspection. Each case opens a thread first, because
 * sendMsg takes its address from the current conversation. It then acts through the DOM or by
 * direct calls and compares the recorded calls, the toast, the text box and the stage. The stage
 * is the shared state to watch: the pickers and the recorder fill it, and a send empties it or, on
 * failure, gets it back.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ChatService, chatPage, settle, toastText } from './test-kit.js';

// A case that fails halfway would leave setTimeout faked, and the wait in afterAll would then
// never end.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
// Opening a thread focuses its input a moment later: let that land before the page is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

const box = () => document.getElementById('ch-input') as HTMLInputElement;
/**
 * A hidden stage reads as an empty string whatever it holds, and runs of white space from the
 * template shrink to one space.
 */
const stageText = () => {
  const el = document.getElementById('ch-stage')!;
  return el.hidden ? '' : (el.textContent ?? '').replace(/\s+/g, ' ').trim();
};

/** A media recorder standing in for the device's: it delivers one piece when stopped. */
class StandInRecorder {
  static isTypeSupported = (t: string) => t === 'audio/ogg';
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(_stream: unknown, opts: { mimeType?: string } = {}) {
    this.mimeType = opts.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Delivers the data before onstop, the order a real recorder keeps, so the piece is already
   * there when the stop handler runs.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])], { type: this.mimeType }) });
    this.onstop?.();
  }
}

function useMicrophone() {
  const track = { stop: vi.fn() };
  vi.stubGlobal('MediaRecorder', StandInRecorder);
  // A second case defines this property again, which would throw if it were not configurable.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) } });
  return track;
}

describe('the composer', () => {
  it('sends to the open conversation and, on a refusal, puts the text and the attachment back', async () => {
    const svc = new ChatService();
    const page = await chatPage(svc);
    page.tabs.openTab('messages');
    page.view.openThread('team:t1');
    page.stage.stage({ type: 'file', data: 'data:text/plain;base64,aGk=', name: 'notes.txt' });
    // This refusal travels inside the answer's data, so its own words reach the toast instead of
    // the fixed "Message not sent".
    svc.on('qm_msg_send', () => ({ json: { error: 'That team is not in your campaign' } }));
    box().value = '  Meet at 5  ';
    box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(svc.callsTo('qm_msg_send')[0]).toMatchObject({ p_to: null, p_team: 't1', p_body: 'Meet at 5', p_attachments: [{ type: 'file', name: 'notes.txt' }] });
    expect(toastText()).toBe('⚠️ That team is not in your campaign');
    // What comes back is the trimmed body, so the outer spaces typed above are gone.
    expect(box().value).toBe('Meet at 5');
    expect(stageText()).toContain('notes.txt');

    svc.on('qm_msg_send', () => 'none');
    await page.composer.sendMsg();
    expect(toastText()).toBe('⚠️ Message not sent');
    expect(box().value).toBe('Meet at 5');

    // The answer lists no attachments, which makes acceptSent fill in the ones that were sent; the
    // count of 1 below depends on that.
    svc.on('qm_msg_send', (b) => ({ json: { id: 'sent-1', from_user: 'm1', from_name: 'Dana Doe', to_user: null, to_team: 't1', body: b.p_body, attachments: [], created_at: '2026-07-21T10:00:00.000Z', read_by: [] } }));
    await page.composer.sendMsg();
    expect(box().value).toBe('');
    expect(stageText()).toBe('');
    // The row joins the thread at once, with the attachment it was sent with.
    expect(page.state.convoMsgs('team:t1').map((m) => [m.id, m.attachments.length])).toEqual([['sent-1', 1]]);
    expect(page.state.convoUnread('team:t1')).toBe(0);
    expect(document.querySelector('#ch-msgs .ch-b.own .ch-file')!.textContent).toContain('notes.txt');

    // An empty box with nothing staged sends nothing.
    const n = svc.callsTo('qm_msg_send').length;
    await page.composer.sendMsg();
    expect(svc.callsTo('qm_msg_send')).toHaveLength(n);
  });

  it("refuses a volunteer's post to Everyone on the phone and sends nothing", async () => {
    const svc = new ChatService();
    const page = await chatPage(svc);
    page.view.openThread('all');
    // The box is enabled and sendMsg called directly, so the refusal comes from the admin check in
    // sendMsg. That check runs before the box is cleared, which is why the text stays.
    box().disabled = false;
    box().value = 'hello all';
    await page.composer.sendMsg();
    expect(toastText()).toBe('📣 Only admins can post to Everyone');
    expect(svc.callsTo('qm_msg_send')).toEqual([]);
    expect(box().value).toBe('hello all');
  });

  it('stages a file of exactly 3 MB, refuses one byte more, and lets a second file replace the first', async () => {
    const page = await chatPage(new ChatService());
    page.view.openThread('m2');
    // The limit itself is allowed: 3 × 1024 × 1024 = 3145728 bytes pass, 3145729 do not. These
    // files have no type, so they go to stageFile.
    await page.composer.onFilePick(new File([new Uint8Array(3 * 1024 * 1024 + 1)], 'big.bin'), false);
    expect(toastText()).toBe('⚠️ File too large — max 3 MB');
    expect(page.stage.stagedAttachment()).toBeNull();
    await page.composer.onFilePick(new File([new Uint8Array(3 * 1024 * 1024)], 'exact.bin'), false);
    expect(page.stage.stagedAttachment()).toMatchObject({ type: 'file', name: 'exact.bin' });
    await page.composer.onFilePick(new File(['abc'], 'second.txt', { type: 'text/plain' }), false);
    expect(page.stage.stagedAttachment()).toMatchObject({ type: 'file', name: 'second.txt', data: 'data:text/plain;base64,YWJj' });
    document.querySelector<HTMLButtonElement>('#ch-stage .ch-x')!.click();
    expect(stageText()).toBe('');
  });

  it('records a voice note that stops by itself after five minutes and releases the microphone', async () => {
    const track = useMicrophone();
    const page = await chatPage(new ChatService());
    page.view.openThread('m2');
    // Date is faked along with the timers so that the clock and the ticks move together.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    const voice = await import('./voice.js');
    await voice.toggleVoice();
    expect(document.getElementById('ch-mic')!.classList.contains('rec')).toBe(true);
    expect(stageText()).toContain('0:00');
    vi.advanceTimersByTime(75_000);
    expect(stageText()).toContain('1:15');
    // 75 s + 225 s = 300 s, the five-minute limit, reached here without any call to stop.
    vi.advanceTimersByTime(225_000);
    expect(voice.isRecording()).toBe(false);
    expect(track.stop).toHaveBeenCalled();
    // The note is staged some time after the recorder stops. Real timers must be back before this
    // wait, as a faked setTimeout would not fire by itself.
    vi.useRealTimers();
    await settle(10);
    expect(page.stage.stagedAttachment()).toMatchObject({ type: 'audio', dur: 300 });
    expect(page.stage.stagedAttachment()!.data).toMatch(/^data:audio\/ogg;base64,/);
    expect(stageText()).toContain('Voice message · 5:00');
  });

  it('sends the text alone while recording, and stages the note after', async () => {
    useMicrophone();
    const svc = new ChatService();
    const page = await chatPage(svc);
    page.view.openThread('m2');
    const voice = await import('./voice.js');
    await voice.toggleVoice();
    box().value = 'quick one';
    // sendMsg stops the recording and then reads the stage at once, before the note has arrived
    // there, so the message leaves with no attachment.
    await page.composer.sendMsg();
    await settle(10);
    expect(svc.callsTo('qm_msg_send')[0]).toMatchObject({ p_to: 'm2', p_body: 'quick one', p_attachments: [] });
    // Hardly any time has passed, yet the note counts as one second rather than zero.
    expect(page.stage.stagedAttachment()).toMatchObject({ type: 'audio', dur: 1 });
    expect(stageText()).toContain('Voice message · 0:01');
  });
});
