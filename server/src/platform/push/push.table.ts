import type { ColumnType, Generated } from 'kysely';

/** The server's one VAPID key pair (row id 1), made at the first start; base64url as web push has them. */
export interface PushVapidKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: string;
}

/**
 * Every notification, recorded with the change it announces. A process delivering a row holds it by a
 * lease; the row counts as delivered only once the channels have answered, so a process that dies in
 * between leaves it to the next one when the lease runs out.
 */
export interface PushOutboxTable {
  id: Generated<number>;
  user_id: string;
  title: string;
  body: string;
  game_code: string;
  game_tab: string;
  created_at: string;
  delivered_at: string | null;
  /** What the notification is about, for the user's toggles ("tip-reminder", "results", "chat"); empty: always sent. */
  kind: ColumnType<string, string | undefined, string>;
  /** The claim delivering the row: the process's random id and which of its claims. */
  claimed_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** Until then the claim holds; after it any process may take the row over. */
  lease_until: ColumnType<string | null, string | null | undefined, string | null>;
  /** Deliveries begun, the one under way included. */
  attempts: ColumnType<number, number | undefined, number>;
  /** A failed delivery is tried again from then on; empty: at once. */
  next_attempt_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** Given up after the last attempt failed; `last_error` says why. */
  failed_at: ColumnType<string | null, string | null | undefined, string | null>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * A chat message once counted into its user's and game's window: how many messages its push stands
   * for (0: it waits for the window's end). A second delivery of the row reads it instead of counting again.
   */
  chat_count: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface PushTables {
  push_vapid_keys: PushVapidKeysTable;
  push_outbox: PushOutboxTable;
}
