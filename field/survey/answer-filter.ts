/**
 * The knock list's answer filter: one choice of a question's answer ("Will you volunteer? — Yes"),
 * of "answered" or of "not answered", that keeps only the doors whose answer matches. Lasts for
 * the sign-in; the walk sheet prints the list as filtered.
 */
import { html, nothing, render } from 'lit-html';
import { answerTallies, tallyKeys, type Question } from '../../common/questions/questions.js';
import type { House } from '../../doors/house.js';
import type { AnswerFilter } from '../canvass/lists/list-hooks.js';
import { renderList } from '../canvass/lists/knock-list.js';
import { sfx } from '../shell/sfx.js';
import { questionById, questions } from './question-state.js';

/** The filter's label. */
export const ANSWER_FILTER_LABEL = '📋 Filter by answer';
/** The choice that keeps every door. */
export const EVERY_DOOR = 'Every door';
/** The words of the two choices every question has besides its values. */
export const ANSWERED = 'Answered';
export const NOT_ANSWERED = 'Not answered';

const ANY = '*';
const NONE = '-';

let picked = '';

/** The picked choice: question id and value key joined by "|" ('' for none). */
export function pickedAnswer(): string {
  return picked;
}

/** The choices of one question: its values (not for numbers and texts), then answered and not answered. */
export function filterChoices(q: Question): Array<{ value: string; label: string }> {
  const values = q.kind === 'number' || q.kind === 'text' ? [] : tallyKeys(q);
  return [...values.map((v) => ({ value: `${q.id}|${v.key}`, label: v.label })), { value: `${q.id}|${ANY}`, label: ANSWERED }, { value: `${q.id}|${NONE}`, label: NOT_ANSWERED }];
}

/** The door test of a choice, or null for none (or for a question the campaign no longer has). */
export function answerTest(choice: string, find: (id: string) => Question | undefined = questionById): ((h: House) => boolean) | null {
  const cut = choice.indexOf('|');
  if (cut < 0) return null;
  const q = find(choice.slice(0, cut));
  const key = choice.slice(cut + 1);
  if (!q) return null;
  if (key === ANY) return (h) => answerTallies(q, h.answers?.[q.id]).length > 0;
  if (key === NONE) return (h) => answerTallies(q, h.answers?.[q.id]).length === 0;
  return (h) => answerTallies(q, h.answers?.[q.id]).includes(key);
}

function pick(value: string): void {
  sfx.tap();
  picked = value;
  renderList();
}

/** Draws the filter (nothing while the campaign has no live questions). */
export function drawAnswerFilter(el: HTMLElement): void {
  const live = questions().filter((q) => !q.retired);
  if (live.length === 0) {
    render(nothing, el);
    return;
  }
  render(
    html`<label class="vq-filter${picked ? ' on' : ''}"><span class="vq-filter-lbl">${ANSWER_FILTER_LABEL}</span>
      <select class="vq-filter-sel" @change=${(e: Event) => pick((e.currentTarget as HTMLSelectElement).value)}>
        <option value="" ?selected=${picked === ''}>${EVERY_DOOR}</option>
        ${live.map((q) => html`<optgroup label=${q.text}>${filterChoices(q).map((c) => html`<option value=${c.value} ?selected=${c.value === picked}>${q.text} — ${c.label}</option>`)}</optgroup>`)}
      </select></label>`,
    el,
  );
}

/** The filter as the knock list asks for it. */
export function answerFilter(): AnswerFilter {
  const keep = picked ? answerTest(picked) : null;
  // a choice of a question the campaign no longer asks is dropped
  if (!keep) picked = '';
  return { keep, draw: drawAnswerFilter };
}

/** Forgets the picked answer (sign-out). */
export function resetAnswerFilter(): void {
  picked = '';
}
