/** Creating a door on the phone: a new record at the front of the door list, saved at once. */
import { newDoor, type House, type NewDoorFields } from './house.js';
import { addToFront } from './list.js';
import { save } from './save-queue.js';

/** Creates a door with a fresh `client_ref` (its local id made from it), puts it first in the door list and saves it; answers it. */
export function addNewDoor(fields: NewDoorFields = {}): House {
  const h = newDoor(fields);
  addToFront(h);
  save(h, { changed: ['num', 'street', 'pc', 'lat', 'lng'] });
  return h;
}
