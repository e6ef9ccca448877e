/** The shared question editor's words in the app's language. */
import type { EditorWords } from '../../common/questions/question-editor.js';
import { tableEditorWords } from '../../common/questions/table-editor-words.js';
import { t } from '../i18n/i18n.js';
import { commonText } from '../i18n/words.js';

/** The editor's words for the Field app. */
export const FIELD_EDITOR_WORDS: EditorWords = tableEditorWords(t, { saving: () => t('brand.saving'), problem: (text) => commonText(text) });
