/**
 * The sign-in screen: the "Log in" / "Create a campaign" switch, the two forms, the error line,
 * the theme swatches and the candidate photo picker. It covers the whole phone frame (`#auth`).
 * Inputs are left uncontrolled, so a redraw (mode, busy, error) never loses what was typed.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { coverPage } from '../shell/inert.js';
import { classMap } from 'lit-html/directives/class-map.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { PRODUCT } from '../shell/header-model.js';
import { THEMES } from '../shell/themes.js';
import { readPhoto, type PhotoPick } from './photo.js';
import { appLang, langChoices, t as tr, type FieldKey } from '../i18n/i18n.js';
import { chooseLanguage } from './language-choice.js';
import './styles.css';

/** Which form the screen shows. */
export type AuthMode = 'login' | 'signup';

/** What the two forms do when submitted (wired by the session module's install). */
export interface AuthActions {
  login(): unknown;
  signup(): unknown;
}

/** The theme marked when the screen first shows. */
export const DEFAULT_THEME_ID = 'royal';

const view = {
  mode: 'login' as AuthMode,
  error: '',
  busy: { login: false, signup: false } as Record<AuthMode, boolean>,
  theme: DEFAULT_THEME_ID,
};
let photo: PhotoPick = { url: '', ready: Promise.resolve('') };
let actions: AuthActions | null = null;
let host: HTMLElement | null = null;

function root(): HTMLElement {
  if (host && host.isConnected) return host;
  let el = document.getElementById('auth');
  if (!el) {
    // The shell's frame provides #auth; a page without it still gets a working sign-in screen.
    el = document.createElement('div');
    el.id = 'auth';
    (document.getElementById('frame') ?? document.body).append(el);
  }
  host = el;
  return el;
}

function submitter(form: AuthMode): (e: Event) => void {
  return (e: Event) => {
    e.preventDefault();
    if (!actions) return;
    if (form === 'login') void actions.login();
    else void actions.signup();
  };
}

/** Enter in a text field submits its form (check boxes and the file picker keep their own keys). */
function enterSubmits(form: AuthMode): (e: KeyboardEvent) => void {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || ['checkbox', 'file', 'button', 'submit'].includes(t.type)) return;
    submitter(form)(e);
  };
}

function onPhotoChosen(e: Event): void {
  const input = e.target as HTMLInputElement;
  const pick = readPhoto(input.files?.[0] ?? null, (problem) => {
    if (photo !== pick) return; // a later choice replaced this one
    if (problem) {
      input.value = '';
      authErr(problem);
    }
    draw();
  });
  photo = pick;
  draw();
}

function pickTheme(id: string): void {
  view.theme = id;
  draw();
}

function swatches(): TemplateResult {
  return html`<div class="qm-swatches" role="radiogroup" aria-label=${tr('auth.theme')}>
    ${THEMES.map((t) => {
      const on = t.id === view.theme;
      return html`<button type="button" role="radio" aria-checked=${on ? 'true' : 'false'} data-theme=${t.id}
        class=${classMap({ 'qm-swatch': true, on })} style=${styleMap({ '--sw-p': t.primary, '--sw-a': t.accent })}
        @click=${() => pickTheme(t.id)}><span class="qm-swatch-dot" aria-hidden="true"></span><span class="qm-swatch-name">${tr(`theme.${t.id}` as FieldKey)}</span></button>`;
    })}
  </div>`;
}

function button(form: AuthMode, label: string): TemplateResult {
  const busy = view.busy[form];
  return html`<button type="submit" class="qm-auth-go" ?disabled=${busy}>${busy ? tr('auth.wait') : label}</button>`;
}

