/** The team chooser of the member editor and the team editor: "— No team —", then every team of the list. */
import { html, type TemplateResult } from 'lit-html';
import { teams } from './team-state.js';

/** One entry of the team chooser. */
export interface TeamChoice {
  value: string;
  text: string;
  selected: boolean;
}

/** The team chooser's entries: "— No team —" (empty value), then every team of the list, the one equal to `selected` pre-selected. */
export function teamChoices(selected: string | null | undefined): TeamChoice[] {
  const sel = selected ?? '';
  return [{ value: '', text: '— No team —', selected: sel === '' }, ...teams().map((t) => ({ value: t.id, text: t.name, selected: t.id === sel }))];
}

/** The team chooser's options for a `<select>` (see `teamChoices`). */
export function teamOptions(selected: string | null | undefined): TemplateResult[] {
  return teamChoices(selected).map((c) => html`<option value=${c.value} ?selected=${c.selected}>${c.text}</option>`);
}
