import type { Config } from './config.js';
import type { Services } from './rpc/procedure.js';
import { SmsClient } from './functions/sms-client.js';
import { DoorListCache } from './doors/door-list-cache.js';
import { PushNotifier } from './push/notifier.js';
import { MsgHistoryCache } from './chat/history-cache.js';
import { RosterCache } from './members/roster-cache.js';
import { TeamsCache } from './members/teams-cache.js';
import { PresenceWriter } from './members/presence-writer.js';

/** The long-lived helpers shared by procedures and functions. */
export function createServices(config: Config): Services {
  return {
    sms: new SmsClient(config.sms),
    doorLists: new DoorListCache({ maxBytes: config.doorListCacheBytes }),
    push: new PushNotifier(config.push),
    msgHistory: new MsgHistoryCache(),
    rosters: new RosterCache(config.rosterHoldMs),
    teams: new TeamsCache(),
    presence: new PresenceWriter(),
  };
}
