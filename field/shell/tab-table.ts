/** The tabs of the Field app: navigation button, heading and subtitle of each. */
import { settings } from '../../service/settings.js';

/** One tab: its id, its button's icon and label, its heading and subtitle. */
export interface TabDef {
  id: TabId;
  icon: string;
  label: string;
  heading: string;
  /** The subtitle under the heading ('' for none). */
  sub: () => string;
  /** Shown to campaign admins only (the session sets it for the role). */
  adminOnly: boolean;
}

/** The ids of the tabs, in navigation-bar order. */
export type TabId = 'map' | 'canvass' | 'list' | 'notes' | 'stats' | 'brief' | 'messages' | 'admin';

const fixed = (s: string) => () => s;

/** The tabs in navigation-bar order. */
export const TABS: readonly TabDef[] = Object.freeze([
  { id: 'map', icon: '🗺️', label: 'Map', heading: "Today's Turf", sub: () => settings.WARD_LABEL, adminOnly: false },
  { id: 'canvass', icon: '🚪', label: 'Canvass', heading: 'Canvass', sub: fixed('Search an address or resident, then log the visit.'), adminOnly: false },
  { id: 'list', icon: '📋', label: 'List', heading: 'Knock List', sub: fixed("Everyone on today's turf."), adminOnly: false },
  { id: 'notes', icon: '📝', label: 'Notes', heading: '📝 Notes', sub: fixed('Every door with a note — newest first. Tap to open.'), adminOnly: false },
  { id: 'stats', icon: '📊', label: 'Stats', heading: 'Statistics', sub: fixed("Tap any card to expand who's in that group."), adminOnly: false },
  { id: 'brief', icon: '📖', label: 'Brief', heading: '📖 Volunteer Playbook', sub: fixed(''), adminOnly: false },
  { id: 'messages', icon: '💬', label: 'Chat', heading: '💬 Team Chat', sub: fixed(''), adminOnly: false },
  { id: 'admin', icon: '🛡️', label: 'Admin', heading: 'Team & Campaign', sub: fixed('Manage volunteers, live presence and branding.'), adminOnly: true },
] satisfies TabDef[]);

/** True when the id names a tab. */
export function isTabId(id: unknown): id is TabId {
  return TABS.some((t) => t.id === id);
}

/** The badge text of an unread count: none at zero, the number up to nine, "9+" above. */
export function countBadge(n: number): string | null {
  if (!Number.isFinite(n) || n <= 0) return null;
  return n > 9 ? '9+' : String(Math.floor(n));
}
