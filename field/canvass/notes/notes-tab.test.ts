import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshLists, placedDoor, rowIds, textOf, turf } from '../lists/lists-test-kit.js';

type App = Awaited<ReturnType<typeof freshLists>>;
let app: App;

const label = () => textOf('#nav button[data-tab="notes"] .lbl');
const heading = () => textOf('#tab-notes .tabhead h2');
const sub = () => textOf('#tab-notes .tabhead .sub');
const placeholder = () => (document.getElementById('notesq') as HTMLInputElement).placeholder;

async function start(lang?: string): Promise<void> {
  if (lang) localStorage.setItem('qm_note_lang', lang);
  app = await freshLists({ fake: true }); // now: 20 July 2026, 20:00
}

afterEach(() => {
  app.uninstall();
  vi.useRealTimers();
});

describe('the Notes tab in the dictation language', () => {
  it('reads in Punjabi with "pa-IN": button, heading, subtitle, placeholder and "Show more"', async () => {
    await start('pa-IN');
    app.tabs.openTab('notes');
    app.show(turf(100, () => ({ notes: 'ਵਧੀਆ ਗੱਲਬਾਤ' })));
    expect(label()).toBe('ਨੋਟਸ');
    expect(heading()).toBe('📝 ਨੋਟਸ');
    expect(sub()).toBe('ਹਰ ਉਹ ਦਰਵਾਜ਼ਾ ਜਿਸ ਉੱਤੇ ਨੋਟ ਹੈ — ਸਭ ਤੋਂ ਨਵਾਂ ਪਹਿਲਾਂ। ਖੋਲ੍ਹਣ ਲਈ ਟੈਪ ਕਰੋ।');
    expect(placeholder()).toBe('🔎 ਨੋਟਸ ਖੋਜੋ…');
    expect(textOf('#notes-rows .qm-more')).toBe('▾ ਹੋਰ ਦਿਖਾਓ (20 / 100)');
  });

  it('reads in English for a language outside the four', async () => {
    await start('fr-CA');
    expect(label()).toBe('Notes');
    expect(heading()).toBe('📝 Notes');
    expect(placeholder()).toBe('🔎 Search notes…');
  });

  it('shows the empty text of the current language when no door has a note', async () => {
    await start('ur-PK');
    app.tabs.openTab('notes');
    app.show([placedDoor({ notes: ' \n  ' })]);
    expect(textOf('#notes-rows .empty p')).toBe('ابھی کوئی نوٹ نہیں — کسی بھی دروازے پر محفوظ کیے گئے نوٹ یہاں نظر آئیں گے۔');
    // the next step: go and knock
    document.querySelector<HTMLButtonElement>('#notes-rows [data-act="to-map"]')!.click();
    expect(app.tabs.curTab()).toBe('map');
  });

  it.each([
    ['ur-PK', 'ur', 'rtl'],
    ['hi-IN', 'hi', 'ltr'],
    ['en-CA', 'en', 'ltr'],
  ])('marks the texts of %s with lang "%s" and dir "%s" (screen readers and bidirectional text)', async (stored, lang, dir) => {
    await start(stored);
    app.tabs.openTab('notes');
    app.show([placedDoor({ notes: ' ' })]);
    for (const sel of ['#tab-notes .tabhead', '#notesq', '#notes-rows .empty', '#nav button[data-tab="notes"] .lbl']) {
      const el = document.querySelector(sel)!;
      expect([sel, el.getAttribute('lang'), el.getAttribute('dir')]).toEqual([sel, lang, dir]);
    }
  });

  it('follows a change of language, redrawing the list while the tab shows', async () => {
    await start();
    app.tabs.openTab('notes');
    app.show([]);
    localStorage.setItem('qm_note_lang', 'hi-IN');
    app.notes.notesLangChanged();
    expect(label()).toBe('नोट्स');
    expect(placeholder()).toBe('🔎 नोट्स खोजें…');
    expect(textOf('#notes-rows .empty p')).toBe('अभी कोई नोट नहीं — किसी भी दरवाज़े पर सहेजे गए नोट यहाँ दिखेंगे।');
  });
});

