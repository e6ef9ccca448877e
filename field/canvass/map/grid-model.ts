/** The door grid's pure parts: which doors it shows, its window, its button text and each tile's look. */
import { COL, isKnocked, type House } from '../../../doors/house.js';
import type { FocusView } from './map-hooks.js';

/** Tiles shown before the grid is expanded (default 36). */
export const QM_GRID_LIMIT = 36;
/** Tiles shown at most when expanded (default 400). */
export const QM_GRID_EXPANDED = 400;
/** How many tiles pop in one after another (default 40), and how far apart (default 14 ms). */
export const QM_GRID_POP = { count: 40, stepMs: 14 } as const;
/** Where the expanded choice lives in the per-window session store: "1" expanded, "0" not. */
export const QM_GRID_EXP = 'qm_grid_exp';

/** The grid's doors: the first `QM_GRID_EXPANDED` that it may show, and how many there are in all. */
export interface GridDoors {
  head: House[];
  total: number;
  focus: FocusView | null;
}

/**
 * The grid's doors in one pass: in focus the focus doors in focus order, whatever the day filter;
 * otherwise the doors of `list` that pass `dayTest`, in list order.
 */
export function gridDoors(list: readonly House[], dayTest: (h: House) => boolean, focus: FocusView | null): GridDoors {
  const src = focus ? focus.doors : list;
  const head: House[] = [];
  let total = 0;
  for (let i = 0; i < src.length; i++) {
    const h = src[i];
    if (!focus && !dayTest(h)) continue;
    if (head.length < QM_GRID_EXPANDED) head.push(h);
    total++;
  }
  return { head, total, focus };
}

/** How many tiles the window holds: all up to 36, else 400 at most when expanded, else 36. */
export function gridWindowSize(total: number, expanded: boolean): number {
  if (total <= QM_GRID_LIMIT) return total;
  return expanded ? Math.min(total, QM_GRID_EXPANDED) : QM_GRID_LIMIT;
}

/** The text of the button under the grid, or null when there is none (36 doors or fewer). */
export function gridMoreText(total: number, expanded: boolean): string | null {
  if (total <= QM_GRID_LIMIT) return null;
  if (expanded) return 'Show fewer ▴';
  const count = total > QM_GRID_EXPANDED ? `first ${QM_GRID_EXPANDED} of ${total.toLocaleString()}` : `all ${total.toLocaleString()}`;
  return `Show ${count} doors ▾`;
}

/** The line shown when the grid has no doors. */
export function gridEmptyText(inFocus: boolean): string {
  return inFocus ? 'No doors found here yet — use ➕ Add a house to create them.' : 'No doors match this day filter.';
}

/** How one tile looks: border, background, icon and its colour, label and voter count. */
export interface TileLook {
  border: string;
  background: string;
  icon: string;
  iconColor: string;
  label: string;
  voters: number;
}

/** The look of a door's tile; in building focus the icon is 🚪 and the label the unit when there is one. */
export function tileLook(h: House, building: boolean): TileLook {
  const col = COL[h.status] ?? COL.not;
  const knocked = isKnocked(h);
  const unit = building ? String(h.unit ?? '').trim() : '';
  return {
    border: col,
    // the door colour at about 13 % strength (0x21 of 0xff)
    background: knocked ? `${col}21` : '#f8fafc',
    icon: building ? '🚪' : '🏠',
    iconColor: knocked ? col : '#94a3b8',
    label: unit || h.num,
    voters: Array.isArray(h.voters) ? h.voters.length : 0,
  };
}

/** The expanded choice as stored; anything but "1" (or a store that cannot be read) is "not expanded". */
export function readGridExpanded(store: Pick<Storage, 'getItem'> | null = sessionStore()): boolean {
  try {
    return store?.getItem(QM_GRID_EXP) === '1';
  } catch {
    return false;
  }
}

/** Stores the expanded choice for the life of the window; answers false when the store refused it. */
export function writeGridExpanded(v: boolean, store: Pick<Storage, 'setItem'> | null = sessionStore()): boolean {
  try {
    if (!store) return false;
    store.setItem(QM_GRID_EXP, v ? '1' : '0');
    return true;
  } catch {
    return false;
  }
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}
