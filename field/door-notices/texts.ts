/** The texts of the door subsystem that follow the dictation language; they come from the Notes tab's text table. */
import { qmNT } from '../canvass/notes/notes-i18n.js';

/** The sync badge's word after the count, in the current language ("unsaved — will retry"). */
export function unsavedWord(): string {
  return qmNT('unsaved');
}
