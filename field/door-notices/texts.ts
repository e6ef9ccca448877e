/**
 * The door store's words in the app's language: its notices by their codes, the sync badge, and
 * the reason of a refused door (kept on the phone in English with its Outbox entry, and worded here).
 */
import type { DoorNotice, DoorNoticeCode } from '../../doors/notices.js';
import { FIELD_WORDS, type LimitedField } from '../../common/door-limits.js';
import { t, type FieldKey } from '../i18n/i18n.js';

/** The table key of each notice code. */
const NOTICE_KEYS: Readonly<Record<DoorNoticeCode, FieldKey>> = {
  'load.loading': 'doors.loading',
  'load.ready': 'doors.ready',
  'load.refused': 'doors.loadRefused',
  'load.network': 'doors.loadNetwork',
  'save.failed': 'doors.saveFailed',
  'keep.failed': 'doors.keepFailed',
  'sync.started': 'doors.syncing',
};

/** A notice in the app's language (its English text for a code this page does not know). */
export function noticeText(n: DoorNotice): string {
  const key = NOTICE_KEYS[n.code];
  return key ? t(key, n.values) : n.text;
}

/** The sync badge's text for `n` unsent changes ("⚠️ 2 unsaved — will retry"). */
export function syncBadgeText(n: number): string {
  return t('doors.badge', { n, unsaved: unsavedWord() });
}

/** The sync badge's word after the count, in the current language ("unsaved — will retry"). */
export function unsavedWord(): string {
  return t('sync.unsaved');
}

/** The table key of each door field's words. */
const FIELD_KEYS: Readonly<Record<LimitedField, FieldKey>> = {
  num: 'field.num',
  street: 'field.street',
  pc: 'field.pc',
  name: 'field.name',
  phone: 'field.phone',
  email: 'field.email',
  notes: 'field.notes',
  unit: 'field.unit',
  voter_id: 'field.voterId',
  assigned_to: 'field.assignedTo',
  voter_name: 'field.voterName',
};

/** A refusal reason in the app's language: "{field} too long" is worded anew, the service's own text stays as it came. */
export function reasonText(reason: string): string {
  const long = /^(.+) too long$/.exec(reason);
  if (long) {
    const field = (Object.keys(FIELD_WORDS) as LimitedField[]).find((f) => FIELD_WORDS[f] === long[1]);
    if (field) return t('doors.tooLong', { field: t(FIELD_KEYS[field]) });
  }
  return reason;
}

/** "1 door can't be saved: notes too long" / "2 doors can't be saved: …" in the app's language. */
export function refusedLine(count: number, reason: string): string {
  return t('doors.refused', { count, reason: reasonText(reason) });
}
