import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database } from './db/types.js';
import { SmsClient } from './functions/sms-client.js';
import { DoorListCache } from './doors/door-list-cache.js';
import { PushNotifier } from './push/notifier.js';
import { MsgHistoryCache } from './chat/history-cache.js';
import { RosterCache } from './members/roster-cache.js';
import { TurfIndexCache } from './turfs/turf-index.js';
import { TeamsCache } from './members/teams-cache.js';
import { PresenceWriter } from './members/presence-writer.js';
import { SignupFigures } from './procedures/signup-limits.js';
import { AnswerStatsCache } from './questions/answer-stats.js';
import { createChangeBus, type ChangeBus } from './live/bus.js';
import { createHub } from './live/stream-route.js';
import type { StreamHub } from './live/hub.js';

/** The long-lived helpers of a service process, shared by procedures and functions: one record, known at compile time. */
export interface Services {
  /** The text-message provider's client (phone codes). */
  sms: SmsClient;
  /** Each campaign's door list, serialised and compressed. */
  doorLists: DoorListCache;
  /** Push notices to phones. */
  push: PushNotifier;
  /** Each campaign's message history, held. */
  msgHistory: MsgHistoryCache;
  /** Each campaign's roster views, held. */
  rosters: RosterCache;
  /** Each campaign's turfs, indexed for counting. */
  turfIndexes: TurfIndexCache;
  /** Each campaign's team list, held. */
  teams: TeamsCache;
  /** Presence reports that arrive together, committed together. */
  presence: PresenceWriter;
  /** Sign-ups refused by their limits, since start. */
  signups: SignupFigures;
  /** Each campaign's answer counts, held. */
  answerStats: AnswerStatsCache;
  /** Committed changes told to every process's streams. */
  changes: ChangeBus;
  /** This process's change streams. */
  streams: StreamHub;
}

/** Makes the helpers of a service process over its database. */
export function createServices(config: Config, db: Kysely<Database>, warn: (msg: string) => void): Services {
  return {
    sms: new SmsClient(config.sms),
    doorLists: new DoorListCache({ maxBytes: config.doorListCacheBytes }),
    push: new PushNotifier(config.push),
    msgHistory: new MsgHistoryCache(),
    rosters: new RosterCache(config.rosterHoldMs),
    turfIndexes: new TurfIndexCache(),
    teams: new TeamsCache(),
    presence: new PresenceWriter(),
    signups: new SignupFigures(),
    answerStats: new AnswerStatsCache(),
    changes: createChangeBus(db, config.databaseUrl, warn),
    streams: createHub(db, config),
  };
}