function loginForm(): TemplateResult {
  return html`<form class="qm-auth-form" data-form="login" novalidate ?hidden=${view.mode !== 'login'}
      @submit=${submitter('login')} @keydown=${enterSubmits('login')}>
    <label>${tr('auth.username')}<input name="username" type="text" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" dir="ltr" /></label>
    <label>${tr('auth.password')}<input name="password" type="password" autocomplete="current-password" dir="ltr" /></label>
    ${button('login', tr('auth.loginGo'))}
  </form>`;
}

function signupForm(): TemplateResult {
  return html`<form class="qm-auth-form" data-form="signup" novalidate ?hidden=${view.mode !== 'signup'}
      @submit=${submitter('signup')} @keydown=${enterSubmits('signup')}>
    <label>${tr('auth.candidate')}<input name="candidate" type="text" autocomplete="name" dir="auto" /></label>
    <label>${tr('auth.ward')}<input name="ward" type="text" dir="auto" /></label>
    <label>${tr('auth.email')}<input name="email" type="email" autocomplete="email" autocapitalize="none" spellcheck="false" dir="ltr" /></label>
    <label>${tr('auth.chooseUsername')}<input name="username" type="text" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" dir="ltr" /></label>
    <label>${tr('auth.choosePassword')}<input name="password" type="password" autocomplete="new-password" dir="ltr" /></label>
    <label>${tr('auth.tagline')}<input name="tagline" type="text" dir="auto" /></label>
    <label>${tr('auth.phone')}<input name="phone" type="tel" autocomplete="tel" dir="ltr" /></label>
    <div class="qm-auth-note">${tr('auth.phoneNote')}</div>
    <label>${tr('auth.office')}<input name="office" type="text" dir="auto" /></label>
    <label>${tr('auth.cert')}<input name="cert" type="text" dir="auto" /></label>
    <label class="qm-auth-confirm"><input name="confirm" type="checkbox" /><span>${tr('auth.confirm')}</span></label>
    <div class="qm-auth-label">${tr('auth.theme')}</div>
    ${swatches()}
    <label class="qm-auth-file">${tr('auth.photo')}
      <span class="qm-auth-filebtn">${photo.url ? html`<img class="qm-auth-photo" alt="" src=${photo.url} />` : html`<span class="qm-auth-fileico" aria-hidden="true">📷</span>`}<span>${photo.url ? tr('auth.changePhoto') : tr('auth.choosePhoto')}</span>
        <input name="photo" type="file" accept="image/*" @change=${onPhotoChosen} /></span>
    </label>
    ${button('signup', tr('auth.signupGo'))}
  </form>`;
}

function screen(): TemplateResult {
  const signup = view.mode === 'signup';
  return html`<div class="qm-auth">
    <div class="qm-auth-card">
      <div class="qm-auth-icon" aria-hidden="true">🚪</div>
      <h1 class="qm-auth-mark">${PRODUCT}</h1>
      <p class="qm-auth-sub">${tr('auth.sub')}</p>
      <div class="qm-auth-switch" role="tablist">
        <button type="button" role="tab" data-mode="login" aria-selected=${signup ? 'false' : 'true'} class=${classMap({ on: !signup })} @click=${() => setAuthMode('login')}>${tr('auth.login')}</button>
        <button type="button" role="tab" data-mode="signup" aria-selected=${signup ? 'true' : 'false'} class=${classMap({ on: signup })} @click=${() => setAuthMode('signup')}>${tr('auth.signup')}</button>
      </div>
      <div class="qm-auth-err" role="alert" ?hidden=${!view.error}>${view.error}</div>
      ${loginForm()} ${signupForm()}
      <p class="qm-auth-foot">${tr('auth.foot')}</p>
      ${languageChoice()}
    </div>
  </div>`;
}

/** The language of the app, chosen before signing in too. */
function languageChoice(): TemplateResult {
  const cur = appLang();
  return html`<label class="qm-auth-lang"><span>${tr('menu.language')}</span>
    <select name="qm-lang" @change=${(e: Event) => chooseLanguage((e.currentTarget as HTMLSelectElement).value as ReturnType<typeof appLang>)}>
      ${langChoices().map((l) => html`<option value=${l.code} lang=${l.code} ?selected=${l.code === cur}>${l.name}</option>`)}
    </select></label>`;
}

