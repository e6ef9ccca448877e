/** What a tap on a door row does: opens the visit sheet for that door. */
import { openResident } from '../visit-sheet/visit-sheet.js';

type Opener = (id: string) => unknown;

let opener: Opener = openResident;

/** Replaces what a tap on a row does (a planning view that opens doors its own way); null restores the visit sheet. */
export function setRowOpener(fn: Opener | null): void {
  opener = fn ?? openResident;
}

/** Opens the door with that id from a row of the knock list, the canvass search or the notes. */
export function openRow(id: string): void {
  try {
    const r = opener(id);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((err) => console.error('opening the door failed', err));
  } catch (err) {
    console.error('opening the door failed', err);
  }
}
