/**
 * Test helpers for Field app screens over the door store: the door store's own test kit with the
 * Field app's shell and door notices around it, and what the member reads on the page (the toast,
 * the sync badge).
 */
import { beginDoorTest, freshDoors, type DoorPage, type DoorService, type PageSetup } from '../../doors/test-kit.js';
import type { HouseRow } from '../../doors/house.js';

/** The Field app around the door store: its shell first, its door notices after. */
export const FIELD_PAGE: PageSetup = {
  before: async () => {
    (await import('../shell/install.js')).installBase();
  },
  after: async () => {
    (await import('./install.js')).installDoorNotices();
  },
};

/** A door page life inside the Field app: the door store's modules and the shell's published operations. */
async function withShell(app: DoorPage) {
  return { ...app, ops: (await import('../shell/ops.js')).ops, badge: await import('./sync-badge.js') };
}

/** A door page life inside the Field app, as `freshFieldDoors` answers it. */
export type FieldDoorPage = Awaited<ReturnType<typeof withShell>>;

/** `beginDoorTest` inside the Field app's page. */
export async function beginFieldDoorTest(rows: Array<Partial<HouseRow> & { id?: string }> = [], opts: { keepDatabases?: boolean } = {}): Promise<{ svc: DoorService; app: FieldDoorPage }> {
  const { svc, app } = await beginDoorTest(rows, { ...opts, setup: FIELD_PAGE });
  return { svc, app: await withShell(app) };
}

/** `freshDoors` inside the Field app's page (a reload). */
export async function freshFieldDoors(svc: DoorService, opts: { client?: boolean } = {}): Promise<FieldDoorPage> {
  return withShell(await freshDoors(svc, { ...opts, setup: FIELD_PAGE }));
}

/** The text of the toast showing as the member reads it ('' when none); a check-mark icon reads as "✅ ". */
export function toastText(): string {
  const el = document.querySelector('#toasts .toast');
  if (!el) return '';
  const icon = el.querySelector('.toast-icon')?.textContent ?? '';
  const body = (el.querySelector('.toast-text')?.textContent ?? el.textContent ?? '').replace(/\s+/g, ' ').trim();
  return icon ? `${icon} ${body}` : body;
}

/** True when the toast showing is the red one. */
export function toastIsRed(): boolean {
  return !!document.querySelector('#toasts .toast-err');
}

/** The sync badge's text, or null when it is hidden or absent. */
export function badgeText(): string | null {
  const el = document.getElementById('qm-sync-badge');
  return el && !el.hidden ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
}
