import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { NotificationKind } from '../platform/push/push-sender.js';
import { isNotificationKind } from './toggles.js';

const KEY_NAME = 'unsubscribe-links';

/** Whose toggle an unsubscribe link turns off. */
export interface Unsubscribe {
  userId: string;
  kind: NotificationKind;
}

/**
 * The tokens of the one-click unsubscribe links in e-mails: the user and the kind, signed with a key
 * made at the first start and kept in the database, so that every process and every restart reads
 * the links of the others. They do not expire: an old e-mail's link must still work.
 */
export class UnsubscribeLinks {
  private constructor(private readonly key: Buffer) {}

  static async load(db: Kysely<Database>, now = new Date()): Promise<UnsubscribeLinks> {
    await db
      .insertInto('notification_keys')
      .values({ name: KEY_NAME, secret: randomBytes(32).toString('base64url'), created_at: now.toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await db.selectFrom('notification_keys').select('secret').where('name', '=', KEY_NAME).executeTakeFirstOrThrow();
    return new UnsubscribeLinks(Buffer.from(row.secret, 'base64url'));
  }

  token({ userId, kind }: Unsubscribe): string {
    const payload = Buffer.from(`${kind}\n${userId}`).toString('base64url');
    return `${payload}.${this.sign(payload).toString('base64url')}`;
  }

  /** The link's user and kind; null for a token this server did not sign. */
  read(token: string): Unsubscribe | null {
    const [payload, signature, extra] = token.split('.');
    if (!payload || !signature || extra !== undefined) return null;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.sign(payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const text = Buffer.from(payload, 'base64url').toString();
    const cut = text.indexOf('\n');
    const kind = text.slice(0, cut);
    const userId = text.slice(cut + 1);
    return cut > 0 && userId && isNotificationKind(kind) ? { userId, kind } : null;
  }

  private sign(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }
}
