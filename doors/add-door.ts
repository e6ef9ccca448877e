/**
 * Creating a door on the phone: a new record at the front of the door list. A new door is saved only
 * once it holds something (a number, a street, a name or a knock); one left untouched is dropped
 * when its sheet closes, so an abandoned form never stores a blank door.
 */
import { newDoor, type House, type NewDoorFields } from './house.js';
import { addToFront, doors, putDoors } from './list.js';
import { save, type SaveOptions } from './save-queue.js';
import type { ChangedField, SavedField } from './house.js';
import { answerField } from '../common/questions/questions.js';

/** The fields a new door starts with from where it was made (a search result, the typed street). */
const PLACE_FIELDS: readonly SavedField[] = ['num', 'street', 'pc', 'lat', 'lng'];

/** Ids of new doors that hold nothing yet and have never been saved. */
const untouched = new Set<string>();

/** True when a door holds nothing worth keeping: no number, street or name, and not knocked. */
export function isBlankDoor(h: Pick<House, 'num' | 'street' | 'name' | 'status'>): boolean {
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return !t(h.num) && !t(h.street) && !t(h.name) && (h.status === 'not' || !h.status);
}

/** True while a door is new, blank and not yet saved. */
export function isUntouchedNew(id: string): boolean {
  return untouched.has(id);
}

/** Creates a door with a fresh `client_ref` (its local id made from it) and puts it first in the door list; saves it at once only when it holds something. */
export function addNewDoor(fields: NewDoorFields = {}): House {
  const h = newDoor(fields);
  addToFront(h);
  if (isBlankDoor(h)) untouched.add(h.id);
  else save(h, { changed: PLACE_FIELDS });
  return h;
}

/** Saves a changed door, except a new one that still holds nothing (answers false then); the first save of a new door ends its blank state. */
export function saveUnlessBlank(h: House, opts: SaveOptions): boolean {
  if (untouched.has(h.id)) {
    if (isBlankDoor(h)) return false;
    untouched.delete(h.id);
    // a new door's first save stores all of it; its place, the answers given before it held anything and what was just filled in are its changes
    const answered: ChangedField[] = Object.keys(h.answers ?? {}).map(answerField);
    save(h, { ...opts, changed: [...new Set([...PLACE_FIELDS, ...answered, ...opts.changed])] });
    return true;
  }
  save(h, opts);
  return true;
}

/** Drops a new door that was never filled in from the door list; answers true when it did. */
export function dropIfUntouched(id: string): boolean {
  if (!untouched.has(id)) return false;
  untouched.delete(id);
  const list = doors();
  if (!list.some((h) => h.id === id)) return false;
  putDoors(list.filter((h) => h.id !== id));
  return true;
}

/** Drops every untouched new door (the sheet closed); answers true when any was dropped. */
export function dropUntouchedDoors(): boolean {
  let any = false;
  for (const id of [...untouched]) any = dropIfUntouched(id) || any;
  return any;
}

/** Forgets the blank marks (sign-out). */
export function resetNewDoors(): void {
  untouched.clear();
}
