import { afterEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/i18n.js';
import { langAttrs, NT_KEYS, qmNT } from './notes-i18n.js';

afterEach(async () => {
  await useLang('en');
});

describe('qmNT', () => {
  it('reads the short keys from the app table in the app language', async () => {
    expect(qmNT('showMore')).toBe('Show more');
    expect(qmNT('unsaved')).toBe('unsaved — will retry');
    await useLang('hi');
    expect(qmNT('showMore')).toBe('और दिखाएँ');
    await useLang('pa');
    expect(qmNT('tab')).toBe('ਨੋਟਸ');
    expect(qmNT('unsaved')).toBe('ਅਣਸੰਭਾਲੇ — ਮੁੜ ਕੋਸ਼ਿਸ਼ ਹੋਵੇਗੀ');
  });

  it('gives every short key in every language, and nothing for an unknown key', async () => {
    for (const lang of ['en', 'fr', 'ur', 'hi', 'pa'] as const) {
      await useLang(lang);
      for (const key of Object.keys(NT_KEYS)) expect(qmNT(key)).not.toBe('');
    }
    expect(qmNT('no-such-key')).toBe('');
  });

  it('marks Urdu texts right to left and the others left to right', async () => {
    await useLang('ur');
    expect(langAttrs()).toEqual({ lang: 'ur-PK', dir: 'rtl' });
    await useLang('fr');
    expect(langAttrs()).toEqual({ lang: 'fr-CA', dir: 'ltr' });
  });
});
