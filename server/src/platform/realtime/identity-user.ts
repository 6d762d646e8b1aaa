import type { Kysely } from 'kysely';
import { findUserByMasterFid } from '../../db/profiles.repository.js';
import type { Database } from '../../db/schema.js';
import { findUser, userIdPrefixes } from '../../db/users.repository.js';
import { findAccount } from '../identity/identity.repository.js';
import type { IdentityClaims } from '../identity/tokens.js';

/**
 * The web API user an identity token signs in as, by the token exchange's own mapping (provider
 * prefix, or the e-mail account a social account moved to). Null when the account is gone, its
 * address unconfirmed, or it never signed in to the web API: the store makes no users.
 */
export async function webApiUserOf(db: Kysely<Database>, claims: IdentityClaims): Promise<string | null> {
  const prefix = claims.provider && Object.hasOwn(userIdPrefixes, claims.provider) ? userIdPrefixes[claims.provider] : undefined;
  if (!prefix) return null;
  const account = await findAccount(db, claims.sub);
  if (!account || account.provider_id !== claims.provider) return null;
  if (account.provider_id === 'password' && Number(account.email_verified) !== 1) return null;
  let id = `${prefix}${claims.sub}`;
  if (prefix === 'fid:') {
    const linked = await findUserByMasterFid(db, claims.sub);
    if (linked) id = linked.id;
  }
  const user = await findUser(db, id);
  return user && !user.deleted_at ? user.id : null;
}
