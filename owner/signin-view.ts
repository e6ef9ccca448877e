/** The console's sign-in card. */
import { html, render } from 'lit-html';
import { settings } from '../service/settings.js';
import { markIcon, shieldIcon } from './icons.js';

/** The product's name on the sign-in card. */
export const PRODUCT = 'Quillmark';

/** The operator's name: the OPERATOR_NAME setting, else a plain description. */
export function operatorName(): string {
  return (settings.OPERATOR_NAME || '').trim() || 'Quillmark Platform';
}

let busy = false;
let error = '';
let submitHandler: (username: string, password: string) => void = () => {};

function onSubmit(e: Event): void {
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  const data = new FormData(form);
  submitHandler(String(data.get('username') ?? ''), String(data.get('password') ?? ''));
}

/** Draws the sign-in card into `#signin`. */
export function drawSignIn(): void {
  const el = document.getElementById('signin');
  if (!el) return;
  const op = operatorName();
  render(
    html`<div class="si-card">
      <span class="si-mark">${markIcon(30)}</span>
      <h1>Owner Console</h1>
      <p class="si-sub">${[PRODUCT, op].join(' · ')}</p>
      <form class="si-form" @submit=${onSubmit} novalidate>
        <label>Owner username<input name="username" autocomplete="username" autocapitalize="off" spellcheck="false" placeholder="owner" /></label>
        <label>Password<input name="password" type="password" autocomplete="current-password" /></label>
        <p class="si-err" role="alert" ?hidden=${!error}>${error}</p>
        <button type="submit" class="btn btn-accent si-go" ?disabled=${busy}>
          ${busy ? html`<span class="spin" aria-hidden="true"></span>Signing in…` : 'Sign in to console'}
        </button>
      </form>
      <p class="si-note">${shieldIcon()}<span>${op} operates this console. Passwords are stored as salted bcrypt hashes and can never be viewed in plaintext.</span></p>
    </div>`,
    el,
  );
}

/** Sets what a submit of the form does. */
export function onSignInSubmit(fn: (username: string, password: string) => void): void {
  submitHandler = fn;
}

/** Shows or clears the sign-in error line. */
export function signInError(text: string): void {
  error = text;
  drawSignIn();
}

/** Marks the sign-in button busy ("Signing in…") or gives it back its label. */
export function signInBusy(on: boolean): void {
  busy = on;
  drawSignIn();
}

/** Shows the sign-in screen: the console hides, the password empties, and the focus moves 50 ms later. */
export function showSignIn(): void {
  error = '';
  drawSignIn();
  const si = document.getElementById('signin');
  const con = document.getElementById('console');
  if (con) con.hidden = true;
  if (si) si.hidden = false;
  const pw = si?.querySelector<HTMLInputElement>('input[name="password"]');
  if (pw) pw.value = '';
  setTimeout(() => {
    const user = si?.querySelector<HTMLInputElement>('input[name="username"]');
    (user && user.value ? pw : user)?.focus();
  }, 50);
}

/** Hides the sign-in screen and shows the console. */
export function showConsole(): void {
  const si = document.getElementById('signin');
  const con = document.getElementById('console');
  if (si) si.hidden = true;
  if (con) con.hidden = false;
}
