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
  return html`<div class="qm-swatches" role="radiogroup" aria-label="Brand colour / theme">
    ${THEMES.map((t) => {
      const on = t.id === view.theme;
      return html`<button type="button" role="radio" aria-checked=${on ? 'true' : 'false'} data-theme=${t.id}
        class=${classMap({ 'qm-swatch': true, on })} style=${styleMap({ '--sw-p': t.primary, '--sw-a': t.accent })}
        @click=${() => pickTheme(t.id)}><span class="qm-swatch-dot" aria-hidden="true"></span><span class="qm-swatch-name">${t.name}</span></button>`;
    })}
  </div>`;
}

function button(form: AuthMode, label: string): TemplateResult {
  const busy = view.busy[form];
  return html`<button type="submit" class="qm-auth-go" ?disabled=${busy}>${busy ? 'Please wait…' : label}</button>`;
}

function loginForm(): TemplateResult {
  return html`<form class="qm-auth-form" data-form="login" novalidate ?hidden=${view.mode !== 'login'}
      @submit=${submitter('login')} @keydown=${enterSubmits('login')}>
    <label>Username<input name="username" type="text" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" /></label>
    <label>Password<input name="password" type="password" autocomplete="current-password" /></label>
    ${button('login', 'Log in →')}
  </form>`;
}

function signupForm(): TemplateResult {
  return html`<form class="qm-auth-form" data-form="signup" novalidate ?hidden=${view.mode !== 'signup'}
      @submit=${submitter('signup')} @keydown=${enterSubmits('signup')}>
    <label>Candidate name<input name="candidate" type="text" autocomplete="name" /></label>
    <label>Ward / district<input name="ward" type="text" /></label>
    <label>Email<input name="email" type="email" autocomplete="email" autocapitalize="none" spellcheck="false" /></label>
    <label>Choose a username<input name="username" type="text" autocomplete="username" autocapitalize="none" autocorrect="off" spellcheck="false" /></label>
    <label>Choose a password<input name="password" type="password" autocomplete="new-password" /></label>
    <label>Campaign tagline (optional)<input name="tagline" type="text" /></label>
    <label>Mobile phone number<input name="phone" type="tel" autocomplete="tel" /></label>
    <div class="qm-auth-note">📱 We'll text a code to verify your number.</div>
    <label>Office you’re running for<input name="office" type="text" /></label>
    <label>Candidate registration / certification # (or nomination filing #)<input name="cert" type="text" /></label>
    <label class="qm-auth-confirm"><input name="confirm" type="checkbox" /><span>I confirm I am a registered candidate, elected official, or authorized campaign staff. Quillmark is for political campaigns only.</span></label>
    <div class="qm-auth-label">Brand colour / theme</div>
    ${swatches()}
    <label class="qm-auth-file">Candidate photo (optional)
      <span class="qm-auth-filebtn">${photo.url ? html`<img class="qm-auth-photo" alt="" src=${photo.url} />` : html`<span class="qm-auth-fileico" aria-hidden="true">📷</span>`}<span>${photo.url ? 'Change photo' : 'Choose a photo'}</span>
        <input name="photo" type="file" accept="image/*" @change=${onPhotoChosen} /></span>
    </label>
    ${button('signup', 'Create campaign →')}
  </form>`;
}

function screen(): TemplateResult {
  const signup = view.mode === 'signup';
  return html`<div class="qm-auth">
    <div class="qm-auth-card">
      <div class="qm-auth-icon" aria-hidden="true">🚪</div>
      <h1 class="qm-auth-mark">${PRODUCT}</h1>
      <p class="qm-auth-sub">Multi-campaign field organizing</p>
      <div class="qm-auth-switch" role="tablist">
        <button type="button" role="tab" data-mode="login" aria-selected=${signup ? 'false' : 'true'} class=${classMap({ on: !signup })} @click=${() => setAuthMode('login')}>Log in</button>
        <button type="button" role="tab" data-mode="signup" aria-selected=${signup ? 'true' : 'false'} class=${classMap({ on: signup })} @click=${() => setAuthMode('signup')}>Create a campaign</button>
      </div>
      <div class="qm-auth-err" role="alert" ?hidden=${!view.error}>${view.error}</div>
      ${loginForm()} ${signupForm()}
      <p class="qm-auth-foot">🔒 Secure sign-in · each campaign is fully isolated</p>
    </div>
  </div>`;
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
