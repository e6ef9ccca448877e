/*
 * Checks that a theme is found by its exact id, with Royal Blue for the rest, and that applying
 * one writes its colours and font to an element's style.
 */
import { describe, expect, it } from 'vitest';
import { applyTheme, THEMES, themeById } from './themes.js';

describe('themeById', () => {
  // Ids are compared with `===`, so `PURPLE` misses `purple` and gets the default.
  it.each([
    ['purple', 'Zorel Purple'],
    ['royal', 'Royal Blue'],
    ['emerald', 'Emerald'],
    ['ocean', 'Ocean'],
    ['sunset', 'Sunset'],
    ['midnight', 'Midnight'],
    ['crimson', 'Royal Blue'],
    ['', 'Royal Blue'],
    [undefined, 'Royal Blue'],
    ['PURPLE', 'Royal Blue'],
  ])('%j gives %s', (id, name) => {
    expect(themeById(id).name).toBe(name);
  });

  it('holds the six themes in order', () => {
    expect(THEMES.map((t) => t.id)).toEqual(['purple', 'royal', 'emerald', 'ocean', 'sunset', 'midnight']);
  });
});

describe('applyTheme', () => {
  it('sets the whole palette and typeface as style variables', () => {
    const el = document.createElement('div');
    // Passing `el` keeps the variables off the document's root element, which is the default
    // target.
    applyTheme(themeById('ocean'), el);
    const v = (n: string) => el.style.getPropertyValue(n);
    expect([v('--navy'), v('--navy2'), v('--amber'), v('--bg'), v('--backdrop')]).toEqual(['#075985', '#073349', '#06b6d4', '#ecf7fb', '#041f2e']);
    expect(v('--appfont')).toMatch(/^'Manrope', /);
  });
});
