/** The stored web API session; fields are empty texts when nothing is stored. */
export interface AuthenticationCredentials {
  token: string;
  userId: string;
  role: string | null;
}

/** A user of the web API. */
export interface Profile {
  id: string;
  displayName: string;
  profilePicUrl?: string | null;
  email?: string;
  fId: string;
  masterFid?: string;
  recentlyviewedgames: string[];
}

/** The web API's answer to a token exchange. */
export type { TokenResult } from '@zolva/contracts';

/** The sign-in methods of the social sign-in screen, as stored under "lastAuthProvider". */
export type AuthProvider = 'email' | 'google' | 'facebook' | 'apple';
