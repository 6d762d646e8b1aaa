import type { ColumnType, Generated, Selectable } from 'kysely';

export type ProviderId = 'password' | 'google.com' | 'facebook.com' | 'apple.com';

export interface IdentityAccountsTable {
  uid: string;
  login_key: string;
  provider_id: ProviderId;
  email: string | null;
  /** 0 or 1: the same column type on both databases. */
  email_verified: number;
  /** PHC-style scrypt hash; null for social accounts. */
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: string;
}

/** Only hashes of refresh tokens are kept; a family is one sign-in and all its rotations. */
export interface IdentityRefreshTokensTable {
  token_hash: string;
  uid: string;
  family_id: string;
  created_at: string;
  expires_at: string;
  /** Set when the token was used (rotated), signed out or revoked. */
  revoked_at: string | null;
}

export type ActionPurpose = 'verify-email' | 'reset-password';

/** Single-use tokens carried by e-mail links. */
export interface IdentityActionTokensTable {
  token_hash: string;
  uid: string;
  purpose: ActionPurpose;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** Single-use codes a social sign-in page hands to the app. */
export interface IdentitySocialCodesTable {
  code_hash: string;
  uid: string;
  provider_id: ProviderId;
  /** The name a provider gives on the first sign-in only (Apple). */
  first_sign_in_name: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface IdentitySigningKeysTable {
  kid: string;
  private_jwk: string;
  public_jwk: string;
  created_at: string;
}

export interface IdentityOutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  text_body: string;
  html_body: string;
  /** JSON list of the links in the mail. */
  links: string;
  created_at: string;
  /** JSON record of extra mail headers (List-Unsubscribe). */
  headers: ColumnType<string, string | undefined, string>;
}

export type IdentityAccountRow = Selectable<IdentityAccountsTable>;
export type IdentityOutboxRow = Selectable<IdentityOutboxTable>;

export interface IdentityTables {
  identity_accounts: IdentityAccountsTable;
  identity_refresh_tokens: IdentityRefreshTokensTable;
  identity_action_tokens: IdentityActionTokensTable;
  identity_social_codes: IdentitySocialCodesTable;
  identity_signing_keys: IdentitySigningKeysTable;
  identity_outbox: IdentityOutboxTable;
}