describe('the notes rows', () => {
  beforeEach(async () => {
    await start();
    app.tabs.openTab('notes');
  });

  it('shows address, unit, badge, resident, the note cut at 240 with its line breaks, and the time', () => {
    const note = 'Line one\n' + 'x'.repeat(291);
    app.show([
      placedDoor({ id: 'a', num: '12', street: 'Main St', unit: '4B', name: 'Priya Singh', status: 'supporter', notes: note, updated_at: new Date(2026, 6, 20, 18, 29).toISOString() }),
      placedDoor({ id: 'b', num: '', street: 'Oak Ave', notes: 'Dog', updated_at: new Date(2026, 6, 18, 9, 5).toISOString() }),
      placedDoor({ id: 'c', street: 'Elm Rd', notes: 'No time', updated_at: null }),
    ]);
    expect(rowIds('notes-rows')).toEqual(['a', 'b', 'c']);
    const [a, b, c] = [...document.querySelectorAll('#notes-rows .qm-note')];
    expect(a.querySelector('.qm-note-addr')!.textContent).toBe('12 Main St · 4B');
    expect(a.querySelector('.qm-note-addr b')!.textContent).toBe('12 Main St');
    expect(a.querySelector('.qm-badge')!.textContent).toBe('Supporter');
    expect(a.querySelector('.qm-note-who')!.textContent).toBe('👤 Priya Singh');
    const text = a.querySelector('.qm-note-text')!.textContent!;
    expect(text).toBe('Line one\n' + 'x'.repeat(231) + '…');
    expect(a.querySelector('.qm-note-time')!.textContent).toBe('🕒 6:29 PM');
    expect(b.querySelector('.qm-note-addr')!.textContent).toBe('Oak Ave');
    expect(b.querySelector('.qm-note-who')).toBeNull();
    expect(b.querySelector('.qm-note-time')!.textContent).toBe('🕒 Jul 18 · 9:05 AM');
    expect(c.querySelector('.qm-note-time')!.textContent).toBe('🕒 —');
  });

  it('shows notes and names as text, never as markup', () => {
    app.show([placedDoor({ id: 'x', name: '<img src=x onerror=alert(1)>', notes: '<script>alert(1)</script>' })]);
    expect(document.querySelector('#notes-rows img, #notes-rows script')).toBeNull();
    expect(textOf('#notes-rows .qm-note-text')).toBe('<script>alert(1)</script>');
  });

  it("finds a resident's notes by the resident's name, 150 ms after the last keystroke", () => {
    app.show([placedDoor({ id: 'p', name: 'Priya Singh', notes: 'Asked about transit' }), placedDoor({ id: 'q', notes: 'Wants a sign' })]);
    app.type('notesq', ' PRIYA ');
    vi.advanceTimersByTime(149);
    expect(rowIds('notes-rows')).toEqual(['p', 'q']);
    vi.advanceTimersByTime(1);
    expect(rowIds('notes-rows')).toEqual(['p']);
  });

  it('opens the visit sheet from a row', () => {
    app.show([placedDoor({ id: 'p', notes: 'Call back' })]);
    document.querySelector<HTMLButtonElement>('#notes-rows [data-id="p"]')!.click();
    expect(app.sheet.sheetShows('p')).toBe(true);
  });

  it('is redrawn with every door view only while the tab shows, and when the tab opens', () => {
    app.show([placedDoor({ id: 'p', notes: 'First' })]);
    app.tabs.openTab('map');
    app.list.doors()[0].notes = 'Changed';
    app.redraw.rerenderAll();
    expect(textOf('#notes-rows .qm-note-text')).toBe('First');
    app.tabs.openTab('notes');
    expect(textOf('#notes-rows .qm-note-text')).toBe('Changed');
  });
});
