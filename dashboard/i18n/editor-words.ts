/** The shared question editor's words in the dashboard's language. */
import type { EditorWords } from '../../common/questions/question-editor.js';
import { tableEditorWords } from '../../common/questions/table-editor-words.js';
import { t } from './i18n.js';

/** The editor's words for the dashboard. */
export const DASH_EDITOR_WORDS: EditorWords = tableEditorWords(t, { saving: () => t('qe.saving'), problem: (text) => text });
