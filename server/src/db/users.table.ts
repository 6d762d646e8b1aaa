import type { Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  /** Carries the account's kind: "fid:" e-mail, "g:", "a:", "f:" social, "ta:" offline, "test:" test users. */
  id: string;
  display_name: string;
  email: string | null;
  profile_pic_url: string | null;
  role: string | null;
  /** The e-mail account a social account was moved to. */
  master_fid: string | null;
  /** "fcm:{token}", or the empty text for none. */
  push_device_token: string;
  /** The user's settings as a JSON document. */
  settings: string;
  /** Running total of the user's credit ledger; never below zero. */
  credit_balance: number;
  created_at: string;
  /** Set when the account was deleted; the row stays so that games keep their members' names. */
  deleted_at: string | null;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
