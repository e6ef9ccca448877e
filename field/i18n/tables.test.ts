/*
 * Holds each translated table against the English one, the reference, and then English against
 * itself; the expected answer is an empty list, so a failing run shows the problems themselves.
 */
import { describe, expect, it } from 'vitest';
import { LANGS } from '../../common/i18n/languages.js';
import { tableProblems } from '../../common/i18n/table-check.js';
import en from './en.json';
import fr from './fr.json';
import hi from './hi.json';
import pa from './pa.json';
import ur from './ur.json';

const TABLES = { fr, pa, hi, ur } as const;

describe("the Field app's text tables", () => {
  it.each(Object.keys(TABLES) as Array<keyof typeof TABLES>)('%s has every English key with the same placeholders and plural forms', (lang) => {
    // Plural forms depend on the language, so the table's own locale goes along.
    const locale = LANGS.find((l) => l.code === lang)!.locale;
    expect(tableProblems(en, TABLES[lang] as Record<string, string>, locale)).toEqual([]);
  });

  it('every English message parses', () => {
    expect(tableProblems(en, en, 'en')).toEqual([]);
  });
});
