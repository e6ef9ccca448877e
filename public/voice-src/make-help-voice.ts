/**
 * Regenerates public/assets/help-voice.mp3, the narration of the voice walkthrough, from the
 * walkthrough's script with a speech synthesiser and an MP3 encoder:
 *   apt-get install espeak-ng lame && npx tsx public/voice-src/make-help-voice.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QM_TOUR } from '../../field/help/tour-script.js';

const out = path.resolve('public/assets/help-voice.mp3');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-voice-'));
try {
  const text = path.join(dir, 'script.txt');
  const wav = path.join(dir, 'voice.wav');
  // One paragraph per section, read in order, with a short pause between sections.
  fs.writeFileSync(text, QM_TOUR.map((s) => s.txt).join('\n\n'));
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '160', '-g', '6', '-f', text, '-w', wav], { stdio: 'inherit' });
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '32', '--resample', '22.05', wav, out], { stdio: 'inherit' });
  console.log(`wrote ${out} (${fs.statSync(out).size} bytes)`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
