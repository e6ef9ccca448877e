/**
 * The check of a language's text table against the English one: the same keys, every message
 * readable as ICU MessageFormat, the same placeholders of the same kinds, each plural with the
 * forms its language needs and `other`, each select with the same choices.
 */
import { IntlMessageFormat } from 'intl-messageformat';

// The element kinds of the parsed message (the parser's TYPE numbers).
const LITERAL = 0;
const ARGUMENT = 1;
const NUMBER = 2;
const DATE = 3;
const TIME = 4;
const SELECT = 5;
const PLURAL = 6;
const POUND = 7;
const TAG = 8;

const KIND: Record<number, string> = { [ARGUMENT]: 'text', [NUMBER]: 'number', [DATE]: 'date', [TIME]: 'time', [SELECT]: 'select', [PLURAL]: 'plural' };

interface El {
  type: number;
  value?: string;
  options?: Record<string, { value: El[] }>;
  pluralType?: string;
  children?: El[];
}

/** What a message asks of its values: each placeholder's kind, each plural's forms, each select's choices. */
export interface MessageShape {
  args: Record<string, string>;
  plurals: Record<string, string[]>;
  selects: Record<string, string[]>;
}

function walk(els: El[], shape: MessageShape): void {
  for (const el of els) {
    if (el.type === LITERAL || el.type === POUND) continue;
    if (el.type === TAG) {
      walk(el.children ?? [], shape);
      continue;
    }
    const name = String(el.value);
    shape.args[name] = KIND[el.type] ?? 'text';
    if (el.type === PLURAL || el.type === SELECT) {
      const keys = Object.keys(el.options ?? {}).sort();
      const into = el.type === PLURAL ? shape.plurals : shape.selects;
      into[name] = [...new Set([...(into[name] ?? []), ...keys])].sort();
      for (const o of Object.values(el.options ?? {})) walk(o.value, shape);
    }
  }
}

/** The shape of a message in a locale; throws when the message does not parse. */
export function messageShape(text: string, locale: string): MessageShape {
  const ast = new IntlMessageFormat(text, locale, undefined, { ignoreTag: true }).getAst() as unknown as El[];
  const shape: MessageShape = { args: {}, plurals: {}, selects: {} };
  walk(ast, shape);
  return shape;
}

/** The plural forms a locale's numbers take ("one", "other", …). */
function pluralForms(locale: string): string[] {
  return new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];
}

/** Every problem of `table` (a language in `locale`) against `english`, as lines "key: problem"; none when it is whole. */
export function tableProblems(english: Readonly<Record<string, string>>, table: Readonly<Record<string, string>>, locale: string): string[] {
  const problems: string[] = [];
  const forms = pluralForms(locale);
  for (const key of Object.keys(table)) if (!(key in english)) problems.push(`${key}: not an English key`);
  for (const [key, source] of Object.entries(english)) {
    const own = table[key];
    if (typeof own !== 'string' || own.trim() === '') {
      problems.push(`${key}: missing`);
      continue;
    }
    let want: MessageShape;
    let got: MessageShape;
    try {
      want = messageShape(source, 'en');
    } catch (err) {
      problems.push(`${key}: the English message does not parse (${(err as Error).message})`);
      continue;
    }
    try {
      got = messageShape(own, locale);
    } catch (err) {
      problems.push(`${key}: does not parse (${(err as Error).message})`);
      continue;
    }
    for (const [name, kind] of Object.entries(want.args)) {
      if (!(name in got.args)) problems.push(`${key}: drops the placeholder {${name}}`);
      else if (got.args[name] !== kind) problems.push(`${key}: {${name}} is a ${got.args[name]} placeholder, in English a ${kind} one`);
    }
    for (const name of Object.keys(got.args)) if (!(name in want.args)) problems.push(`${key}: has a placeholder {${name}} English does not have`);
    for (const [name, englishForms] of Object.entries(want.plurals)) {
      const mine = got.plurals[name];
      if (!mine) continue;
      if (!mine.includes('other')) problems.push(`${key}: the plural {${name}} lacks the form "other"`);
      if (englishForms.includes('one') && forms.includes('one') && !mine.includes('one') && !mine.includes('=1')) problems.push(`${key}: the plural {${name}} lacks the form "one"`);
      for (const f of mine) if (!f.startsWith('=') && !forms.includes(f)) problems.push(`${key}: the plural {${name}} has a form "${f}" the language does not use`);
      for (const f of englishForms) if (f.startsWith('=') && !mine.includes(f)) problems.push(`${key}: the plural {${name}} lacks the exact form "${f}"`);
    }
    for (const [name, choices] of Object.entries(want.selects)) {
      const mine = got.selects[name];
      if (mine && mine.join('|') !== choices.join('|')) problems.push(`${key}: the select {${name}} has the choices ${mine.join(', ')}, in English ${choices.join(', ')}`);
    }
  }
  return problems;
}
