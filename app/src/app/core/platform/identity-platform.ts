import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import {
  PlatformCredential,
  PlatformSignInResult,
  PlatformUser,
  ProviderSignInOptions,
  ProviderSignInResult,
  SocialProvider,
} from './identity-platform.models';
import { ZolvaIdentityPlatform } from './zolva-identity-platform';

/**
 * Sign-in, identity tokens, e-mails and deletion at the identity platform, through two sign-in
 * states: the native one (provider dialogs, e-mail sign-in, registration, e-mails, reload,
 * deletion) and the app's platform session, whose user's identity tokens the app exchanges for
 * its web API session.
 */
// The factory's return type checks that the default implementation has every member (it does not name
// this class itself, so the two modules import each other in one direction only).
@Injectable({
  providedIn: 'root',
  useFactory: (): IdentityPlatform => inject(ZolvaIdentityPlatform),
})
export abstract class IdentityPlatform {
  // Native sign-in.
  abstract providerSignIn(
    provider: SocialProvider,
    options: ProviderSignInOptions,
  ): Promise<ProviderSignInResult>;
  abstract nativeSignInWithEmail(email: string, password: string): Promise<PlatformUser>;
  abstract nativeCreateAccount(email: string, password: string): Promise<PlatformUser>;
  abstract nativeCurrentUser(): PlatformUser | null;
  abstract nativeIdToken(): Promise<string>;
  /** Reads the native user's state again (for example after the address was verified). */
  abstract nativeReload(): Promise<PlatformUser | null>;
  abstract sendEmailVerification(): Promise<void>;
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  abstract nativeSignOut(): Promise<void>;
  /** Deletes the signed-in user (the native one, else the app session's) at the platform. */
  abstract deleteUser(): Promise<void>;

  // The app's platform session.
  abstract signInWithCredential(credential: PlatformCredential): Promise<PlatformSignInResult>;
  abstract currentUser(): PlatformUser | null;
  /** The session user's identity token; a cached one unless it is near expiry or `forceRefresh`. */
  abstract getIdToken(forceRefresh?: boolean): Promise<string>;
  abstract signOut(): Promise<void>;

  /** The signed-in user whenever either sign-in state changes (at once with the current one). */
  abstract authStateChanges(): Observable<PlatformUser | null>;
}
