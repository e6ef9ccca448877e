/** The shared question editor's words in the dashboard's language (its keys spelt here: the build shortens the key literals of the pages' own sources). */
import type { EditorWords } from '../../common/questions/question-editor.js';
import type { QuestionKind } from '../../common/questions/questions.js';
import { lazyTexts, t, type DashKey } from './i18n.js';

/** The editor's words for the dashboard. */
export const DASH_EDITOR_WORDS: EditorWords = {
  text: lazyTexts({
    title: 'qe.title',
    lead: 'qe.lead',
    add: 'qe.add',
    addOption: 'qe.addOption',
    remove: 'qe.remove',
    shown: 'qe.shown',
    save: 'qe.save',
    saving: 'qe.saving',
    fixedKind: 'qe.fixedKind',
    empty: 'qe.empty',
    network: 'qe.network',
  }),
  kind: (k: QuestionKind) => t(`qkind.${k}` as DashKey),
  optionsOf: (n) => t('qe.optionsOf', { n }),
  option: (j) => t('qe.option', { j }),
  removeOption: (j, n) => t('qe.removeOption', { j, n }),
  question: (n) => t('qe.question', { n }),
  moveUp: (n) => t('qe.moveUp', { n }),
  moveDown: (n) => t('qe.moveDown', { n }),
  removeQuestion: (n) => t('qe.removeQuestion', { n }),
  get questionLabel() {
    return t('qe.questionLabel');
  },
  get questionSample() {
    return t('qe.questionSample');
  },
  get helpLabel() {
    return t('qe.helpLabel');
  },
  get kindLabel() {
    return t('qe.kindLabel');
  },
  count: (n, max) => t('qe.count', { n, max }),
  problem: (text) => text,
  get translations() {
    return t('qe.translations');
  },
  get translationsHint() {
    return t('qe.translationsHint');
  },
};
