import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { OutboxPushSender } from '../platform/push/push-sender.js';
import { NotificationDelivery } from './delivery.js';
import { recordTipReminders } from './tip-reminders.js';
import { UnsubscribeLinks } from './unsubscribe-links.js';
import unsubscribeRoutes from './unsubscribe.routes.js';
import { mailLinkBaseUrl } from '../web/public-url.js';

export interface NotificationPass {
  /** Tip reminders recorded. */
  reminders: number;
  /** Notifications the outbox delivered. */
  delivered: number;
  /** Chat pushes sent for windows that ended. */
  chat: number;
}

export interface Notifications {
  delivery: NotificationDelivery;
  /** One pass of the periodic job: tip reminders, the outbox, the chat windows that ended. */
  pass(): Promise<NotificationPass>;
}

declare module 'fastify' {
  interface FastifyInstance {
    notifications: Notifications;
  }
}

/**
 * Notifications that reach people: the push outbox's deliveries go to web push devices and e-mail,
 * each behind its toggle; a periodic pass (NOTIFICATION_TICK_SECONDS) sends the tip reminders and the
 * chat pushes held back; e-mails carry a one-click unsubscribe link.
 */
const notificationsPlugin: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const ctx = app.games;
  const links = await UnsubscribeLinks.load(app.db);
  const delivery = new NotificationDelivery({
    db: app.db,
    webPush: app.webPush,
    mailer: app.identity.mailer,
    links,
    baseUrl: () => mailLinkBaseUrl(config, app.server.address()),
    now: () => ctx.clock.now(),
    chatWindowMs: config.chatPushWindowSeconds * 1000,
    log: app.log,
  });
  // A hosted sender that takes the outbox's place delivers by itself.
  if (ctx.push instanceof OutboxPushSender) ctx.push.addChannel(delivery);

  const pass = async (): Promise<NotificationPass> => {
    const reminders = await recordTipReminders(ctx, config.tipReminderHours);
    const delivered = await ctx.push.flush(app.db);
    const chat = await delivery.flushChat();
    return { reminders, delivered, chat };
  };
  app.decorate('notifications', { delivery, pass });

  const seconds = config.notificationTickSeconds;
  if (seconds > 0) {
    let running: Promise<unknown> | null = null;
    const tick = () => {
      if (running) return;
      running = pass()
        .catch((err: unknown) => app.log.error({ err }, 'notification pass failed'))
        .finally(() => (running = null));
    };
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(tick, seconds * 1000);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await running;
    });
  }

  await app.register(unsubscribeRoutes, { links });
};

export default fp(notificationsPlugin, {
  name: 'zolva-notifications',
  fastify: '5.x',
  dependencies: ['zolva-db', 'zolva-identity', 'zolva-push', 'zolva-games'],
});
