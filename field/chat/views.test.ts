/*
 * Drives the whole chat in a page document and checks what it draws, then checks the small text
 * and size helpers with plain calls. Each page test stores its rows in a ChatService before
 * chatPage signs in, opens the messages tab, and acts through a row click or openThread. The
 * signed-in user is m1, a volunteer of team t1, unless a test overrides it, so the expected order,
 * unread counts and seen lines are all from that member's side.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ChatService, buildMsg, chatPage } from './test-kit.js';
import { fmtDur, fmtStamp, fmtTime } from './time-format.js';
import { scaleSize } from './image-scale.js';
import { initialsOf } from './avatar.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
// Opening a thread focuses its input a moment later: let that land before the page is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));

/**
 * Reads the document on each call, because a search or redraw changes the rows and a kept array
 * would go stale.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#ch-rows .ch-row')];
/**
 * The key is the conversation id: "all", "team:" plus the team id, or a bare member id. The quotes
 * in the selector are needed for the colon in "team:t1".
 */
const rowOf = (key: string) => document.querySelector<HTMLElement>(`#ch-rows .ch-row[data-key="${key}"]`);
/**
 * Setting a value from script fires no event, so the input event is sent by hand to run the
 * filter.
 */
const search = (q: string) => {
  const el = document.getElementById('ch-search') as HTMLInputElement;
  el.value = q;
  el.dispatchEvent(new Event('input'));
};

describe('the conversation list', () => {
  it('draws channels then people in fixed order, with previews, member counts, unread badges and search', async () => {
    const svc = new ChatService();
    // buildMsg sends from m2 with nobody in read_by, so all ten are unread for m1. Ten is past the
    // largest number the badge writes, hence "9+" below, and the last body, "north 9", becomes the
    // preview.
    for (let i = 0; i < 10; i++) svc.add(buildMsg({ to_team: 't1', body: `north ${i}` }));
    const page = await chatPage(svc);
    page.tabs.openTab('messages');
    // m1 gets no row for himself, and team t2 is absent because he belongs to t1.
    expect(rows().map((r) => r.dataset.key)).toEqual(['all', 'team:t1', 'm2', 'm3', 'm4']);
    expect(rowOf('all')!.querySelector('.ch-rprev')!.textContent).toBe('4 members · everyone sees these');
    expect(rowOf('team:t1')!.querySelector('.ch-rprev')!.textContent).toBe('north 9');
    expect(rowOf('team:t1')!.querySelector('.ch-unread')!.textContent).toBe('9+');
    expect(rowOf('m2')!.querySelector('.ch-rprev')!.textContent).toBe('Tap to start');
    expect(rowOf('m3')!.querySelector('.ch-rname')!.textContent).toContain('admin');
    expect(document.querySelector('#ch-rows')!.textContent).toContain('Direct messages · private');
    search('every');
    expect(rows().map((r) => r.dataset.key)).toEqual(['all']);
    search('bo');
    expect(rows().map((r) => r.dataset.key)).toEqual(['m4']);
    // A username finds the person even when the display name does not hold it.
    search('ada');
    expect(rows().map((r) => r.dataset.key)).toEqual(['m3']);
    search('nobody like this');
    expect(document.querySelector('#ch-rows')!.textContent).toContain('No conversations yet');
    search('');
    // The click runs the handler that mountChat gave to setRowOpen, so this covers the wiring as
    // well as openThread itself.
    rowOf('team:t1')!.click();
    expect(document.getElementById('ch-thread')!.hidden).toBe(false);
    expect(document.getElementById('ch-title')!.textContent).toBe('North');
    expect(document.querySelector('#ch-thead small')!.textContent).toBe('2 members · Ward 3 north');
    document.querySelector<HTMLButtonElement>('.ch-back')!.click();
    // Opening the thread marked it read, and going back redraws the list, so the badge element is
    // gone rather than showing zero.
    expect(rowOf('team:t1')!.querySelector('.ch-unread')).toBeNull();
  });
});

