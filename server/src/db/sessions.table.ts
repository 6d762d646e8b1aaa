import type { Selectable } from 'kysely';

/** Web API sessions; only a hash of the token is kept, so a copy of the database opens no session. */
export interface WebSessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  /** The identity account whose token opened the session; null for test users a developer switched to on his own. */
  identity_uid: string | null;
  /** The sign-in (refresh chain) of that account: the session ends with it. */
  identity_sid: string | null;
}

export type WebSessionRow = Selectable<WebSessionsTable>;
