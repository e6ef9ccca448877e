/**
 * Installs the campaign's questions in the Field app: the list loaded at sign-in (and kept on the
 * device), the questions on the visit sheet after the outcome, the knock list's answer filter,
 * the Admin tab's card and editor; all forgotten at sign-out.
 */
import './survey.css';
import { onSignIn, onSignOut } from '../../session/state.js';
import { onSheetOpen } from '../shell/sheet.js';
import { setAnswerFilterSource } from '../canvass/lists/list-hooks.js';
import { renderListIfShowing } from '../canvass/lists/knock-list.js';
import { onQuestionsChanged, resetQuestions, startQuestions } from './question-state.js';
import { SLOT_ID, drawQuestions } from './sheet-questions.js';
import { answerFilter, resetAnswerFilter } from './answer-filter.js';
import { drawQuestionsCard } from './questions-card.js';

let installed = false;

/** Installs once (after the visit sheet, the knock list and the Admin tab). */
export function installSurvey(): void {
  if (installed) return;
  installed = true;
  onSheetOpen((root) => {
    if (root.querySelector(`#${SLOT_ID}`)) drawQuestions();
  }, 'visit sheet questions');
  setAnswerFilterSource(answerFilter);
  onQuestionsChanged('visit sheet', () => drawQuestions());
  onQuestionsChanged('knock list', renderListIfShowing);
  onQuestionsChanged('admin card', drawQuestionsCard);
  drawQuestionsCard();
  onSignIn('questions', startQuestions);
  onSignOut('questions', () => {
    resetAnswerFilter();
    resetQuestions();
  });
}
