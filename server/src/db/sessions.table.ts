import type { Selectable } from 'kysely';

/** Web API sessions; only a hash of the token is kept, so a copy of the database opens no session. */
export interface WebSessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export type WebSessionRow = Selectable<WebSessionsTable>;
