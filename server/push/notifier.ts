import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { PushSettings } from '../config.js';
import type { Database } from '../db/types.js';
import { flag } from '../db/json.js';
import { devicesOf, parseSubscription, removeDevice } from './devices.js';
import { FcmClient, type Notice, type SendOutcome } from './fcm-client.js';
import { WebPushClient } from './web-push-client.js';

/** A stored message, as far as its notice needs it. */
export interface MessageForPush {
  campaignId: string;
  senderId: string;
  senderName: string;
  /** The addressee of a direct message. */
  toUser: string | null;
  /** The team of a team message. */
  teamId: string | null;
  body: string;
  /** Labels of attachments, for a message without text ("📷 Photo"). */
  attachments?: string[];
}

/** The longest body a notice shows. */
const NOTICE_BODY = 120;

/** The members who may see a message, except its sender: the addressee, the team and the admins, or everyone. */
export async function recipientsOf(db: Kysely<Database>, m: MessageForPush): Promise<string[]> {
  if (m.toUser) return m.toUser === m.senderId ? [] : [m.toUser];
  const rows = await db.selectFrom('members').select(['id', 'role', 'team_id', 'active']).where('campaign_id', '=', m.campaignId).execute();
  return rows
    .filter((r) => flag(r.active) && r.id !== m.senderId)
    .filter((r) => !m.teamId || r.team_id === m.teamId || r.role === 'admin')
    .map((r) => r.id);
}

/** The notice of a message: the sender as title, the text (cut) or the attachment as body. */
export function noticeOf(m: MessageForPush): Notice {
  const text = m.body.replace(/\s+/g, ' ').trim();
  const body = text ? (text.length > NOTICE_BODY ? `${text.slice(0, NOTICE_BODY - 1)}…` : text) : (m.attachments?.[0] ?? 'New message');
  return { title: m.senderName || 'New message', body, data: { kind: 'message' } };
}

/**
 * Sends push notices for stored messages to the devices of the members who may see them, through
 * the phone platforms' push service and Web Push, in the background: a send never delays the
 * request that stored the message, failures are logged (never a token), and devices the push
 * service says are gone are removed. With no provider configured nothing is sent.
 */
export class PushNotifier {
  readonly fcm: FcmClient;
  readonly web: WebPushClient;
  /** Sends still running (tests wait for them). */
  private readonly running = new Set<Promise<void>>();

  constructor(settings: PushSettings) {
    this.fcm = new FcmClient(settings);
    this.web = new WebPushClient(settings, settings.webPushExtraHosts);
  }

  get configured(): boolean {
    return this.fcm.configured || this.web.configured;
  }

  /** Starts the sends for a message and returns at once. */
  notify(db: Kysely<Database>, log: FastifyBaseLogger, m: MessageForPush): void {
    if (!this.configured) return;
    const job = this.send(db, log, m).catch((err) => log.warn({ reason: (err as Error)?.message ?? 'unexpected' }, 'push notices failed'));
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
  }

  /** Resolves once every send started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running]);
  }

  private async send(db: Kysely<Database>, log: FastifyBaseLogger, m: MessageForPush): Promise<void> {
    const devices = await devicesOf(db, m.campaignId, await recipientsOf(db, m));
    if (!devices.length) return;
    const notice = noticeOf(m);
    let sent = 0;
    let failed = 0;
    for (const d of devices) {
      let outcome: SendOutcome = 'failed';
      try {
        if (d.platform === 'web') {
          const sub = parseSubscription(d.push);
          outcome = sub && this.web.configured ? await this.web.send(sub, notice) : sub ? 'failed' : 'gone';
        } else if (this.fcm.configured) {
          outcome = await this.fcm.send(d.push, notice);
        } else continue;
      } catch {
        outcome = 'failed';
      }
      if (outcome === 'gone') await removeDevice(db, d.device_key);
      if (outcome === 'sent') sent++;
      if (outcome === 'failed') failed++;
    }
    if (failed) log.warn({ sent, failed }, 'some push notices were not delivered');
  }
}
