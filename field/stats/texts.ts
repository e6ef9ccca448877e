/** The Stats tab's own texts, read from the app's text table in its language. */
import { lazyTexts, t } from '../i18n/i18n.js';

/** The tab's fixed texts (each read at its use). */
export const T = lazyTexts({
  /** The scope switch buttons. */
  SCOPE_ME: 'stats.scopeMe',
  SCOPE_TEAM: 'stats.scopeTeam',
  /** The line of an open card that has no doors. */
  DROP_EMPTY: 'stats.dropEmpty',
  /** The next step under an empty group or an empty knock log. */
  GO_KNOCK: 'notes.toMap',
  /** The name shown for a door without a resident's name. */
  RESIDENT: 'stats.resident',
  /** The tap target of a listed door. */
  OPEN: 'stats.open',
  SUPPORT_TITLE: 'stats.supportTitle',
  LEADERBOARD_TITLE: 'stats.leaderboard',
  LOG_TITLE: 'stats.logTitle',
  LOG_SUB: 'stats.logSub',
  /** The group of knocked doors without a time of change. */
  LOG_EARLIER: 'stats.earlier',
  LOG_TODAY: 'date.today',
  LOG_YESTERDAY: 'stats.yesterday',
  /** The name used when the knocker's name is not known. */
  LOG_TEAM: 'stats.team',
});

/** The corner mark of a card (turned down on the open card). */
export const CARD_CHEVRON = '›';
/** Put before the number of voters of a listed door. */
export const VOTERS_MARK = ' · 🗳';
/** The separator between parts of a line. */
export const SEP = ' · ';

/** The support ring's three lines. */
export const SUPPORT_LINES = lazyTexts({ supporter: 'stats.ringSupporter', not_supporting: 'stats.ringNot', undecided: 'stats.ringUndecided' });

/** A day's heading count: "1 door", "12 doors". */
export function doorsCount(n: number): string {
  return t('stats.doors', { n });
}

/** The line under a list cut at its limit: "+12 more — use the List tab to browse everyone." */
export function dropMore(n: number): string {
  return t('stats.dropMore', { n });
}

/** The line under a day cut at its limit: "+12 more that day". */
export function logMore(n: number): string {
  return t('stats.logMore', { n });
}

/** The empty log's line, with "by you" for the own scope. */
export function logEmpty(mine: boolean): string {
  return t(mine ? 'stats.logEmptyMe' : 'stats.logEmpty');
}
