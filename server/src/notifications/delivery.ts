import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GamesLogger } from '../games/context.js';
import type { Mailer } from '../platform/identity/mailer.js';
import { webPushSubscription } from '../platform/push/device-token.js';
import {
  type DeliveredNotification,
  type DeliveryChannel,
  kindOf,
  type NotificationKind,
  type PushNotification,
} from '../platform/push/push-sender.js';
import type { PushPayload, WebPushChannel } from '../platform/push/web-push-channel.js';
import { countChatMessage, type DueChatBatch, takeDueChatBatches } from './chat-batches.repository.js';
import { notificationMail } from './emails.js';
import { forgetDevice, loadRecipients, type Recipient } from './recipients.repository.js';
import { emailWanted, pushWanted } from './toggles.js';
import type { UnsubscribeLinks } from './unsubscribe-links.js';

export interface DeliveryOptions {
  db: Kysely<Database>;
  webPush: WebPushChannel;
  mailer: Mailer;
  links: UnsubscribeLinks;
  /** The public address that links in e-mails start with. */
  baseUrl: () => string;
  /** The server clock. */
  now: () => Promise<Date>;
  chatWindowMs: number;
  log: GamesLogger;
}

type Note = Pick<PushNotification, 'userId' | 'title' | 'body' | 'gameCode' | 'gameTab'>;

interface Outgoing {
  note: Note;
  kind: NotificationKind | null;
  to: Recipient;
}

/** Sends at a time: a round's results reach hundreds of members. */
const CONCURRENT_SENDS = 16;

/** How long a push service keeps a message for a device that is off: a reminder is soon stale. */
const ttlSeconds = (kind: NotificationKind | null) => (kind === 'tip-reminder' || kind === 'chat' ? 3600 : 86_400);

/** The text of a push that stands for several chat messages. */
export function chatSummary(batch: Pick<DueChatBatch, 'body' | 'count'>): string {
  return batch.count > 1 ? `${batch.count} new messages. Latest: ${batch.body}` : batch.body;
}

/**
 * Takes what the push outbox delivered to the users' web push devices and e-mail addresses, each
 * behind its toggle; a chat message waits for its user's and game's window.
 */
export class NotificationDelivery implements DeliveryChannel {
  constructor(private readonly options: DeliveryOptions) {}

  async deliver(notifications: readonly DeliveredNotification[]): Promise<void> {
    if (!notifications.length) return;
    const { db, chatWindowMs } = this.options;
    const people = await loadRecipients(
      db,
      notifications.map((n) => n.userId),
    );
    const now = await this.options.now();
    const outgoing: Outgoing[] = [];
    for (const note of notifications) {
      const to = people.get(note.userId);
      const kind = kindOf(note);
      if (!to || !(pushWanted(to.settings, kind) || emailWanted(to.settings, kind))) continue;
      if (kind !== 'chat') {
        outgoing.push({ note, kind, to });
        continue;
      }
      const count = await countChatMessage(db, note, now, chatWindowMs);
      if (count > 0) outgoing.push({ note: { ...note, body: chatSummary({ body: note.body, count }) }, kind, to });
    }
    await this.sendAll(outgoing);
  }

  /** Sends the chat pushes whose window ended with messages waiting; gives how many. */
  async flushChat(): Promise<number> {
    const { db, chatWindowMs } = this.options;
    const due = await takeDueChatBatches(db, await this.options.now(), chatWindowMs);
    const people = await loadRecipients(
      db,
      due.map((b) => b.userId),
    );
    const outgoing: Outgoing[] = [];
    for (const batch of due) {
      const to = people.get(batch.userId);
      if (!to) continue;
      outgoing.push({ note: { ...batch, body: chatSummary(batch), gameTab: 'chat' }, kind: 'chat', to });
    }
    await this.sendAll(outgoing);
    return outgoing.length;
  }

  private async sendAll(outgoing: readonly Outgoing[]): Promise<void> {
    for (let i = 0; i < outgoing.length; i += CONCURRENT_SENDS) {
      await Promise.all(outgoing.slice(i, i + CONCURRENT_SENDS).map((o) => this.send(o)));
    }
  }

  private async send({ note, kind, to }: Outgoing): Promise<void> {
    const { log } = this.options;
    if (pushWanted(to.settings, kind)) {
      await this.push(note, kind, to).catch((err: unknown) => log.error({ err, userId: to.userId }, 'web push failed'));
    }
    if (kind && to.email && emailWanted(to.settings, kind)) {
      const { baseUrl, links, mailer } = this.options;
      const base = baseUrl();
      const unsubscribeLink = `${base}/api/user/unsubscribe?token=${links.token({ userId: to.userId, kind })}`;
      await mailer
        .send(notificationMail({ to: to.email, note, kind, base, unsubscribeLink }))
        // The mail holds a link that acts for the user: log the failure, never the mail.
        .catch((err: unknown) =>
          log.error({ err: err instanceof Error ? err.message : String(err), userId: to.userId }, 'notification e-mail failed'),
        );
    }
  }

  private async push(note: Note, kind: NotificationKind | null, to: Recipient): Promise<void> {
    const subscription = webPushSubscription(to.deviceToken);
    if (!subscription) return;
    const payload: PushPayload = {
      title: note.title,
      body: note.body,
      ...(kind === 'chat' ? { tag: `chat:${note.gameCode}` } : {}),
      data: { gameCode: note.gameCode, gameTab: note.gameTab },
    };
    const sent = await this.options.webPush.send(subscription, payload, {
      ttlSeconds: ttlSeconds(kind),
      ...(kind === 'chat' ? { topic: `chat${note.gameCode}` } : {}),
    });
    if (sent.result === 'gone') {
      if (await forgetDevice(this.options.db, to.userId, to.deviceToken)) {
        this.options.log.info({ userId: to.userId }, 'web push subscription gone: device removed');
      }
    } else if (sent.result === 'failed') {
      this.options.log.warn({ userId: to.userId, reason: sent.reason }, 'web push not delivered');
    }
  }
}
