/** Small form helpers of the admin sheets: the error line, the busy button and the outcome of an admin call. */
import { dataError, hasClient, rpc, type Outcome } from '../../service/field-rpc.js';
import { S, isCurrent, sessionEpoch } from '../../session/state.js';

/** Shows `text` in the error line (`.adm-err`) inside `root`; empty text hides it. */
export function showErr(root: ParentNode | null | undefined, text: string): void {
  const el = root?.querySelector<HTMLElement>('.adm-err');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/** Disables a button and gives it a working label, or enables it again with its own label. */
export function setBusy(btn: HTMLButtonElement | null | undefined, busy: boolean, label: string): void {
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = label;
}

/** The outcome of an admin call: answered (with the refusal text, if any), no reply, or dropped (signed out meanwhile). */
export type AdminOutcome = { kind: 'answer'; out: Outcome; refusal: string | null; failed: boolean } | { kind: 'network' } | { kind: 'stale' };

/**
 * Sends an admin call at once (never queued) with the session token. A failure is a transport
 * error or an `error` inside the answer; `refusal` is the data's own error text, when it has one.
 * An answer that arrives after sign-out (or another member's sign-in) comes back as "stale".
 */
export async function adminCall(name: string, args: Record<string, unknown>): Promise<AdminOutcome> {
  const epoch = sessionEpoch();
  if (!hasClient() || !S.TOKEN) return { kind: 'network' };
  try {
    const out = await rpc(name, { p_token: S.TOKEN, ...args });
    if (!isCurrent(epoch)) return { kind: 'stale' };
    const refusal = dataError(out.data);
    return { kind: 'answer', out, refusal, failed: !!out.error || refusal !== null };
  } catch {
    // No reply (NoReply), or one that could not be handled: either way nothing is known to be stored.
    return isCurrent(epoch) ? { kind: 'network' } : { kind: 'stale' };
  }
}