function draw(): void {
  render(screen(), root());
}

/** Wires the switch, the two forms, the photo picker and the swatches, and draws the screen. */
export function wireAuthUI(a: AuthActions): void {
  actions = a;
  draw();
}

/** Shows the sign-up form for "signup" and the log-in form otherwise; clears the error line. */
export function setAuthMode(mode: string): void {
  view.mode = mode === 'signup' ? 'signup' : 'login';
  view.error = '';
  draw();
}

/** Shows the sign-in screen in log-in mode with an empty error line. */
export function showAuth(): void {
  setAuthMode('login');
  root().hidden = false;
  // The app behind the sign-in page is out of reach of keyboard and screen reader.
  coverPage('auth', true);
}

/** Hides the sign-in screen. */
export function hideAuth(): void {
  root().hidden = true;
  coverPage('auth', false);
}

/** True while the sign-in screen is showing. */
export function isAuthShown(): boolean {
  return !root().hidden;
}

/** Puts a text on the error line (empty hides it). */
export function authErr(text: string): void {
  view.error = text;
  draw();
  // Shown where the member is looking: the line sits above the forms, the button that failed far below it.
  const line = text ? root().querySelector<HTMLElement>('.qm-auth-err') : null;
  if (line && typeof line.scrollIntoView === 'function') line.scrollIntoView({ block: 'center' });
}

/** Makes a form busy (its button disabled, "Please wait…") or gives the button back its label. */
export function authBusy(on: boolean, form: AuthMode): void {
  view.busy[form] = on;
  draw();
}

/** True while the form is busy. */
export function isAuthBusy(form: AuthMode): boolean {
  return view.busy[form];
}

function formEl(form: AuthMode): HTMLFormElement {
  const el = root().querySelector<HTMLFormElement>(`form[data-form="${form}"]`);
  if (!el) throw new Error('the sign-in screen is not drawn');
  return el;
}

function field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement ? el.value : '';
}

/** What the log-in form holds: the username trimmed, the password as typed. */
export function readLoginFields(): { username: string; password: string } {
  const f = formEl('login');
  return { username: field(f, 'username').trim(), password: field(f, 'password') };
}

/** What the sign-up form holds: every text but the password trimmed; the marked theme. */
export interface SignupFields {
  candidate: string;
  ward: string;
  email: string;
  username: string;
  password: string;
  tagline: string;
  phone: string;
  office: string;
  cert: string;
  confirmed: boolean;
  theme: string;
  photoUrl: string;
}

/** Reads the sign-up form (the photo as read so far; see `photoReady`). */
export function readSignupFields(): SignupFields {
  const f = formEl('signup');
  const t = (name: string) => field(f, name).trim();
  const box = f.elements.namedItem('confirm');
  return {
    candidate: t('candidate'),
    ward: t('ward'),
    email: t('email'),
    username: t('username'),
    password: field(f, 'password'),
    tagline: t('tagline'),
    phone: t('phone'),
    office: t('office'),
    cert: t('cert'),
    confirmed: box instanceof HTMLInputElement && box.checked,
    theme: view.theme || DEFAULT_THEME_ID,
    photoUrl: photo.url,
  };
}

/** Resolves to the chosen photo's data URL once it has been read (empty when none). */
export function photoReady(): Promise<string> {
  return photo.ready;
}

/** Empties both forms, the photo and the theme mark, so nothing typed stays behind after entry. */
export function resetAuthForms(): void {
  for (const form of ['login', 'signup'] as const) formEl(form).reset();
  photo = { url: '', ready: Promise.resolve('') };
  view.theme = DEFAULT_THEME_ID;
  view.busy = { login: false, signup: false };
  draw();
}
