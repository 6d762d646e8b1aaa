export type PlatformProviderId = 'password' | 'google.com' | 'facebook.com' | 'apple.com';

/** A user as the identity platform knows him. */
export interface PlatformUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providerId: PlatformProviderId;
}

/** What a sign-in to the app's platform session gives. */
export interface PlatformSignInResult {
  user: PlatformUser;
  additionalUserInfo?: { displayName?: string };
}

export type SocialProvider = 'google' | 'facebook' | 'apple';

/**
 * The outcome of a provider's own sign-in dialog. Google and Apple give an ID token, Facebook an
 * access token; a dialog closed without choosing gives neither.
 */
export interface ProviderSignInResult {
  idToken?: string;
  accessToken?: string;
  rawNonce?: string;
}

/** Proof of identity that the app's platform session signs in with. */
export type PlatformCredential =
  | { providerId: 'password'; email: string; password: string }
  | { providerId: Exclude<PlatformProviderId, 'password'>; token: string; rawNonce?: string };

/** A refusal of the identity platform; `code` reads "auth/…". */
export class IdentityPlatformError extends Error {
  override name = 'IdentityPlatformError';

  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

/** The name the platform puts before its messages ("{name}: …"); screens take it off. */
export const identityPlatformName = 'Zolva Identity';

export interface ProviderSignInOptions {
  scopes: string[];
  customParameters?: Record<string, string>;
  /** Apple: the native layer must not sign in to the platform itself. */
  skipNativeAuth?: boolean;
}
