/*
 * Checks how free-text support answers become outcomes. ruleOutcome tries the exact keys, then the
 * flags, then the ordered rules. mapStatus and answerValues both build on it, the first reducing
 * an outcome to a door status, the second grouping a column's cells.
 */
import { describe, expect, it } from 'vitest';
import { answerValues, mapStatus, ruleOutcome } from './answers.js';

describe('answer rules', () => {
  // Rule order decides several rows. "Non-supporter" also fits a supporter pattern, and "Soft
  // support" an undecided one, but the earlier group wins. "Not Knocked" is an exact key, so the
  // later "knock" rule cannot make it undecided.
  it.each([
    ['Strong support', 'supporter'],
    ['Leaning support', 'supporter'],
    ['Soft support', 'supporter'],
    ['Yes', 'supporter'],
    ['S', 'supporter'],
    ['Favourable', 'supporter'],
    ['No', 'not_supporting'],
    ['Refused', 'not_supporting'],
    ['Against', 'not_supporting'],
    ['Leaning against', 'not_supporting'],
    ['Hostile', 'not_supporting'],
    ['Non-supporter', 'not_supporting'],
    ['Hard no', 'not_supporting'],
    ['Leaning', 'undecided'],
    ['Lean', 'undecided'],
    ['Maybe', 'undecided'],
    ['Undecided', 'undecided'],
    ['No answer', 'no_answer'],
    ['Not home', 'no_answer'],
    ['NH', 'no_answer'],
    ['Visited', 'undecided'],
    ['Moved', 'moved'],
    ['Moved away', 'moved'],
    ['Deceased', 'deceased'],
    ['Do not contact', 'dnc'],
    ['DNC', 'dnc'],
    // The turf export's status keys and the labels come back as they were.
    ['not_supporting', 'not_supporting'],
    ['no_answer', 'no_answer'],
    ['Not Knocked', 'not'],
    ['', 'not'],
    ['Appui fort', 'supporter'],
    ['Oui', 'supporter'],
    ['Indécis', 'undecided'],
    ['Contre', 'not_supporting'],
    ['Déménagé', 'moved'],
    ['Décédée', 'deceased'],
    ['Ne pas contacter', 'dnc'],
    ['Unknown', null],
    ['Green', null],
  ])('%j gives %s', (answer, outcome) => {
    expect(ruleOutcome(answer)).toBe(outcome);
  });

  it('gives statuses with unknown values as not knocked, and moved and deceased out of the knock count', () => {
    // An unknown answer is null from ruleOutcome and becomes "not" only in mapStatus, so the
    // status alone cannot tell it from "Moved".
    expect(['Moved', 'Deceased', 'Unknown', 'Do not contact', 'Yes'].map(mapStatus)).toEqual(['not', 'not', 'not', 'not_supporting', 'supporter']);
  });

  it('counts each distinct value, letter case and spacing aside, most rows first', () => {
    // The text is the first spelling seen; " leaning " and "LEANING" only raise its count to 3,
    // and the empty cell is skipped.
    expect(answerValues(['Leaning', 'Moved', ' leaning ', 'Green', '', 'moved', 'LEANING'])).toEqual([
      { key: 'leaning', text: 'Leaning', rows: 3, rule: 'undecided' },
      { key: 'moved', text: 'Moved', rows: 2, rule: 'moved' },
      { key: 'green', text: 'Green', rows: 1, rule: null },
    ]);
  });
});
