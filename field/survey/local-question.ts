/** A campaign question's texts as the phone shows them: in the app's language where the admin wrote one, else the question's own. */
import { optionTextIn, questionHelpIn, questionTextIn } from '../../common/questions/question-translations.js';
import type { Question, QuestionOption } from '../../common/questions/questions.js';
import { appLang, t } from '../i18n/i18n.js';

/** The question's text in the app's language. */
export function questionText(q: Question): string {
  return questionTextIn(q, appLang());
}

/** The question's help line in the app's language. */
export function questionHelp(q: Question): string {
  return questionHelpIn(q, appLang());
}

/** An option's text in the app's language. */
export function optionText(q: Question, o: Pick<QuestionOption, 'id' | 'text'>): string {
  return optionTextIn(q, o, appLang());
}

/** The words of a tally value (yes, no, an option, a scale step) in the app's language. */
export function tallyLabel(q: Question, key: string, label: string): string {
  if (q.kind === 'yes_no') return key === 'yes' ? t('vs.plainYes') : key === 'no' ? t('vs.plainNo') : label;
  if (q.kind === 'choice' || q.kind === 'multi') {
    const o = q.options.find((x) => x.id === key);
    if (o) return o.retired ? t('sq.removed', { text: optionText(q, o) }) : optionText(q, o);
  }
  if (key === 'answered') return t('af.answered');
  return label;
}
