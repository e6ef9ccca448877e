/** Words the Field app shows for the door store's values: the statuses, in the app's language. */
import type { StatusKey } from '../../doors/house.js';
import { t, type FieldKey } from './i18n.js';
import { CHAT_TEXTS } from '../../common/chat-limits.js';
import { MEMBER_LIMITS, MEMBER_RULE_TEXT, PASSWORD_MIN } from '../../common/member-limits.js';
import { TURF_LIMITS, TURF_TEXTS } from '../../common/turfs/turf-rules.js';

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

/**
 * The rules both sides check, by their English words (common/): the phone checks them before
 * sending, and the service refuses with the same words. Each has its message here, so either
 * reads in the app's language.
 */
const COMMON: ReadonlyArray<readonly [string, FieldKey]> = [
  [MEMBER_RULE_TEXT.username, 'rule.username'],
  [MEMBER_RULE_TEXT.passwordShort, 'rule.passwordShort'],
  [MEMBER_RULE_TEXT.nameLong, 'rule.nameLong'],
  [MEMBER_RULE_TEXT.phoneLong, 'rule.phoneLong'],
  [MEMBER_RULE_TEXT.emailLong, 'rule.emailLong'],
  [MEMBER_RULE_TEXT.email, 'rule.email'],
  [CHAT_TEXTS.everyoneAdmins, 'chatrule.everyoneAdmins'],
  [CHAT_TEXTS.ownTeam, 'chatrule.ownTeam'],
  [CHAT_TEXTS.notMember, 'chatrule.notMember'],
  [CHAT_TEXTS.notTeam, 'chatrule.notTeam'],
  [CHAT_TEXTS.both, 'chatrule.both'],
  [CHAT_TEXTS.empty, 'chatrule.empty'],
  [CHAT_TEXTS.bodyLong, 'chatrule.bodyLong'],
  [CHAT_TEXTS.tooLarge, 'chatrule.tooLarge'],
  [CHAT_TEXTS.badData, 'chatrule.badData'],
  [CHAT_TEXTS.badType, 'chatrule.badType'],
  [CHAT_TEXTS.badDur, 'chatrule.badDur'],
  [TURF_TEXTS.nameRequired, 'turfrule.nameRequired'],
  [TURF_TEXTS.nameLong, 'turfrule.nameLong'],
  [TURF_TEXTS.color, 'turfrule.color'],
  [TURF_TEXTS.members, 'turfrule.members'],
  [TURF_TEXTS.notFound, 'turfrule.notFound'],
  [TURF_TEXTS.flat, 'turfrule.flat'],
  [TURF_TEXTS.crossing, 'turfrule.crossing'],
  [TURF_TEXTS.few, 'turfrule.few'],
];
const COMMON_KEYS = new Map(COMMON);

/** A rule's words in the app's language when they are one of the shared rules; any other text (the service's own) as it came. */
export function commonText(text: string): string {
  const key = COMMON_KEYS.get(text);
  return key ? t(key, { ...MEMBER_LIMITS, passwordMin: PASSWORD_MIN, turfName: TURF_LIMITS.name, turfMembers: TURF_LIMITS.members }) : text;
}
