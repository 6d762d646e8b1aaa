import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Database } from '../../db/schema.js';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: the applicationServerKey browsers subscribe with. */
  publicKey: string;
  privateKey: string;
}

/**
 * The server's VAPID key pair, made at the first start and kept in the database: subscriptions are
 * bound to the public key, so every process and every restart must sign with the same one. Of two
 * processes starting together, the first insert wins and both read it back.
 */
export async function loadVapidKeys(db: Kysely<Database>, now = new Date()): Promise<VapidKeys> {
  const stored = await readKeys(db);
  if (stored) return stored;
  const made = webpush.generateVAPIDKeys();
  await db
    .insertInto('push_vapid_keys')
    .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const kept = await readKeys(db);
  if (!kept) throw new Error('The VAPID keys could not be stored');
  return kept;
}

async function readKeys(db: Kysely<Database>): Promise<VapidKeys | null> {
  const row = await db.selectFrom('push_vapid_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  return row ? { publicKey: row.public_key, privateKey: row.private_key } : null;
}
