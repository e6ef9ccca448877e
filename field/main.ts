/**
 * The Field app's start-up order: settings, the database client, then every module's install in
 * this order (later modules wrap what earlier ones published), and finally the sign-in.
 */
import { loadSettings } from '../service/settings.js';
import { createClient } from '../service/field-rpc.js';

type Install = () => void;

async function start(): Promise<void> {
  await loadSettings();
  createClient();
  const modules: Array<[string, Install]> = [
    // filled in below as subsystems land
  ];
  for (const [name, install] of modules) {
    try {
      install();
    } catch (err) {
      console.error(`module ${name} failed to install`, err);
    }
  }
}

void start();
