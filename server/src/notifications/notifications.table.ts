/** One row per tip reminder sent: the key is what makes a reminder go out once, whichever process sends it. */
export interface TipRemindersTable {
  game_id: number;
  round_reference: string;
  user_id: string;
  /** Which of the reminders: this many hours before the round's lock. */
  hours_before: number;
  sent_at: string;
}

/** The last reminder an admin sent in a game: one a game, at most once an hour. */
export interface AdminRemindersTable {
  game_id: number;
  sent_at: string;
  sent_by: string;
}

/** Chat pushes of one user and game held back while a window runs. */
export interface ChatPushBatchesTable {
  user_id: string;
  game_code: string;
  /** Messages come in since the last push went out. */
  pending: number;
  /** The latest message's notification. */
  title: string;
  body: string;
  /** Until then nothing more is pushed; what came in meanwhile goes out as one push after it. */
  window_ends_at: string;
}

/** Secrets of the notifications, made at first use (the key that signs unsubscribe links). */
export interface NotificationKeysTable {
  name: string;
  secret: string;
  created_at: string;
}

export interface NotificationTables {
  tip_reminders: TipRemindersTable;
  admin_reminders: AdminRemindersTable;
  chat_push_batches: ChatPushBatchesTable;
  notification_keys: NotificationKeysTable;
}
