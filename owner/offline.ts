/**
 * The console without a network: after each load its lists (campaigns, users, the audit list and
 * the selection) are kept on the device, tied to the owner token; a start whose check gets no reply
 * opens on them, marked offline and read-only, and the first "Refresh" that answers makes the
 * console live again. The lists are dropped at log-out.
 */
import { dropSnapshot, keepSnapshot, readSnapshot } from '../common/page-snapshot.js';
import { NETWORK_ERROR } from '../service/owner-rpc.js';
import { st, toCampaign, toUser, type AuditEntry, type CampaignSummary, type UserRow } from './state.js';

/** The snapshot's name in the page store. */
export const OWNER_SNAPSHOT = 'owner';
/** Told when an action that writes is tried offline. */
export const OFFLINE_ACTION = 'Offline — read-only until the connection is back';

/** What a snapshot holds. */
interface OwnerFigures {
  campaigns: CampaignSummary[];
  users: UserRow[];
  audit: AuditEntry[];
  selected: string | null;
}

let offline = false;

/** True while the console shows kept lists because the service could not be reached. */
export function isOffline(): boolean {
  return offline;
}

/** True when an answer says the service could not be reached at all. */
export function unreachable(answer: unknown): boolean {
  return !!answer && typeof answer === 'object' && (answer as { error?: unknown }).error === NETWORK_ERROR;
}

function loadedAt(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? 'earlier' : d.toLocaleString([], { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Marks the console offline (the note and the page class) or live again. */
export function setOffline(on: boolean, at = ''): void {
  offline = on;
  document.body.classList.toggle('owner-offline', on);
  const note = document.getElementById('offline-note');
  if (note) {
    note.hidden = !on;
    if (on) note.textContent = `📴 Offline — showing the lists loaded ${loadedAt(at)}. Read-only until the connection is back; “Refresh” tries again.`;
  }
}

/** Keeps the lists as they are now (after a load that answered). */
export function keepFigures(): void {
  if (!st.token || offline) return;
  void keepSnapshot<OwnerFigures>(OWNER_SNAPSHOT, st.token, { campaigns: st.campaigns, users: st.users, audit: st.audit, selected: st.selected });
}

/** Opens on the lists kept with this token, when there are any, and marks the console offline; answers whether it did. */
export async function openOffline(token: string): Promise<boolean> {
  const snap = await readSnapshot<OwnerFigures>(OWNER_SNAPSHOT, token);
  const f = snap?.data;
  if (!snap || !f || !Array.isArray(f.campaigns)) return false;
  st.campaigns = f.campaigns.map(toCampaign);
  st.users = Array.isArray(f.users) ? f.users.map(toUser) : [];
  st.audit = Array.isArray(f.audit) ? f.audit : [];
  st.selected = typeof f.selected === 'string' ? f.selected : null;
  setOffline(true, snap.at);
  return true;
}

/** Forgets the kept lists (log-out). */
export function forgetFigures(): void {
  setOffline(false);
  void dropSnapshot(OWNER_SNAPSHOT);
}
