/** Guided help: the "?" button on every tab, the guide, and the walkthrough that ends with any sheet. */
import './styles.css';
import { onSheetClose } from '../shell/sheet.js';
import { mountHelpButton } from './guide.js';
import { qmTourClose, tourState } from './walkthrough.js';

/** Installs the help button and makes closing a sheet end a running walkthrough silently. */
export function installHelp(): void {
  mountHelpButton();
  onSheetClose(() => {
    if (tourState().playing || tourState().textOnly) qmTourClose(true);
  }, 'walkthrough-close');
}
