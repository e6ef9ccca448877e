/**
 * The notes text of doors on its way to the door record: typing, dictation and Optimize write
 * here, and the text reaches the door (through the visit sheet's field edit, which saves it) after
 * a short delay or at once on `flushNotes`. Each write names its door, so a late answer can never
 * land on another door.
 */
import { byId } from '../../doors/list.js';
import { save } from '../../doors/save-queue.js';
import { editField } from '../canvass/visit-sheet/visit-sheet.js';

const pending = new Map<string, { text: string; timer: ReturnType<typeof setTimeout> }>();

/** Puts `text` into door `id`'s notes after `delayMs` (a pending write of that door is replaced). */
export function writeNotes(id: string, text: string, delayMs: number): void {
  const old = pending.get(id);
  if (old) clearTimeout(old.timer);
  const timer = setTimeout(() => flushNotes(id), delayMs);
  pending.set(id, { text, timer });
}

/** Writes the pending notes of one door (or of every door) now. */
export function flushNotes(id?: string): void {
  for (const [door, p] of [...pending]) {
    if (id !== undefined && door !== id) continue;
    clearTimeout(p.timer);
    pending.delete(door);
    editField(door, 'notes', p.text);
  }
}

/** The text the door's notes will hold once pending writes land. */
export function notesOf(id: string): string {
  return pending.get(id)?.text ?? String(byId(id)?.notes ?? '');
}

/** Saves the door at once, with any pending notes written first. */
export function saveDoorNow(id: string): void {
  flushNotes(id);
  const h = byId(id);
  if (h) save(h, { changed: ['notes'] });
}

/** Drops every pending write (sign-out). */
export function dropPendingNotes(): void {
  for (const p of pending.values()) clearTimeout(p.timer);
  pending.clear();
}
