/** The door list: the signed-in member's campaign's doors, in order, as every door view draws them. */
import type { House } from './house.js';

let list: House[] = [];

/** The door list (the live array; change it only through this subsystem). */
export function doors(): House[] {
  return list;
}

/** Makes `next` the door list as it stands, without completing or redrawing it. */
export function putDoors(next: House[]): void {
  list = next;
}

/** The first door with that local id, or undefined. */
export function byId(id: string): House | undefined {
  for (const h of list) if (h.id === id) return h;
  return undefined;
}

/** Puts a door at the front of the door list. */
export function addToFront(h: House): void {
  list.unshift(h);
}
