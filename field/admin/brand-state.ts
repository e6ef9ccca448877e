/**
 * State of the branding editor shared with the sheet: whether the brand is being edited (cleared by
 * every sheet opening) and the copy of the brand taken when the editor opened.
 */

let editing = false;
let snapshot: Record<string, unknown> | null = null;

/** Whether the brand is being edited in the branding editor (default false). */
export const brandEditing = {
  /** True while the editor's live preview owns the in-memory brand. */
  get(): boolean {
    return editing;
  },
  /** Sets or clears the editing flag. */
  set(v: boolean): void {
    editing = v;
  },
};

/** The brand as it was when the editor opened (null when none was taken). */
export const brandSnapshot = {
  /** A deep copy of the snapshot, or null. */
  get(): Record<string, unknown> | null {
    return snapshot ? structuredClone(snapshot) : null;
  },
  /** Takes a deep copy of the given brand as the snapshot, or forgets it (null). */
  set(brand: Record<string, unknown> | null): void {
    snapshot = brand ? structuredClone(brand) : null;
  },
};
