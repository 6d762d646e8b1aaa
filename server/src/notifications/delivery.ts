import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { GamesLogger } from '../games/context.js';
import type { Mailer } from '../platform/identity/mailer.js';
import { webPushSubscription } from '../platform/push/device-token.js';
import {
  type DeliveredNotification,
  type DeliveryChannel,
  type DeliveryFailures,
  kindOf,
  type NotificationKind,
  type PushNotification,
} from '../platform/push/push-sender.js';
import type { PushPayload, WebPushChannel } from '../platform/push/web-push-channel.js';
import { countChatMessages, type DueChatBatch, earlierChatCounts, keepChatCount, takeDueChatBatches } from './chat-batches.repository.js';
import { mailRetryReason, pushRetryReason } from './delivery-outcomes.js';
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
  /** The device shows one notification per tag: a notification sent again replaces itself. */
  tag: string;
  /** The push service keeps one message per topic for a device that is off. */
  topic: string;
  /** The outbox row it stands for; none for a chat window's push. */
  id?: number;
}

/** Sends at a time: a round's results reach hundreds of members. */
const CONCURRENT_SENDS = 16;

/** How long a push service keeps a message for a device that is off: a reminder is soon stale. */
const ttlSeconds = (kind: NotificationKind | null) => (kind === 'tip-reminder' || kind === 'chat' ? 3600 : 86_400);

/** A chat game's pushes share one tag, the latest standing for the ones before it. */
const chatTag = (gameCode: string) => ({ tag: `chat:${gameCode}`, topic: `chat${gameCode}` });
const noteTag = (id: number) => ({ tag: `note:${id}`, topic: `note-${id}` });

/** The text of a push that stands for several chat messages. */
export function chatSummary(batch: Pick<DueChatBatch, 'body' | 'count'>): string {
  return batch.count > 1 ? `${batch.count} new messages. Latest: ${batch.body}` : batch.body;
}

/**
 * Takes what the push outbox delivered to the users' web push devices and e-mail addresses, each
 * behind its toggle; a chat message waits for its user's and game's window. Tells the outbox which
 * notifications failed for a reason that may pass, to be tried again.
 */
export class NotificationDelivery implements DeliveryChannel {
  constructor(private readonly options: DeliveryOptions) {}

  async deliver(notifications: readonly DeliveredNotification[]): Promise<DeliveryFailures> {
    if (!notifications.length) return new Map();
    const { db } = this.options;
    const people = await loadRecipients(
      db,
      notifications.map((n) => n.userId),
    );
    const now = await this.options.now();
    const wanted = notifications.flatMap((note) => {
      const to = people.get(note.userId);
      const kind = kindOf(note);
      return to && (pushWanted(to.settings, kind) || emailWanted(to.settings, kind)) ? [{ note, kind, to }] : [];
    });
    const counts = await this.countChat(
      wanted.filter((w) => w.kind === 'chat').map((w) => w.note),
      now,
    );
    const outgoing: Outgoing[] = [];
    for (const { note, kind, to } of wanted) {
      if (kind !== 'chat') {
        outgoing.push({ note, kind, to, id: note.id, ...noteTag(note.id) });
        continue;
      }
      const count = counts.get(note.id) ?? 0;
      if (count > 0) {
        outgoing.push({
          note: { ...note, body: chatSummary({ body: note.body, count }) },
          kind,
          to,
          id: note.id,
          ...chatTag(note.gameCode),
        });
      }
    }
    const failures = new Map<number, string>();
    await this.sendAll(outgoing, (o, reason) => {
      if (o.id !== undefined) failures.set(o.id, reason);
    });
    return failures;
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
      outgoing.push({ note: { ...batch, body: chatSummary(batch), gameTab: 'chat' }, kind: 'chat', to, ...chatTag(batch.gameCode) });
    }
    await this.sendAll(outgoing, () => {});
    return outgoing.length;
  }

  /**
   * Counts chat messages into their windows once, however often their rows are delivered: the count
   * is kept on each row in the transaction that counts it. One transaction for the batch. By row id.
   */
  private async countChat(notes: readonly DeliveredNotification[], now: Date): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    if (!notes.length) return counts;
    const { db, chatWindowMs } = this.options;
    await db.transaction().execute(async (trx) => {
      const earlier = await earlierChatCounts(
        trx,
        notes.map((n) => n.id),
      );
      const fresh: DeliveredNotification[] = [];
      for (const note of notes) {
        const before = earlier.get(note.id);
        if (before === null || before === undefined) fresh.push(note);
        else counts.set(note.id, before);
      }
      const freshCounts = await countChatMessages(trx, fresh, now, chatWindowMs);
      for (let i = 0; i < fresh.length; i++) {
        counts.set(fresh[i]!.id, freshCounts[i]!);
        // Set to 0 when its counting started: only a push to make needs keeping.
        if (freshCounts[i]! > 0) await keepChatCount(trx, fresh[i]!.id, freshCounts[i]!);
      }
    });
    return counts;
  }

  private async sendAll(outgoing: readonly Outgoing[], failed: (o: Outgoing, reason: string) => void): Promise<void> {
    for (let i = 0; i < outgoing.length; i += CONCURRENT_SENDS) {
      await Promise.all(
        outgoing.slice(i, i + CONCURRENT_SENDS).map(async (o) => {
          const reason = await this.send(o);
          if (reason !== null) failed(o, reason);
        }),
      );
    }
  }

  /** Pushes and e-mails one notification; gives why to try it again, or null when it is done. */
  private async send(o: Outgoing): Promise<string | null> {
    const { note, kind, to } = o;
    const { log } = this.options;
    let retry: string | null = null;
    if (pushWanted(to.settings, kind)) {
      retry = await this.push(o).catch((err: unknown) => {
        log.error({ err, userId: to.userId }, 'web push failed');
        return err instanceof Error ? err.message : String(err);
      });
    }
    if (kind && to.email && emailWanted(to.settings, kind)) {
      const { baseUrl, links, mailer } = this.options;
      const base = baseUrl();
      const unsubscribeLink = `${base}/api/user/unsubscribe?token=${links.token({ userId: to.userId, kind })}`;
      const mailed = await mailer.send(notificationMail({ to: to.email, note, kind, base, unsubscribeLink })).then(
        () => null,
        (err: unknown) => {
          // The mail holds a link that acts for the user: log the failure, never the mail.
          log.error({ err: err instanceof Error ? err.message : String(err), userId: to.userId }, 'notification e-mail failed');
          return mailRetryReason(err);
        },
      );
      retry ??= mailed;
    }
    return retry;
  }

  private async push({ note, kind, to, tag, topic }: Outgoing): Promise<string | null> {
    const subscription = webPushSubscription(to.deviceToken);
    if (!subscription) return null;
    const payload: PushPayload = {
      title: note.title,
      body: note.body,
      tag,
      data: { gameCode: note.gameCode, gameTab: note.gameTab },
    };
    const sent = await this.options.webPush.send(subscription, payload, { ttlSeconds: ttlSeconds(kind), topic });
    if (sent.result === 'gone') {
      if (await forgetDevice(this.options.db, to.userId, to.deviceToken)) {
        this.options.log.info({ userId: to.userId }, 'web push subscription gone: device removed');
      }
    } else if (sent.result !== 'sent' && sent.result !== 'refused') {
      // A refused endpoint the channel has logged itself.
      this.options.log.warn(
        { userId: to.userId, result: sent.result, reason: 'reason' in sent ? sent.reason : '' },
        'web push not delivered',
      );
    }
    return pushRetryReason(sent);
  }
}
