/**
 * What the phone, the dashboard and the service agree on about turfs: their limits, the texts of
 * their refusals, the colour form and which doors count as knocked and as supporters.
 */

/** Longest turf name (characters), most corners of one turf, most members one turf is given to. */
export const TURF_LIMITS = { name: 60, corners: 2000, members: 200 } as const;

/** The colour of a turf saved without one. */
export const DEFAULT_TURF_COLOR = '#2563eb';

/** The refusals of a turf that cannot be stored, in the words the admin sees. */
export const TURF_TEXTS = {
  nameRequired: 'Give the turf a name',
  nameLong: `The turf name is too long — at most ${TURF_LIMITS.name} characters`,
  color: 'Turf colours must be # followed by 3 or 6 hex digits',
  shape: "A turf's shape must be a GeoJSON Polygon or MultiPolygon",
  empty: "A turf's shape needs at least one ring of corners",
  corners: (n: number) => `A turf has at most ${TURF_LIMITS.corners.toLocaleString('en-US')} corners — this one has ${n.toLocaleString('en-US')}`,
  position: 'Every corner of a turf must be [longitude, latitude], longitude from -180 to 180 and latitude from -90 to 90',
  open: 'Every ring of a turf must be closed: its last corner the same as its first',
  few: 'Every ring of a turf needs at least 3 different corners',
  flat: 'A ring of the turf encloses no area — its corners lie on one line',
  crossing: 'A ring of the turf crosses itself — move the corners so that its edges do not cross',
  members: `A turf can be given to at most ${TURF_LIMITS.members} members`,
  notFound: 'That turf is not in your campaign — nothing was changed',
} as const;

const COLOUR_RE = /^#([0-9a-f]{3}|[0-9a-f]{6})$/;

/** A colour as stored: "#" and six lower-case hex digits; null when it is not a colour (an empty one is the default). */
export function turfColor(value: string | null | undefined): string | null {
  const c = (value ?? '').trim().toLowerCase();
  if (c === '') return DEFAULT_TURF_COLOR;
  const m = COLOUR_RE.exec(c);
  if (!m) return null;
  return m[1].length === 3 ? `#${[...m[1]].map((d) => d + d).join('')}` : c;
}

/**
 * True when a door counts as knocked by a member: its status is one of the knock outcomes and a
 * member made its last change. An imported door carries no member, so an imported status is
 * nobody's knock.
 */
export function knockedByMember(status: unknown, by: unknown): boolean {
  return typeof status === 'string' && status !== '' && status !== 'not' && by !== null && by !== undefined && by !== '';
}

/** True when a door counts as a supporter. */
export function isSupporter(status: unknown): boolean {
  return status === 'supporter';
}

/** A turf's progress as a whole percent of its doors knocked (0 without doors). */
export function turfPercent(knocked: number, doors: number): number {
  return doors > 0 ? Math.round((Math.min(knocked, doors) / doors) * 100) : 0;
}