describe('the thread', () => {
  it('keeps a volunteer out of Everyone and lets an admin write there', async () => {
    const page = await chatPage(new ChatService());
    page.tabs.openTab('messages');
    page.view.openThread('all');
    const box = document.getElementById('ch-input') as HTMLInputElement;
    // renderThread locks the composer when the kind is "all" and the user is no admin; a team or
    // direct thread stays open to a volunteer.
    expect(box.disabled).toBe(true);
    expect(box.placeholder).toBe('Only admins can post here');
    expect(document.getElementById('ch-note')!.hidden).toBe(false);
    expect((document.getElementById('ch-send') as HTMLButtonElement).classList.contains('dim')).toBe(true);
    expect(document.getElementById('ch-msgs')!.textContent).toContain('Campaign-wide announcements — admins post, everyone sees.');
    // This builds a second page, so the elements must be looked up again: box still points at the
    // first page's input.
    const admin = await chatPage(new ChatService(), { id: 'm3', username: 'ada', name: 'Ada Admin', role: 'admin', team_id: null });
    admin.tabs.openTab('messages');
    admin.view.openThread('all');
    expect((document.getElementById('ch-input') as HTMLInputElement).disabled).toBe(false);
    expect(document.getElementById('ch-note')!.hidden).toBe(true);
  });

  it('draws bodies as text, sender lines in groups and the seen lines under own bubbles', async () => {
    const svc = new ChatService();
    svc.add(
      buildMsg({ to_team: 't1', from_user: 'm2', from_name: 'Rae Roe', body: '<img src=x onerror=alert(1)>\nsecond line' }),
      buildMsg({ to_team: 't1', from_user: 'm1', body: 'only me', read_by: ['m1'] }),
      buildMsg({ to_team: 't1', from_user: 'm1', body: 'two saw it', read_by: ['m1', 'm2', 'm3', ''] }),
    );
    const page = await chatPage(svc);
    page.tabs.openTab('messages');
    page.view.openThread('team:t1');
    const msgs = document.getElementById('ch-msgs')!;
    // The body holds markup on purpose. Were it parsed as HTML, an img with src "x" would turn up
    // here.
    expect(msgs.querySelector('img[src="x"]')).toBeNull();
    expect(msgs.querySelector('.ch-b.other .ch-body')!.textContent).toBe('<img src=x onerror=alert(1)>\nsecond line');
    expect(msgs.querySelector('.ch-b.other .ch-from')!.textContent).toContain('Rae Roe');
    // Three messages give two seen lines, since only own bubbles have one. The reader's own id and
    // empty ids are not counted: ["m1"] leaves 0 and reads "Sent", while ["m1", "m2", "m3", ""]
    // leaves 2.
    expect([...msgs.querySelectorAll('.ch-seen')].map((e) => e.textContent)).toEqual(['Sent', 'Seen by 2']);
  });

  it('draws only attachments it can safely show', async () => {
    const svc = new ChatService();
    // With neither addressee nor team the message belongs to Everyone, and its empty body leaves
    // only the attachments to draw. Of the five, the javascript: image and the file at an outside
    // https address must vanish.
    svc.add(
      buildMsg({
        body: '',
        attachments: [
          { type: 'image', data: '/files/v1/f1?m=m1&e=9&s=x', name: 'door.jpg' },
          { type: 'image', data: 'javascript:alert(1)' },
          { type: 'file', data: 'https://elsewhere.example/x.exe', name: 'x.exe' },
          { type: 'audio', data: '/files/v1/f2?m=m1&e=9&s=y', dur: 75 },
          { type: 'file', data: 'data:application/pdf;base64,AAAA', name: 'plan.pdf' },
        ],
      }),
    );
    const page = await chatPage(svc);
    page.tabs.openTab('messages');
    page.view.openThread('all');
    const msgs = document.getElementById('ch-msgs')!;
    // Compares every img in the thread, so a dropped attachment cannot slip in as an extra
    // picture.
    expect([...msgs.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/files/v1/f1?m=m1&e=9&s=x']);
    // 75 seconds are 1 minute and 15 seconds.
    expect(msgs.querySelector('.ch-dur')!.textContent).toBe('1:15');
    // Asks the browser not to fetch a clip until it is played.
    expect(msgs.querySelector('audio')!.getAttribute('preload')).toBe('none');
    expect([...msgs.querySelectorAll('a.ch-file')].map((a) => [a.getAttribute('href'), a.getAttribute('download')])).toEqual([['data:application/pdf;base64,AAAA', 'plan.pdf']]);
  });
});

describe('voice notes in the thread', () => {
  it('plays one note at a time: starting the second pauses the first', async () => {
    const svc = new ChatService();
    // The notes sit in two separate messages, so the one-at-a-time rule has to hold across
    // bubbles.
    svc.add(buildMsg({ body: '', attachments: [{ type: 'audio', data: '/files/v1/v1?m=m1&e=9&s=a', dur: 4 }] }), buildMsg({ body: '', attachments: [{ type: 'audio', data: '/files/v1/v2?m=m1&e=9&s=b', dur: 9 }] }));
    const page = await chatPage(svc);
    page.tabs.openTab('messages');
    page.view.openThread('all');
    const [first, second] = [...document.querySelectorAll<HTMLElement>('#ch-msgs .ch-aud')];
    const play = (box: HTMLElement) => box.querySelector<HTMLButtonElement>('.ch-play')!.click();
    // Audio state, button sign and CSS class are compared together, since they must change as one.
    const state = (box: HTMLElement) => [box.querySelector('audio')!.paused, box.querySelector('.ch-play')!.textContent, box.classList.contains('playing')];
    play(first);
    expect(state(first)).toEqual([false, '⏸', true]);
    // The first note is not clicked again; its pause comes only from starting the second.
    play(second);
    expect(state(first)).toEqual([true, '▶', false]);
    expect(state(second)).toEqual([false, '⏸', true]);
    play(second);
    expect(state(second)).toEqual([true, '▶', false]);
  });
});

describe('chat texts', () => {
  it('formats times, durations, initials and scaled sizes', () => {
    // Months count from 0, so 6 is July. A fixed local "now" keeps the results free of the day and
    // time zone of the run.
    const now = new Date(2026, 6, 20, 15, 0);
    const today = new Date(2026, 6, 20, 9, 5).toISOString();
    const yesterday = new Date(2026, 6, 19, 21, 30);
    expect(fmtTime(today, now)).toMatch(/9:05/);
    // Only 17.5 hours earlier, yet the weekday is shown: "today" means the same calendar day, not
    // the last 24 hours.
    expect(fmtTime(yesterday.toISOString(), now)).toBe(yesterday.toLocaleDateString(undefined, { weekday: 'short' }));
    // The pattern leaves the end open for a day-period text such as "PM". The month names here and
    // below need an English locale, as the formatters use the device's.
    expect(fmtStamp(yesterday.toISOString(), now)).toMatch(/^Jul 19 · 9:30/);
    // June 1 is 49 days back, beyond the 7-day weekday range.
    expect(fmtTime(new Date(2026, 5, 1).toISOString(), now)).toBe('Jun 1');
    expect(fmtTime('garbage', now)).toBe('');
    // Rounding comes before the split into minutes: 59.6 becomes 60 and then "1:00", where
    // splitting first could give "0:60".
    expect([0.4, 75, -3, 59.6].map(fmtDur)).toEqual(['0:00', '1:15', '0:00', '1:00']);
    // Takes the first and last words, so "lee" and the double space do not count; a blank name
    // gives "?".
    expect(['  ', 'Dana', 'dana lee  doe', 'émile zola'].map(initialsOf)).toEqual(['?', 'D', 'DD', 'ÉZ']);
    expect(scaleSize(4000, 3000)).toEqual({ w: 1200, h: 900 });
    expect(scaleSize(800, 600)).toEqual({ w: 800, h: 600 });
    // The longer side is brought to 1200 and the other rounded: 1000 × 1200 / 3001 is 399.87, so
    // 400. Smaller pictures, as above, are not enlarged.
    expect(scaleSize(1000, 3001)).toEqual({ w: 400, h: 1200 });
  });
});
