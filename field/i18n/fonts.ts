/**
 * The typefaces of the scripts other than Latin, self-hosted: Noto Sans Gurmukhi (Punjabi), Noto
 * Sans Devanagari (Hindi) and Noto Naskh Arabic (Urdu), regular and bold, each loaded only when its
 * language is chosen. Their faces cover their script alone, so Latin letters, digits and emoji
 * keep the theme's typeface.
 */
import type { Script } from '../../common/i18n/languages.js';

/** The family name of each script's typeface, put first in the page's typeface list. */
export const SCRIPT_FONTS: Readonly<Record<Exclude<Script, 'latin'>, string>> = {
  gurmukhi: "'Noto Sans Gurmukhi'",
  devanagari: "'Noto Sans Devanagari'",
  arabic: "'Noto Naskh Arabic'",
};

const LOADERS: Record<Exclude<Script, 'latin'>, () => Promise<unknown>> = {
  gurmukhi: () => Promise.all([import('@fontsource/noto-sans-gurmukhi/gurmukhi-400.css'), import('@fontsource/noto-sans-gurmukhi/gurmukhi-700.css')]),
  devanagari: () => Promise.all([import('@fontsource/noto-sans-devanagari/devanagari-400.css'), import('@fontsource/noto-sans-devanagari/devanagari-700.css')]),
  arabic: () => Promise.all([import('@fontsource/noto-naskh-arabic/arabic-400.css'), import('@fontsource/noto-naskh-arabic/arabic-700.css')]),
};

const loaded = new Set<Script>();

/** Loads a script's typeface once and puts it first in `--scriptfont`; Latin needs none. */
export async function loadScriptFont(script: Script): Promise<void> {
  const root = document.documentElement;
  if (script === 'latin') {
    root.style.removeProperty('--scriptfont');
    return;
  }
  root.style.setProperty('--scriptfont', `${SCRIPT_FONTS[script]},`);
  if (loaded.has(script)) return;
  loaded.add(script);
  try {
    await LOADERS[script]();
  } catch (err) {
    // the device's own face for the script draws the text meanwhile
    loaded.delete(script);
    console.warn(`the ${script} typeface could not be loaded`, err);
  }
}
