/*
 * Checks the English and French tables against each other and against admin.html, then the choice
 * of the starting language, the switch between languages, the elapsed-time texts and the header's
 * select. The language in force is module state and the chosen one sits in `localStorage`, so both
 * are reset after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tableProblems } from '../../common/i18n/table-check.js';
import { DASH_EDITOR_WORDS } from './editor-words.js';
import { QM_ADMIN_LANG, agoText, dashLang, setDashLangRestart, startingDashLang, t, translatePage, useDashLang, wireLangChoice } from './i18n.js';
import en from './en.json';
import fr from './fr.json';

/**
 * Resolved from the working directory, so the tests have to be started in the folder that holds
 * `public`.
 */
const PAGE = fs.readFileSync(path.resolve(process.cwd(), 'public/admin.html'), 'utf8');

/**
 * `navigator.languages` has no setter, so it is defined anew; `configurable` lets the next call
 * replace it again.
 */
function languages(list: string[]): void {
  Object.defineProperty(navigator, 'languages', { value: list, configurable: true });
}

afterEach(async () => {
  localStorage.clear();
  await useDashLang('en');
});

describe("the dashboard's text tables", () => {
  it('French has every English key with the same placeholders and plural forms', () => {
    expect(tableProblems(en, fr as Record<string, string>, 'fr-CA')).toEqual([]);
  });

  it('every key admin.html names is in the table', () => {
    const keys = [...PAGE.matchAll(/\sdata-t(?:-[a-z-]+)?="([^"]+)"/g)].map((m) => m[1]);
    // Guards the check below, which would pass on an empty list if the pattern stopped matching.
    expect(keys.length).toBeGreaterThan(40);
    expect(keys.filter((k) => !(k in en))).toEqual([]);
  });

  // `translatePage` does nothing in English, so the markup's own words are what an English reader
  // sees and must not drift from the table.
  it("admin.html's English texts are the table's", () => {
    const doc = new DOMParser().parseFromString(PAGE, 'text/html');
    for (const el of doc.querySelectorAll<HTMLElement>('[data-t]')) expect(el.textContent, el.dataset.t).toBe(en[el.dataset.t as keyof typeof en]);
    for (const attr of ['placeholder', 'title', 'aria-label']) {
      for (const el of doc.querySelectorAll<HTMLElement>(`[data-t-${attr}]`)) expect(el.getAttribute(attr)).toBe(en[el.getAttribute(`data-t-${attr}`) as keyof typeof en]);
    }
  });
});

describe("the dashboard's language", () => {
  it('is the one chosen in its header, else the browser’s French, else English', () => {
    languages(['fr-CA', 'en']);
    expect(startingDashLang()).toBe('fr');
    // Punjabi is not on offer, so the choice moves on to the next entry, en-GB, which counts as
    // English.
    languages(['pa-IN', 'en-GB']);
    expect(startingDashLang()).toBe('en');
    languages(['de-DE']);
    expect(startingDashLang()).toBe('en');
    localStorage.setItem(QM_ADMIN_LANG, 'fr');
    expect(startingDashLang()).toBe('fr');
    // A kept value other than 'en' or 'fr' is ignored and the browser's list decides, here still
    // German, which gives English.
    localStorage.setItem(QM_ADMIN_LANG, 'ur');
    expect(startingDashLang()).toBe('en');
  });

  it('puts the page and its fixed texts in French, the attributes too, and back', async () => {
    document.body.innerHTML = '<button data-t="hdr.logOut">Log out</button><input data-t-placeholder="msg.typeHint" placeholder="Type a message…" />';
    await useDashLang('fr');
    expect(dashLang()).toBe('fr');
    expect(document.documentElement.lang).toBe('fr-CA');
    expect(document.querySelector('button')!.textContent).toBe('Se déconnecter');
    expect(document.querySelector('input')!.placeholder).toBe('Écrivez un message…');
    expect(t('ov.remaining', { n: 1 })).toBe('1 porte restante');
    expect(t('ov.remaining', { n: 3 })).toBe('3 portes restantes');
    // The same object answers in French here and in English below, because its properties look the
    // message up at each read.
    expect(DASH_EDITOR_WORDS.text.save).toBe('💾 Enregistrer les questions');
    await useDashLang('en');
    expect(document.documentElement.lang).toBe('en');
    expect(t('ov.remaining', { n: 2 })).toBe('2 doors remaining');
    expect(DASH_EDITOR_WORDS.text.save).toBe('💾 Save questions');
    // In English this call returns at once, so the button keeps its French text; going back to the
    // English markup takes a page reload.
    translatePage(document);
    expect(document.querySelector('button')!.textContent).toBe('Se déconnecter');
  });

  it('says how long ago in English as before and in French', async () => {
    const now = Date.parse('2026-10-01T12:00:00Z');
    expect(agoText(now - 10_000, now)).toBe('just now');
    expect(agoText(now - 5 * 60_000, now)).toBe('5m ago');
    expect(agoText(null, now)).toBe('never');
    await useDashLang('fr');
    expect(agoText(now - 10_000, now)).toBe('à l’instant');
    expect(agoText(now - 5 * 60_000, now)).toBe('il y a 5 min');
    // 3 × 86,400,000 ms is 259,200 s, past the one-day limit of 86,400 s, and divides to 3 days.
    expect(agoText(now - 3 * 86_400_000, now)).toBe('il y a 3 j');
    expect(agoText(undefined, now)).toBe('jamais');
  });

  it('keeps the header’s choice and starts the page again in it', () => {
    document.body.innerHTML = '<select data-lang-choice><option value="en">English</option><option value="fr">Français</option></select>';
    let restarted = 0;
    // Stands in for the page reload, so the language in force stays English and only the kept
    // choice changes.
    setDashLangRestart(() => restarted++);
    wireLangChoice();
    const sel = document.querySelector('select')!;
    expect(sel.value).toBe('en');
    sel.value = 'fr';
    // Setting `value` from a script fires no event, so the change is sent by hand; 'fr' differs
    // from the language in force, so the handler goes on to keep it and restart.
    sel.dispatchEvent(new Event('change'));
    expect(localStorage.getItem(QM_ADMIN_LANG)).toBe('fr');
    expect(restarted).toBe(1);
  });
});
