/** The tabs of the Field app: navigation button, heading and subtitle of each. */
import { settings } from '../../service/settings.js';
import { t, type FieldKey } from '../i18n/i18n.js';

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

const fixed = (key: FieldKey | '') => () => (key ? t(key) : '');

/** A tab whose label and heading are read from the text table at each use. */
function tab(id: TabId, icon: string, sub: () => string, adminOnly = false): TabDef {
  return {
    id,
    icon,
    get label() {
      return t(`tab.${id}.label` as FieldKey);
    },
    get heading() {
      return t(`tab.${id}.heading` as FieldKey);
    },
    sub,
    adminOnly,
  };
}

/** The tabs in navigation-bar order. */
export const TABS: readonly TabDef[] = Object.freeze([
  tab('map', '🗺️', () => settings.WARD_LABEL),
  tab('canvass', '🚪', fixed('tab.canvass.sub')),
  tab('list', '📋', fixed('tab.list.sub')),
  tab('notes', '📝', fixed('tab.notes.sub')),
  tab('stats', '📊', fixed('tab.stats.sub')),
  tab('brief', '📖', fixed('')),
  tab('messages', '💬', fixed('')),
  tab('admin', '🛡️', fixed('tab.admin.sub'), true),
]);

/** True when the id names a tab. */
export function isTabId(id: unknown): id is TabId {
  return TABS.some((t) => t.id === id);
}

/** The badge text of an unread count: none at zero, the number up to nine, "9+" above. */
export function countBadge(n: number): string | null {
  if (!Number.isFinite(n) || n <= 0) return null;
  return n > 9 ? '9+' : String(Math.floor(n));
}
