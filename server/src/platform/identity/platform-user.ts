import type { IdentityAccountRow, ProviderId } from './identity.table.js';

/** The platform user record. */
export interface PlatformUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providerId: ProviderId;
}

export interface PlatformSession {
  user: PlatformUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  additionalUserInfo?: { displayName?: string };
}

/** A session answer with the sign-in (refresh chain) it belongs to, which the answer itself leaves out. */
export interface OpenedSession extends PlatformSession {
  sid: string;
}

export function toPlatformUser(a: IdentityAccountRow): PlatformUser {
  return {
    uid: a.uid,
    email: a.email,
    emailVerified: Number(a.email_verified) === 1,
    displayName: a.display_name,
    photoURL: a.photo_url,
    providerId: a.provider_id,
  };
}
