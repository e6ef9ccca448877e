/** Device storage keys of the Field app shell (device settings shared by everyone who uses the phone). */

/** Sound effects off: "1", on: "0" (default on). */
export const QM_MUTE = 'qm_mute';
/** Zoom factor of the tab content, one of the text-size steps (default 1). */
export const QM_FONTSCALE = 'qm_fontscale';

/** Reads a device setting; null when absent or when the store cannot be read. */
export function readSetting(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes a device setting; a store that refuses the write is ignored (the setting lasts for the page). */
export function writeSetting(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* private mode or a full store: keep going without persisting */
  }
}

/** Location sharing: "1" after it was switched on, "0" after it was switched off (default off). */
export const QM_GEO = 'qm_geo';

/** The Stats tab's scope after a tap: "me" or "team" (absent: picked by role, not stored). */
export const QM_STATSCOPE = 'qm_statscope';

/** The campaign's questions as last loaded, for signing in offline: this prefix and the campaign id (JSON list). */
export const QM_QUESTIONS_PREFIX = 'qm_questions_';

/** The questions chosen as walk sheet columns: this prefix and the campaign id (JSON list of question ids). */
export const QM_WALK_QUESTIONS_PREFIX = 'qm_walk_q_';
