import { afterEach, describe, expect, it } from 'vitest';
import { QM_NT_D, langOf, notesLang, qmNT } from './notes-i18n.js';

describe('the language of the notes texts', () => {
  it.each([
    ['ur-PK', 'ur'],
    ['hi-IN', 'hi'],
    ['pa-IN', 'pa'],
    ['PA', 'pa'],
    ['en-CA', 'en'],
    ['fr-CA', 'en'],
    ['', 'en'],
    [null, 'en'],
  ])('%j reads as %s', (stored, want) => {
    expect(langOf(stored)).toBe(want);
  });

  it('follows qm_note_lang at each call', () => {
    expect(notesLang()).toBe('en');
    localStorage.setItem('qm_note_lang', 'hi-IN');
    expect(qmNT('showMore')).toBe('और दिखाएँ');
    localStorage.setItem('qm_note_lang', 'pa-IN');
    expect(qmNT('tab')).toBe('ਨੋਟਸ');
  });
});

describe('qmNT', () => {
  const urShowMore = QM_NT_D.ur.showMore;
  afterEach(() => {
    (QM_NT_D.ur as Record<string, string | undefined>).showMore = urShowMore;
  });

  it('gives the English text when the language lacks the key', () => {
    delete (QM_NT_D.ur as Record<string, string | undefined>).showMore;
    expect(qmNT('showMore', 'ur')).toBe('Show more');
    expect(qmNT('tab', 'ur')).toBe('نوٹس');
  });

  it('gives every key in every language, and nothing for an unknown key', () => {
    for (const lang of ['en', 'ur', 'hi', 'pa'] as const) {
      for (const key of Object.keys(QM_NT_D.en)) expect(qmNT(key, lang)).not.toBe('');
    }
    expect(qmNT('no-such-key', 'pa')).toBe('');
  });

  it('holds the sync badge word that the door subsystem shows', () => {
    expect(qmNT('unsaved', 'en')).toBe('unsaved — will retry');
    expect(qmNT('unsaved', 'pa')).toBe('ਅਣਸੰਭਾਲੇ — ਮੁੜ ਕੋਸ਼ਿਸ਼ ਹੋਵੇਗੀ');
  });
});
