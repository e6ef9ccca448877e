/*
 * Exercises the path of a text table from translation check to built site: comparison with
 * English, parsing at build time, and shortening of keys. One small English table, with a plural,
 * a simple placeholder, a select and a plain message, is the reference for the comparison and also
 * the input of the parsing test. That test feeds the parsed result to the run-time table, so the
 * two must agree on the parsed form.
 */
import { describe, expect, it } from 'vitest';
import { messageShape, tableProblems } from './table-check.js';

const EN = {
  doors: '{n, plural, one {# door} other {# doors}} ready',
  hello: 'Hello {name}',
  kind: '{kind, select, supporter {Yes} other {No}}',
  plain: 'Map',
};

describe('tableProblems', () => {
  it('passes a whole table', () => {
    // Wording is free; only keys, placeholders, plural forms and select choices are compared. A
    // "many" form that the locale may list is not demanded either.
    const fr = { doors: '{n, plural, one {# porte prête} other {# portes prêtes}}', hello: 'Bonjour {name}', kind: '{kind, select, supporter {Oui} other {Non}}', plain: 'Carte' };
    expect(tableProblems(EN, fr, 'fr-CA')).toEqual([]);
  });

  // Each table departs from a whole one in a single message, but one departure can give two lines:
  // "Bonjour {nom}" both drops {name} and adds {nom}. The lines are therefore joined and searched
  // for the expected one, which also leaves room for the parser's own words after "does not
  // parse".
  it.each([
    ['a missing key', { hello: 'Bonjour {name}', kind: '{kind, select, supporter {Oui} other {Non}}', plain: 'Carte' }, 'doors: missing'],
    ['a dropped placeholder', { doors: '{n, plural, one {# porte} other {# portes}}', hello: 'Bonjour', kind: '{kind, select, supporter {Oui} other {Non}}', plain: 'Carte' }, 'hello: drops the placeholder {name}'],
    ['a renamed placeholder', { doors: '{n, plural, one {# porte} other {# portes}}', hello: 'Bonjour {nom}', kind: '{kind, select, supporter {Oui} other {Non}}', plain: 'Carte' }, 'hello: has a placeholder {nom} English does not have'],
    ['a plural without "one"', { doors: '{n, plural, other {# portes}}', hello: 'Bonjour {name}', kind: '{kind, select, supporter {Oui} other {Non}}', plain: 'Carte' }, 'doors: the plural {n} lacks the form "one"'],
    ['a plural turned into plain text', { doors: '{n} portes', hello: 'Bonjour {name}', kind: '{kind, select, supporter {Oui} other {Non}}', plain: 'Carte' }, 'doors: {n} is a text placeholder, in English a plural one'],
    ['a select with other choices', { doors: '{n, plural, one {# porte} other {# portes}}', hello: 'Bonjour {name}', kind: '{kind, select, ami {Oui} other {Non}}', plain: 'Carte' }, 'kind: the select {kind} has the choices ami, other, in English other, supporter'],
    ['a message that does not parse', { doors: '{n, plural, one {# porte} other {# portes}', hello: 'Bonjour {name}', kind: '{kind, select, supporter {Oui} other {Non}}', plain: 'Carte' }, 'doors: does not parse'],
    ['a key English does not have', { doors: '{n, plural, one {# porte} other {# portes}}', hello: 'Bonjour {name}', kind: '{kind, select, supporter {Oui} other {Non}}', plain: 'Carte', extra: 'x' }, 'extra: not an English key'],
  ])('finds %s', (_what, table, problem) => {
    expect(tableProblems(EN, table as Record<string, string>, 'fr-CA').join('\n')).toContain(problem);
  });

  it('takes the plural forms of the language, not of English', () => {
    // Hindi, Punjabi and Urdu have "one" and "other" too; a form a language never uses is a fault
    expect(tableProblems({ d: '{n, plural, one {# door} other {# doors}}' }, { d: '{n, plural, one {# दरवाज़ा} few {#} other {# दरवाज़े}}' }, 'hi-IN')).toEqual(['d: the plural {n} has a form "few" the language does not use']);
  });

  it('reads the placeholders inside plural forms', () => {
    // The walk descends into every plural form, so {name} is found though it never stands at the
    // top level; # adds no placeholder.
    expect(messageShape('{n, plural, one {{name} knocked # door} other {{name} knocked # doors}}', 'en').args).toEqual({ n: 'plural', name: 'text' });
  });
});

describe('precompileTable', () => {
  it('parses the messages that need the parser and leaves plain and simple ones as text', async () => {
    const { precompileTable } = await import('./table-build.js');
    const { TextTable } = await import('./text-table.js');
    const out = precompileTable(EN);
    expect(out.plain).toBe('Map');
    expect(out.hello).toBe('Hello {name}');
    expect(Array.isArray(out.doors)).toBe(true);
    // the parsed form formats as the text does
    const table = new TextTable(out as Record<string, string>);
    // 1200 takes the "other" form, and # is written with English grouping.
    expect(table.t('doors', { n: 1200 })).toBe('1,200 doors ready');
    expect(table.t('kind', { kind: 'supporter' })).toBe('Yes');
    expect(() => precompileTable({ bad: '{n, plural, one {#}' })).toThrow(/bad does not parse/);
  });
});

describe('shortKeys', () => {
  it('gives every key a short id of its own, and leaves the keys the code builds at run time by name', async () => {
    const { shortKeys } = await import('./table-build.js');
    // The first source yields the prefix "tab.", which keeps both tab keys by name. The counter
    // advances only for shortened keys, so frame.office becomes ~0 and lists.search ~1.
    const ids = shortKeys(['frame.office', 'tab.map.label', 'tab.list.label', 'lists.search'], ["t(`tab.${id}.label` as FieldKey)", "t('frame.office')"]);
    expect(ids.has('tab.map.label')).toBe(false);
    expect(ids.has('tab.list.label')).toBe(false);
    expect(new Set([ids.get('frame.office'), ids.get('lists.search')]).size).toBe(2);
    expect(ids.get('frame.office')!.length).toBeLessThan(4);
  });
});
