/** Installs the door import: the List tab's "⬆️ Import doors / voters" action (admins) and the import sheets' names. */
import './import.css';
import { setImportDoorsAction } from '../../canvass/list-hooks.js';
import { openDoorImport } from './door-import.js';
import { nameSheetsByTitle } from './sheet-parts.js';

/** Registers the import action and names the import sheets' dialogs after their titles. */
export function installDoorImport(): void {
  setImportDoorsAction(openDoorImport);
  nameSheetsByTitle();
}
