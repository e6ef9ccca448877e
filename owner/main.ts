/** The Owner console's entry: settings, then the stored sign-in or the sign-in card. */
import './styles.css';
import { keepPageOffline } from '../common/page-worker.js';
import { loadSettings } from '../service/settings.js';
import { startUp } from './actions.js';

async function start(): Promise<void> {
  await loadSettings();
  await startUp();
  void keepPageOffline('/owner');
}

void start();
