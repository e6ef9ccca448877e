/** Counted nouns: singular for exactly 1, plural otherwise. */

/** The word for a count: `one` for exactly 1, else `many` (the word with an "s" unless given). */
export function nounFor(n: number, one: string, many = `${one}s`): string {
  return n === 1 ? one : many;
}

/** "{n} {word}" with the count in the device's thousands separators and the word agreeing with it. */
export function counted(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString()} ${nounFor(n, one, many)}`;
}
