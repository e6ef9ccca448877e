/*
 * Checks how a campaign playbook goes from raw JSON to the page: parsed into a regular shape,
 * narrowed to one language, then drawn with lit-html. The shipped sample serves as a fixture for
 * both parsing and drawing, so editing that JSON can break these tests. Small inline objects cover
 * malformed, hostile and translated input.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { playbookView } from './brief.js';
import { parsePlaybook, playbookIn } from '../../common/playbook.js';
import sample from '../../public/assets/playbook.json';

/**
 * Parses before drawing, so the view gets the parser's output and never the raw data. The element
 * stays detached from the document.
 */
function draw(data: unknown): HTMLElement {
  const el = document.createElement('div');
  render(playbookView(parsePlaybook(data)), el);
  return el;
}

describe('parsePlaybook', () => {
  it('reads the shipped sample with every part of the playbook', () => {
    const p = parsePlaybook(sample);
    expect(p.subtitle).not.toBe('');
    expect(p.steps).toHaveLength(4);
    expect(p.pillars.length).toBeGreaterThan(0);
    expect(p.objections.length).toBeGreaterThan(0);
    // `&&` yields 0 when `dos` is empty and otherwise the length of `donts`, so both lists must
    // have entries.
    expect(p.dos.length && p.donts.length).toBeGreaterThan(0);
    expect(p.golden_rule && p.reminder).toBeTruthy();
    expect(p.opponents.some((o) => o.say) && p.opponents.some((o) => !o.say)).toBe(true);
    expect(p.field_notes.length).toBeGreaterThan(0);
  });

  // Each row is an argument list, so `[[]]` passes an empty array as `data`.
  it.each([[null], [[]], ['text'], [42]])('refuses %j as a playbook', (data) => {
    expect(() => parsePlaybook(data)).toThrow('The playbook file is not a playbook.');
  });

  it('drops malformed parts and keeps the rest', () => {
    // Bad entries go before the limit of four applies: dropping null and 5 leaves a to e, and e is
    // cut. Cutting first would leave only a and b.
    const p = parsePlaybook({ steps: [{ title: 'a' }, null, 5, { title: 'b' }, { title: 'c' }, { title: 'd' }, { title: 'e' }], objections: [{ q: 'only a question' }, { q: 'Q', a: 'A' }], dos: ['x', 3, {}], opponents: [{ background: 'no name' }] });
    expect(p.steps.map((s) => s.title)).toEqual(['a', 'b', 'c', 'd']);
    expect(p.objections).toEqual([{ q: 'Q', a: 'A' }]);
    expect(p.dos).toEqual(['x', '3']);
    expect(p.opponents).toEqual([]);
  });
});

describe('playbookView', () => {
  it('draws numbered steps, objections closed with ❓ and open with 💡, and the optional line to say', () => {
    const el = draw(sample);
    expect(Array.from(el.querySelectorAll('.pb-num')).map((n) => n.textContent)).toEqual(['1', '2', '3', '4']);
    const obj = el.querySelector<HTMLDetailsElement>('details.pb-obj')!;
    expect(obj.open).toBe(false);
    expect(obj.querySelector('.pb-q-closed')?.textContent).toBe('❓');
    expect(obj.querySelector('.pb-q-open')?.textContent).toBe('💡');
    const opps = el.querySelectorAll('.pb-opp');
    expect(opps).toHaveLength(sample.opponents.length);
    // Depends on the sample's order: its first opponent has a `say` line and its second has none.
    expect(opps[0].querySelector('.pb-say')).not.toBeNull();
    expect(opps[1].querySelector('.pb-say')).toBeNull();
  });

  it('shows markup in the file as plain text', () => {
    const el = draw({ golden_rule: '<img src=x onerror=alert(1)>', dos: ['<b>bold</b>'] });
    expect(el.querySelector('img, li b')).toBeNull();
    // The tags must survive as visible text; a view that silently stripped them would pass the
    // selector check above but fail here.
    expect(el.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(el.textContent).toContain('<b>bold</b>');
  });
});

describe('playbookIn', () => {
  const p = parsePlaybook({
    subtitle: 'Ward 7',
    summary: { title: 'Why Lena', text: 'Transit.', facts: ['Oct 26'] },
    steps: [{ title: 'Say hello' }, { title: 'Ask' }],
    dos: ['Smile'],
    golden_rule: 'Listen first',
    translations: {
      fr: { subtitle: 'Quartier 7', steps: [{ title: 'Dites bonjour' }], summary: { text: 'Transport.' } },
      ur: { golden_rule: 'پہلے سنیں' },
    },
  });

  // The French summary has only `text`, so its title and facts come out empty instead of borrowing
  // the English ones, and one French step replaces both English steps. Hindi has no translation,
  // so everything stays English.
  it.each([
    ['en', 'Ward 7', ['Say hello', 'Ask'], 'Listen first', { title: 'Why Lena', text: 'Transit.', facts: ['Oct 26'] }],
    ['fr', 'Quartier 7', ['Dites bonjour'], 'Listen first', { title: '', text: 'Transport.', facts: [] }],
    ['ur', 'Ward 7', ['Say hello', 'Ask'], 'پہلے سنیں', { title: 'Why Lena', text: 'Transit.', facts: ['Oct 26'] }],
    ['hi', 'Ward 7', ['Say hello', 'Ask'], 'Listen first', { title: 'Why Lena', text: 'Transit.', facts: ['Oct 26'] }],
  ])('in %s shows each part written in it, English for the rest (a list or the summary taken whole)', (lang, subtitle, steps, golden, summary) => {
    const shown = playbookIn(p, lang);
    expect(shown.subtitle).toBe(subtitle);
    expect(shown.steps.map((s) => s.title)).toEqual(steps);
    expect(shown.golden_rule).toBe(golden);
    expect(shown.summary).toEqual(summary);
    // No translation supplies `dos`, so every language falls back to the English list.
    expect(shown.dos).toEqual(['Smile']);
    expect('translations' in shown).toBe(false);
  });

  it('draws the French parts in the Brief view', () => {
    const el = document.createElement('div');
    render(playbookView(playbookIn(p, 'fr')), el);
    expect(Array.from(el.querySelectorAll('.pb-step .card-title')).map((n) => n.textContent)).toEqual(['Dites bonjour']);
  });
});
