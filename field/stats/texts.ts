/** The Stats tab's own texts, exactly as the screen shows them. */

/** The scope switch buttons. */
export const SCOPE_ME = '🙋 My stats';
/** The scope switch button for every door of the campaign. */
export const SCOPE_TEAM = '👥 Whole team';

/** The corner mark of a card (turned down on the open card). */
export const CARD_CHEVRON = '›';
/** The line of an open card that has no doors. */
export const DROP_EMPTY = 'Nobody in this group yet.';
/** The next step under an empty group or an empty knock log. */
export const GO_KNOCK = '🗺️ Go to the map and knock';
/** The end of the line under a card list cut at its limit (after "+" and the rest's number). */
export const DROP_MORE = ' more — use the List tab to browse everyone.';
/** The name shown for a door without a resident's name. */
export const RESIDENT = 'Resident';
/** The tap target of a listed door. */
export const OPEN = 'Open ›';
/** Put before the number of voters of a listed door. */
export const VOTERS_MARK = ' · 🗳';
/** The separator between parts of a line. */
export const SEP = ' · ';

/** The support ring's card title. */
export const SUPPORT_TITLE = 'Support Breakdown';
/** The support ring's three lines. */
export const SUPPORT_LINES = { supporter: 'Supporters:', not_supporting: 'Not Supporting:', undecided: 'Undecided:' } as const;

/** The leaderboard's card title. */
export const LEADERBOARD_TITLE = 'Volunteer Leaderboard';

/** The knock log's card title and its line. */
export const LOG_TITLE = '🚪 Door knock log';
/** The line under the knock log's title. */
export const LOG_SUB = 'Every knocked door — day by day, who knocked it and what happened.';
/** The group of knocked doors without a time of change. */
export const LOG_EARLIER = 'Earlier';
/** The day labels of the log. */
export const LOG_TODAY = 'Today';
/** The label of the day before today. */
export const LOG_YESTERDAY = 'Yesterday';
/** The end of the line under a day cut at its limit (after "+" and the rest's number). */
export const LOG_MORE = ' more that day';
/** Put before the name of the member who knocked. */
export const LOG_BY = 'by ';
/** The name used when the knocker's name is not known. */
export const LOG_TEAM = 'Team';
/** Put before a door's unit. */
export const LOG_UNIT = ' · Unit ';
/** The empty log: start, the part for the own scope, end. */
export const LOG_EMPTY = 'No doors knocked yet';
/** Added to the empty log's line in the own scope. */
export const LOG_EMPTY_ME = ' by you';
/** The end of the empty log's line. */
export const LOG_EMPTY_END = ' — they show up here the moment one is logged.';

/** The counted noun of a day's heading: " door" for exactly one, " doors" otherwise. */
export function doorsWord(n: number): string {
  return n === 1 ? ' door' : ' doors';
}
