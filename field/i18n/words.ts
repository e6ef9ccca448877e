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

const BUILDING_KEYS: Readonly<Record<string, FieldKey>> = {
  'Detached House': 'building.detached',
  'Semi-Detached House': 'building.semi',
  Townhome: 'building.townhome',
  'Condo Building': 'building.condo',
  'Rental/Apartment Building': 'building.rental',
  Other: 'building.other',
};

/** The label of a stored property type in the app's language; a type from elsewhere shows as it is stored. */
export function buildingTypeLabel(type: string): string {
  const key = BUILDING_KEYS[type];
  return key ? t(key) : type;
}
