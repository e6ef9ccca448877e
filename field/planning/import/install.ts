/**
 * Installs the door import: the List tab's "⬆️ Import doors / voters" action (admins) and the
 * import sheets' names. The import itself (reading, mapping, preview) loads on its first use.
 */
import './import.css';
import { setImportDoorsAction } from '../../canvass/lists/list-hooks.js';
import { toastErr } from '../../shell/toast.js';
import { nameSheetsByTitle } from './sheet-parts.js';

/** Registers the import action and names the import sheets' dialogs after their titles. */
export function installDoorImport(): void {
  setImportDoorsAction(() => {
    import('./door-import.js').then(
      (m) => m.openDoorImport(),
      () => toastErr('⚠️ The import could not load — check your connection and try again.'),
    );
  });
  nameSheetsByTitle();
}
