/**
 * Status is never told by colour alone: each knocked status has a mark of its own on the grid's
 * tiles and its own outline on the map's markers (a door not knocked has neither).
 */
import type { StatusKey } from '../../../doors/house.js';

/** The mark a tile shows in its corner for each status ('' for none). */
export const STATUS_MARK: Readonly<Record<StatusKey, string>> = {
  not: '',
  supporter: '✓',
  not_supporting: '✕',
  undecided: '?',
  no_answer: '–',
};

/** The outline of a map marker per status: a dark ring, solid or dashed by status; white for a door not knocked. */
export function markerOutline(status: string): { color: string; weight: number; dashArray: string | undefined } {
  switch (status) {
    case 'supporter':
      return { color: '#0f172a', weight: 2.5, dashArray: undefined };
    case 'not_supporting':
      return { color: '#0f172a', weight: 2.5, dashArray: '5 3' };
    case 'undecided':
      return { color: '#0f172a', weight: 2.5, dashArray: '1.5 3' };
    case 'no_answer':
      return { color: '#0f172a', weight: 2.5, dashArray: '8 2 2 2' };
    default:
      return { color: '#ffffff', weight: 2, dashArray: undefined };
  }
}
