/** Words the Field app shows for the door store's values: the statuses, in the app's language. */
import type { StatusKey } from '../../doors/house.js';
import { t, type FieldKey } from './i18n.js';

const STATUS_KEYS: Readonly<Record<StatusKey, FieldKey>> = {
  not: 'status.not',
  supporter: 'status.supporter',
  not_supporting: 'status.not_supporting',
  undecided: 'status.undecided',
  no_answer: 'status.no_answer',
};

/** The label of a status ("Supporter"); an unknown status reads as "Not Knocked". */
export function statusLabel(status: StatusKey | string | null | undefined): string {
  return t(STATUS_KEYS[status as StatusKey] ?? STATUS_KEYS.not);
}
