/**
 * The places where later features plug into the Map tab's two views: street or building focus
 * (replaces the doors of the grid and the map), the signs layer (narrows and recolours the
 * markers) and the map tools row. Until a feature registers, each hook reads as "off".
 */
import type { House } from '../../../doors/house.js';

/** The kind of focus in force: a whole street, or the units of one building. */
export type FocusKind = 'street' | 'building';

/** A focus in force: its doors in focus order and its kind. */
export interface FocusView {
  kind: FocusKind;
  doors: readonly House[];
}

/** The colour of every marker while the signs layer is on. */
export const SIGN_COLOR = '#7c3aed';

type FocusSource = () => FocusView | null;
type Draw = () => void;
type Flag = () => boolean;

let focusSource: FocusSource | null = null;
let focusChip: Draw | null = null;
let signsLayer: Flag | null = null;
let mapTools: Draw | null = null;

/** Registers the focus feature's source of doors (null when no focus is in force); null removes it. */
export function setFocusSource(fn: FocusSource | null): void {
  focusSource = fn;
}

/** The focus in force, or null (also when the focus feature fails). */
export function currentFocus(): FocusView | null {
  if (!focusSource) return null;
  try {
    return focusSource() ?? null;
  } catch (err) {
    console.error('focus source failed', err);
    return null;
  }
}

/** Registers the drawing of the focus chip above the grid; null removes it. */
export function setFocusChip(fn: Draw | null): void {
  focusChip = fn;
}

/** Redraws the focus chip when a focus feature drew one; a failure stays inside the chip. */
export function drawFocusChip(): void {
  try {
    focusChip?.();
  } catch (err) {
    console.error('focus chip failed to draw', err);
  }
}

/** Registers the signs layer's switch (true while only lawn-sign doors are drawn, in purple); null removes it. */
export function setSignsLayer(fn: Flag | null): void {
  signsLayer = fn;
}

/** True while the signs layer is on. */
export function signsLayerOn(): boolean {
  try {
    return !!signsLayer?.();
  } catch {
    return false;
  }
}

/** Registers the drawing of the map tools row (`#maptools`), run each time the map shows; null removes it. */
export function setMapTools(fn: Draw | null): void {
  mapTools = fn;
}

/** Redraws the map tools row when a tools feature registered one. */
export function drawMapTools(): void {
  try {
    mapTools?.();
  } catch (err) {
    console.error('map tools failed to draw', err);
  }
}

type Scope = () => ((h: House) => boolean) | null;
let scopeSource: Scope | null = null;

/**
 * Registers the door scope (the "My turf" chip): answers the door test while it narrows the views,
 * null while it does not; null removes it. The grid, the map's markers and the knock list apply it
 * outside street and building focus.
 */
export function setDoorScope(fn: Scope | null): void {
  scopeSource = fn;
}

/** The door test of the scope in force, or null (also when the scope feature fails). */
export function doorScope(): ((h: House) => boolean) | null {
  if (!scopeSource) return null;
  try {
    return scopeSource() ?? null;
  } catch (err) {
    console.error('door scope failed', err);
    return null;
  }
}

/** A door test narrowed by the scope in force (the test itself when there is none). */
export function withDoorScope<T extends House>(test: (h: T) => boolean): (h: T) => boolean {
  const scope = doorScope();
  return scope ? (h) => test(h) && scope(h) : test;
}

let scopeChip: ((el: HTMLElement) => void) | null = null;

/** Registers the drawing of the scope's chip into a row of the Map and List tabs; null removes it. */
export function setScopeChip(fn: ((el: HTMLElement) => void) | null): void {
  scopeChip = fn;
}

/** Draws the scope's chip into `el` when a scope feature registered one; a failure stays inside the row. */
export function drawScopeChip(el: HTMLElement | null): void {
  if (!el) return;
  try {
    scopeChip?.(el);
  } catch (err) {
    console.error('scope chip failed to draw', err);
  }
}
