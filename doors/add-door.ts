/** Creating a door on the phone: a new record at the front of the door list, saved at once. */
import { newDoor, type House, type NewDoorFields } from './house.js';
import { addToFront, doors } from './list.js';
import { save } from './save-queue.js';

/** Creates a door with the next free "h_new{n}" id, puts it first in the door list and saves it; answers it. */
export function addNewDoor(fields: NewDoorFields = {}): House {
  const h = newDoor(fields, doors());
  addToFront(h);
  save(h);
  return h;
}
