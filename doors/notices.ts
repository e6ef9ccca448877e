/**
 * What the door store has to tell the member — a change kept or not kept, a load, a failed save —
 * as events. The page's shell listens and shows them (a toast, the red toast for a problem); the
 * store itself draws nothing, so it can be used and tested without the Field app around it.
 */

/**
 * What a notice says, as a code the page words in its own language: a load started, ready (with
 * `count`), refused or cut off; a save that failed; a change the phone could not keep; a sync
 * started by hand.
 */
export type DoorNoticeCode = 'load.loading' | 'load.ready' | 'load.refused' | 'load.network' | 'save.failed' | 'keep.failed' | 'sync.started';

/** One notice: a plain one, or a problem (shown in red where the page can); its code and values, and its English text. */
export interface DoorNotice {
  kind: 'info' | 'problem';
  code: DoorNoticeCode;
  /** The values the words take (`count` of a ready load). */
  values?: Readonly<Record<string, number | string>>;
  /** The notice in English, as the store's own tests read it. */
  text: string;
}

type Listener = (n: DoorNotice) => void;
const listeners = new Set<Listener>();

/** Calls `fn` with every notice; returns its removal. */
export function onDoorNotice(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function send(n: DoorNotice): void {
  for (const fn of listeners) {
    try {
      fn(n);
    } catch (err) {
      console.error('a door notice listener failed', err);
    }
  }
}

/** Tells the member something ("✅ 1,200 doors ready"). */
export function tell(code: DoorNoticeCode, text: string, values?: Readonly<Record<string, number | string>>): void {
  send({ kind: 'info', code, text, ...(values ? { values } : {}) });
}

/** Tells the member of a problem ("⚠️ Save failed — kept on this phone, retrying every 30s"). */
export function warn(code: DoorNoticeCode, text: string): void {
  send({ kind: 'problem', code, text });
}
