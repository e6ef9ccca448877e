/** Initials of a name: the first character of the first word and, with two or more words, of the last, in upper case. */
export function initials(name: string | null | undefined): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  const first = [...words[0]][0] ?? '';
  const last = words.length > 1 ? ([...words[words.length - 1]][0] ?? '') : '';
  return (first + last).toUpperCase();
}

/** The initials of a name, or "?" for an empty name. */
export function initialsOf(name: string | null | undefined): string {
  return initials(name) || '?';
}
