/** A campaign's volunteer playbook (a JSON file an admin loads, stored per campaign), read into a checked shape by the phone and the service alike. */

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

/** The playbook drawn in the Brief tab. */
export interface Playbook {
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

/** Reads a parsed `playbook.json` into a `Playbook`; throws when it is not an object. Malformed parts are dropped. */
export function parsePlaybook(data: unknown): Playbook {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('The playbook file is not a playbook.');
  const d = data as Record<string, any>;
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

/** True when a playbook has nothing to show (no subtitle, summary, cards, lists or notes). */
export function isEmptyPlaybook(p: Playbook): boolean {
  const lists = [p.summary.facts, p.pillars, p.steps, p.objections, p.dos, p.donts, p.opponents, p.field_notes];
  return !p.subtitle && !p.summary.title && !p.summary.text && !p.golden_rule && !p.reminder && lists.every((l) => l.length === 0);
}
