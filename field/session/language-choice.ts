/** The choice of the app's language (the user menu's buttons, the sign-in screen's list): kept on the phone, then the app starts again in it. */
import { ops } from '../shell/ops.js';
import { toast } from '../shell/toast.js';
import { appLang, keepLang, t, type Lang } from '../i18n/i18n.js';

/** Starts the page again in the language just kept (every screen is drawn anew in it). */
let restart: () => void = () => window.location.reload();

/** Replaces the restart after a language choice (tests). */
export function setLanguageRestart(fn: () => void): void {
  restart = fn;
}

/** True when a reload now finds the page: online, or the offline worker holds it. */
function canReload(): boolean {
  return navigator.onLine !== false || !!navigator.serviceWorker?.controller;
}

/** Keeps the chosen language on the phone and starts the app again in it. */
export function chooseLanguage(lang: Lang): void {
  if (lang === appLang()) {
    ops.closeM();
    return;
  }
  keepLang(lang);
  if (!canReload()) {
    ops.closeM();
    toast(t('menu.languageLater'));
    return;
  }
  restart();
}

