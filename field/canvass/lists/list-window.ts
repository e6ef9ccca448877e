/** The window of a long door list: how many rows are drawn, and the "Show more" button's text. */

/** Rows drawn on a plain redraw. */
export const WINDOW_FIRST = 80;
/** Rows added by each "Show more". */
export const WINDOW_STEP = 200;

/** The window after a redraw: 80 on a plain one, the current size plus 200 with "more". */
export function nextWindow(current: number, more: boolean): number {
  return more ? Math.max(current, WINDOW_FIRST) + WINDOW_STEP : WINDOW_FIRST;
}

/** What a window of `size` shows of `total` results: the count drawn and the count left out. */
export function windowOf(total: number, size: number): { shown: number; rest: number } {
  const shown = Math.min(total, Math.max(0, size));
  return { shown, rest: total - shown };
}

/** The "Show more" button's text: "▾ ", the translated word, " (", the rest, " / ", the total, ")". */
export function showMoreText(word: string, rest: number, total: number): string {
  return `▾ ${word} (${rest} / ${total})`;
}
