/**
 * The planning tools' switches: walk order (kept on the device under `qm_walk_order`), and the
 * get-out-the-vote, unvoted-only and signs-only flags (off at every page start, never stored).
 */
import { readSetting, writeSetting } from '../shell/device-keys.js';

/** Where the walk order choice lives on the device: "1" on, "0" off. */
export const QM_WALK_ORDER = 'qm_walk_order';

let walk: boolean | null = null;
const flags = { gotv: false, unvoted: false, signs: false };

/** True while walk order is on (read from the device once; anything but "1" is off). */
export function walkOrderOn(): boolean {
  if (walk === null) {
    try {
      walk = readSetting(QM_WALK_ORDER) === '1';
    } catch {
      walk = false;
    }
  }
  return walk;
}

/** Sets walk order and stores it on the device. */
export function setWalkOrder(on: boolean): void {
  walk = on;
  try {
    writeSetting(QM_WALK_ORDER, on ? '1' : '0');
  } catch {
    // the choice still holds for this page
  }
}

/** True while the knock list is the get-out-the-vote strike list. */
export function gotvOn(): boolean {
  return flags.gotv;
}

/** True while voted supporters are left out of the strike list. */
export function unvotedOnly(): boolean {
  return flags.unvoted;
}

/** True while the live map draws lawn-sign doors only. */
export function signsOnly(): boolean {
  return flags.signs;
}

/** Flips one of the page's flags; answers the new value. */
export function flip(name: keyof typeof flags): boolean {
  flags[name] = !flags[name];
  return flags[name];
}

/** Puts every page flag off and forgets the walk order read (tests). */
export function resetModes(): void {
  flags.gotv = false;
  flags.unvoted = false;
  flags.signs = false;
  walk = null;
}
