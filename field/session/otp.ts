/**
 * The sign-up phone check: a code texted by the `sms-otp` function and typed into the code sheet.
 * It never blocks sign-up: every failure of the function lets the sign-up continue. It runs at most
 * once per page life; closing the code sheet ("×" or the backdrop) abandons that attempt only.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { hasClient } from '../../service/field-rpc.js';
import { callFunction, smsOtpUrl, type FunctionReply } from '../../service/functions.js';
import { ops, wrapBefore } from '../shell/ops.js';
import { onSheetClose, onSheetOpen, sheet } from '../shell/sheet.js';
import { authBusy, authErr, readSignupFields, type SignupFields } from './auth-screen.js';
import { signedIn } from '../../session/state.js';

/** Shown on the code sheet when fewer than 4 digits were typed. */
export const CODE_TOO_SHORT = 'Enter the 6-digit code';
/** Shown on the code sheet when the function refused the code. */
export const CODE_MISMATCH = 'That code did not match. Try again.';

/** True when a "send" reply says the code was sent (anything without `error` and without `ok` false). */
export function codeSent(json: unknown): boolean {
  if (!json || typeof json !== 'object') return true;
  const j = json as Record<string, unknown>;
  return !j.error && j.ok !== false;
}

/** True when a "check" reply accepts the code. */
export function codeAccepted(json: unknown): boolean {
  if (!json || typeof json !== 'object') return false;
  const j = json as Record<string, unknown>;
  return j.verified === true || j.valid === true || j.success === true || j.ok === true || j.status === 'approved';
}

/** True when every field the check needs is filled in and the box is ticked. */
export function phoneCheckDue(f: SignupFields): boolean {
  return Boolean(f.candidate && f.ward && f.username && f.password && f.phone && f.office && f.cert && f.confirmed);
}

function once(fn: () => void): () => void {
  let ran = false;
  return () => {
    if (ran) return;
    ran = true;
    fn();
  };
}

/** The code sheet showing now, if any: how to tell it apart and what its leaving means. */
let openSheet: { host: HTMLElement; closedElsewhere: () => void } | null = null;
let hooksAdded = false;

function watchSheet(): void {
  if (hooksAdded) return;
  hooksAdded = true;
  // Closed with "×", the backdrop or by anything else but the sheet's own buttons.
  onSheetClose(() => openSheet?.closedElsewhere(), 'phone-check');
  // Replaced by another dialog: the code sheet is gone just the same.
  onSheetOpen((root) => {
    if (openSheet && !root.contains(openSheet.host)) openSheet.closedElsewhere();
  }, 'phone-check');
}

/**
 * Opens the code sheet for `phone`. "Skip for now", an accepted code or an unavailable function
 * close it and run `proceed` (at most once); leaving it any other way runs `abandon` instead.
 */
export function qmOtpSheet(phone: string, proceed: () => void, abandon: () => void = () => {}): void {
  watchSheet();
  const go = once(proceed);
  const st = { error: '', verifying: false, settled: false };
  const host = document.createElement('div');
  host.className = 'qm-otp';

  const me = {
    host,
    closedElsewhere: () => {
      if (st.settled) return;
      st.settled = true;
      if (openSheet === me) openSheet = null;
      abandon();
    },
  };
  const finish = (): void => {
    if (st.settled) return;
    st.settled = true;
    if (openSheet === me) openSheet = null;
    ops.closeM();
    go();
  };
  const codeInput = (): HTMLInputElement | null => host.querySelector('input[name="code"]');

  const verify = async (): Promise<void> => {
    if (st.verifying || st.settled) return;
    const code = (codeInput()?.value ?? '').replace(/\D/g, '');
    if (code.length < 4) {
      st.error = CODE_TOO_SHORT;
      draw();
      return;
    }
    st.verifying = true;
    st.error = '';
    draw();
    let reply: FunctionReply;
    try {
      reply = await callFunction(smsOtpUrl(), { action: 'check', phone, code });
    } catch {
      finish();
      return;
    }
    if (st.settled) return; // the sheet was closed while the check was out
    if (!reply.ok || reply.json === undefined || codeAccepted(reply.json)) {
      finish();
      return;
    }
    st.verifying = false;
    st.error = CODE_MISMATCH;
    draw();
  };

  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void verify();
    }
  };

  const view = (): TemplateResult => html`
    <h3 class="qm-otp-title">📱 Verify your phone</h3>
    <p class="qm-otp-line">We texted a 6-digit code to <b>${phone}</b>. Enter it below to verify your campaign.</p>
    <input name="code" class="qm-otp-code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="123456" @keydown=${onKey} />
    <div class="qm-otp-err" role="alert" ?hidden=${!st.error}>${st.error}</div>
    <button type="button" class="qm-otp-verify" ?disabled=${st.verifying} @click=${() => void verify()}>${st.verifying ? 'Verifying…' : 'Verify & continue'}</button>
    <button type="button" class="qm-otp-skip" @click=${finish}>Skip for now</button>`;
  const draw = (): void => {
    render(view(), host);
  };

  draw();
  openSheet = me;
  sheet(html`${host}`);
  if (!host.isConnected) {
    // No sheet to show the code in: the check must not block the sign-up.
    st.settled = true;
    openSheet = null;
    go();
    return;
  }
  codeInput()?.focus();
}

/**
 * Starts the phone check: sends a code to `phone` and opens the code sheet when it was sent;
 * when the function is unavailable, did not send or gave no reply, `proceed` runs at once.
 * `proceed` runs at most once; `abandon` runs when the code sheet is closed without finishing.
 */
export function qmStartOtp(phone: string, proceed: () => void, abandon: () => void = () => {}): void {
  const go = once(proceed);
  authBusy(true, 'signup');
  callFunction(smsOtpUrl(), { action: 'send', phone }).then(
    (reply) => {
      authBusy(false, 'signup');
      if (signedIn()) return abandon(); // signed in another way meanwhile: no code sheet over the app
      // A number the function cannot read is the form's fault, not the function's: say so, and let it be fixed.
      const refusal = reply.status === 400 && typeof reply.json?.error === 'string' ? reply.json.error : '';
      if (refusal) {
        authErr(refusal);
        return abandon();
      }
      if (!reply.ok) return go();
      if (reply.json !== undefined && !codeSent(reply.json)) return go();
      qmOtpSheet(phone, go, abandon);
    },
    () => {
      authBusy(false, 'signup');
      go();
    },
  );
}

let checkFinished = false;
let checkRunning = false;

/** True once the phone check has finished in this page life (accepted, skipped or unavailable). */
export function phoneCheckFinished(): boolean {
  return checkFinished;
}

/**
 * Installs the phone check in front of `doSignup`: with every field filled in and the box ticked,
 * the first attempt of the page life runs the check before the sign-up proper.
 */
export function installPhoneCheck(): void {
  wrapBefore('doSignup', (next) => {
    if (checkFinished || !hasClient()) return next();
    if (checkRunning) return Promise.resolve(); // this attempt's check is still under way
    const fields = readSignupFields();
    if (!phoneCheckDue(fields)) return next(); // the sign-up proper says what is missing
    checkRunning = true;
    return new Promise<void>((resolve, reject) => {
      qmStartOtp(
        fields.phone,
        () => {
          checkRunning = false;
          checkFinished = true;
          next().then(resolve, reject);
        },
        () => {
          checkRunning = false;
          resolve();
        },
      );
    });
  });
}

/** Forgets that the check ran (tests: a fresh page life). */
export function resetPhoneCheck(): void {
  checkFinished = false;
  checkRunning = false;
  openSheet = null;
}
