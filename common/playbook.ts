/**
 * A campaign's volunteer playbook (a JSON file an admin loads, stored per campaign), read into a
 * checked shape by the phone and the service alike. Besides its English parts the file may carry
 * `translations`: by language code ("fr", "pa", "hi", "ur"), the same parts written in that
 * language; a phone in that language shows each part it has, and the English one otherwise.
 */
import { LANG_CODES, type Lang } from './i18n/languages.js';

/** A card with a title and a text. */
export interface Card {
  icon: string;
  title: string;
  text: string;
}

/** One opposing candidate. */
export interface Opponent {
  name: string;
  background: string;
  angle: string;
  /** The optional line to say at the door ('' for none). */
  say: string;
}

/** The parts of a playbook in one language, as the Brief tab draws them. */
export interface PlaybookText {
  subtitle: string;
  summary: { title: string; text: string; facts: string[] };
  pillars: Card[];
  steps: Card[];
  objections: Array<{ q: string; a: string }>;
  dos: string[];
  donts: string[];
  golden_rule: string;
  reminder: string;
  opponents: Opponent[];
  field_notes: Card[];
}

/** A language a playbook may be translated into (every one but English, which the playbook's own parts are in). */
export type PlaybookLang = Exclude<Lang, 'en'>;

/** The playbook: its parts in English, and those written in other languages (absent when there are none). */
export interface Playbook extends PlaybookText {
  translations?: Partial<Record<PlaybookLang, PlaybookText>>;
}

/** The number of conversation steps a playbook has. */
export const STEP_COUNT = 4;

function s(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function list<T>(v: unknown, item: (x: any) => T | null): T[] {
  return Array.isArray(v) ? v.map(item).filter((x): x is T => x !== null) : [];
}

function card(x: any): Card | null {
  if (typeof x === 'string') return s(x) ? { icon: '', title: '', text: s(x) } : null;
  if (!x || typeof x !== 'object') return null;
  const c = { icon: s(x.icon), title: s(x.title), text: s(x.text) };
  return c.title || c.text ? c : null;
}

function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads a parsed `playbook.json` into a `Playbook`; throws when it is not an object. Malformed parts
 * are dropped, and so are translations into a language the pages do not have or holding nothing.
 */
export function parsePlaybook(data: unknown): Playbook {
  if (!isRecord(data)) throw new Error('The playbook file is not a playbook.');
  const out: Playbook = parseParts(data);
  const translations: Partial<Record<PlaybookLang, PlaybookText>> = {};
  if (isRecord(data.translations)) {
    for (const code of LANG_CODES) {
      if (code === 'en' || !isRecord(data.translations[code])) continue;
      const parts = parseParts(data.translations[code]);
      if (!isEmptyParts(parts)) translations[code] = parts;
    }
  }
  if (Object.keys(translations).length) out.translations = translations;
  return out;
}

function parseParts(d: Record<string, any>): PlaybookText {
  const sum = d.summary && typeof d.summary === 'object' ? d.summary : {};
  return {
    subtitle: s(d.subtitle),
    summary: { title: s(sum.title), text: s(sum.text), facts: list(sum.facts, (f) => s(f) || null) },
    pillars: list(d.pillars, card),
    steps: list(d.steps, card).slice(0, STEP_COUNT),
    objections: list(d.objections, (o) => (o && s(o.q) && s(o.a) ? { q: s(o.q), a: s(o.a) } : null)),
    dos: list(d.dos, (x) => s(x) || null),
    donts: list(d.donts, (x) => s(x) || null),
    golden_rule: s(d.golden_rule),
    reminder: s(d.reminder),
    opponents: list(d.opponents, (o) => (o && s(o.name) ? { name: s(o.name), background: s(o.background), angle: s(o.angle), say: s(o.say) } : null)),
    field_notes: list(d.field_notes, card),
  };
}

function isEmptyParts(p: PlaybookText): boolean {
  const lists = [p.summary.facts, p.pillars, p.steps, p.objections, p.dos, p.donts, p.opponents, p.field_notes];
  return !p.subtitle && !p.summary.title && !p.summary.text && !p.golden_rule && !p.reminder && lists.every((l) => l.length === 0);
}

/** True when a playbook has nothing to show in any language (no subtitle, summary, cards, lists or notes). */
export function isEmptyPlaybook(p: Playbook): boolean {
  return isEmptyParts(p) && Object.values(p.translations ?? {}).every((t) => !t || isEmptyParts(t));
}

/**
 * The playbook as a phone in `lang` shows it: each part written in that language, the English
 * part where the translation has none (a list or the summary is taken whole, never mixed).
 */
export function playbookIn(p: Playbook, lang: string): PlaybookText {
  const { translations, ...en } = p;
  const own = lang === 'en' ? undefined : translations?.[lang as PlaybookLang];
  if (!own) return en;
  const list = <T>(mine: T[], base: T[]): T[] => (mine.length ? mine : base);
  const sum = own.summary;
  return {
    subtitle: own.subtitle || en.subtitle,
    summary: sum.title || sum.text || sum.facts.length ? sum : en.summary,
    pillars: list(own.pillars, en.pillars),
    steps: list(own.steps, en.steps),
    objections: list(own.objections, en.objections),
    dos: list(own.dos, en.dos),
    donts: list(own.donts, en.donts),
    golden_rule: own.golden_rule || en.golden_rule,
    reminder: own.reminder || en.reminder,
    opponents: list(own.opponents, en.opponents),
    field_notes: list(own.field_notes, en.field_notes),
  };
}
