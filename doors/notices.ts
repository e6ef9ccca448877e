/**
 * What the door store has to tell the member — a change kept or not kept, a load, a failed save —
 * as events. The page's shell listens and shows them (a toast, the red toast for a problem); the
 * store itself draws nothing, so it can be used and tested without the Field app around it.
 */

/** One notice: a plain one, or a problem (shown in red where the page can). */
export interface DoorNotice {
  kind: 'info' | 'problem';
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
export function tell(text: string): void {
  send({ kind: 'info', text });
}

/** Tells the member of a problem ("⚠️ Save failed — kept on this phone, retrying every 30s"). */
export function warn(text: string): void {
  send({ kind: 'problem', text });
}
