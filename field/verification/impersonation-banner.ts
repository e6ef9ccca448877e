/** The banner shown while the Owner console's impersonation session is in use. */
import { html, render } from 'lit-html';
import { S } from '../../session/state.js';

let active = false;
let endHandler: () => void = () => {};

/** Sets what the banner's button does (signs out). */
export function setBannerEndHandler(fn: () => void): void {
  endHandler = fn;
}

/** Marks whether the current session was made by the Owner console. */
export function setImpersonated(on: boolean): void {
  active = on;
}

/** True while an impersonation session is in use. */
export function isImpersonated(): boolean {
  return active && S.TOKEN !== null;
}

function host(): HTMLElement | null {
  let el = document.getElementById('imp-banner');
  if (el) return el;
  const frame = document.getElementById('frame');
  if (!frame) return null;
  el = document.createElement('div');
  el.id = 'imp-banner';
  el.className = 'imp-banner';
  el.setAttribute('role', 'alert');
  frame.insertBefore(el, document.getElementById('hdr') ?? frame.firstChild);
  return el;
}

/** Shows the banner while an impersonation session is in use, and hides it otherwise. */
export function drawImpersonationBanner(): void {
  const on = isImpersonated();
  const existing = document.getElementById('imp-banner');
  if (!on) {
    if (existing) existing.hidden = true;
    return;
  }
  const el = host();
  if (!el) return;
  const who = String(S.ME?.name || S.ME?.username || 'this member');
  const at = S.ME?.username ? ` (@${S.ME.username})` : '';
  render(
    html`<span class="imp-text"><b>👁 Owner view</b> — you are using the app as <b>${who}</b>${at} from the Owner console. This session ends within an hour.</span>
      <button type="button" class="imp-end" @click=${() => endHandler()}>End owner view</button>`,
    el,
  );
  el.hidden = false;
}
