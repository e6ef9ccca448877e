/**
 * The question editor's words read from a page's text table, where they carry the `qe.` keys (the
 * Field app's and the dashboard's tables both do): one mapping for every page that has a table.
 */
import type { MessageValues } from '../i18n/text-table.js';
import type { EditorWords } from './question-editor.js';
import type { QuestionKind } from './questions.js';

type TextName = keyof EditorWords['text'];

/** The keys the editor's words are read from. */
export type EditorKey =
  | `qe.${Exclude<TextName, 'saving'>}`
  | `qkind.${QuestionKind}`
  | 'qe.optionsOf'
  | 'qe.option'
  | 'qe.removeOption'
  | 'qe.question'
  | 'qe.moveUp'
  | 'qe.moveDown'
  | 'qe.removeQuestion'
  | 'qe.questionLabel'
  | 'qe.questionSample'
  | 'qe.helpLabel'
  | 'qe.kindLabel'
  | 'qe.count'
  | 'qe.translations'
  | 'qe.translationsHint';

const TEXT_NAMES: readonly Exclude<TextName, 'saving'>[] = ['title', 'lead', 'add', 'addOption', 'remove', 'shown', 'save', 'fixedKind', 'empty', 'network'];

/**
 * The editor's words through `t` (the page's lookup: a missing key does not compile), each read when
 * shown, so a change of language shows at the next draw. `saving` and `problem` are the page's own.
 */
export function tableEditorWords(t: (key: EditorKey, values?: MessageValues) => string, own: { saving: () => string; problem: (text: string) => string }): EditorWords {
  const text = {} as Record<TextName, string>;
  for (const name of TEXT_NAMES) Object.defineProperty(text, name, { get: () => t(`qe.${name}`), enumerable: true });
  Object.defineProperty(text, 'saving', { get: own.saving, enumerable: true });
  return {
    text: Object.freeze(text),
    kind: (k) => t(`qkind.${k}`),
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
    problem: own.problem,
    get translations() {
      return t('qe.translations');
    },
    get translationsHint() {
      return t('qe.translationsHint');
    },
  };
}
