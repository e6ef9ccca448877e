/** The figures and initials shown for a member in the roster and the member editor. */
import { statOf, supportRate } from '../../common/people.js';
import type { Member } from './roster-state.js';

export { statOf, supportRate } from '../../common/people.js';

/** One figure of the member editor's grid. */
export interface Figure {
  value: string;
  label: string;
}

/**
 * The six figures of the member editor: doors (the member's knocks as the service counts them from
 * the doors), then from the member's own reports supporters, lawn signs, support rate, rides, undecided.
 */
export function editorFigures(m: Pick<Member, 'stats' | 'knocks'>): Figure[] {
  const s = m.stats;
  const doors = m.knocks.total;
  const supporters = statOf(s, 'supporters');
  return [
    { value: String(doors), label: 'doors' },
    { value: String(supporters), label: 'supporters' },
    { value: String(statOf(s, 'lawn')), label: 'lawn signs' },
    { value: `${supportRate(supporters, doors)}%`, label: 'support rate' },
    { value: String(statOf(s, 'ridesA') + statOf(s, 'ridesE')), label: 'rides' },
    { value: String(statOf(s, 'undecided')), label: 'undecided' },
  ];
}

/** The initials of a member's name (shared with the Owner console). */
export { initialsOf } from '../../common/initials.js';

/** The avatar letter of the roster: the display name's first character in upper case. */
export function avatarLetter(display: string): string {
  return ([...display][0] ?? '?').toUpperCase();
}

/**
 * True for a picture the page may show: a data URL of an image (what the photo scaling makes, before
 * it is sent) or the same-origin address the service answers a stored member photo with.
 */
export function isPhotoUrl(url: string | null | undefined): boolean {
  return typeof url === 'string' && (url.startsWith('data:image/') || url.startsWith('/files/v1/photos/'));
}
