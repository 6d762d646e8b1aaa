/*
 * Plays the identity platform with plain fields instead of requests. The async methods first pass
 * through `record`, which notes the call and throws a failure the test has planted, and only then
 * change or return state. The native user and the app user are separate fields, and `changes`
 * announces the app user alone. Sign-in and sign-out of the app session set that field and the
 * stream together.
 */
import { BehaviorSubject, Observable } from 'rxjs';
import type { IdentityPlatform } from './identity-platform';
import {
  IdentityPlatformError,
  PlatformCredential,
  PlatformSignInResult,
  PlatformUser,
  ProviderSignInOptions,
  ProviderSignInResult,
  SocialProvider,
} from './identity-platform.models';

/** A platform user for tests. */
export function platformUser(changes: Partial<PlatformUser> = {}): PlatformUser {
  return {
    uid: 'u1',
    email: 'kim@example.com',
    emailVerified: true,
    displayName: null,
    photoURL: null,
    providerId: 'password',
    ...changes,
  };
}

/**
 * An identity platform in memory for unit tests: every call is written to `calls`; set the
 * public fields to shape the answers.
 */
export class FakeIdentityPlatform implements IdentityPlatform {
  readonly calls: string[] = [];
  nativeUser: PlatformUser | null = null;
  appUser: PlatformUser | null = null;
  providerResult: ProviderSignInResult = { idToken: 'provider-token' };
  providerOptions: ProviderSignInOptions | undefined;
  /** The user a native e-mail sign-in or registration gives. */
  emailUser: PlatformUser = platformUser();
  /**
   * Spread over the result last, so a test can add `additionalUserInfo` or replace the user in the
   * answer; `appUser` stays as it was set.
   */
  signInResult: Partial<PlatformSignInResult> = {};
  /** A failure for the named operation. */
  failures: Record<string, Error> = {};
  idToken = 'id-token';
  /**
   * Starts with null and replays its latest value to a new subscriber. Assigning `appUser`
   * directly emits nothing.
   */
  private readonly changes = new BehaviorSubject<PlatformUser | null>(null);

  private record(name: string, ...details: unknown[]): void {
    // Details are written as JSON: `record('providerSignIn', 'google')` gives `providerSignIn
    // "google"`.
    this.calls.push(
      details.length ? `${name} ${details.map((d) => JSON.stringify(d)).join(' ')}` : name,
    );
    // Looked up after the call is noted, so a failing call still appears in `calls`. The callers
    // are async, so the throw reaches the test as a rejection.
    const failure = this.failures[name];
    if (failure) throw failure;
  }

  async providerSignIn(
    provider: SocialProvider,
    options: ProviderSignInOptions,
  ): Promise<ProviderSignInResult> {
    this.record('providerSignIn', provider);
    this.providerOptions = options;
    return this.providerResult;
  }

  async nativeSignInWithEmail(email: string): Promise<PlatformUser> {
    this.record('nativeSignInWithEmail', email);
    this.nativeUser = { ...this.emailUser, email };
    return this.nativeUser;
  }

  async nativeCreateAccount(email: string): Promise<PlatformUser> {
    this.record('nativeCreateAccount', email);
    // `emailVerified` comes after the spread: a new account starts unverified even if `emailUser`
    // is verified.
    this.nativeUser = { ...this.emailUser, email, emailVerified: false };
    return this.nativeUser;
  }

  nativeCurrentUser(): PlatformUser | null {
    return this.nativeUser;
  }

  async nativeIdToken(): Promise<string> {
    this.record('nativeIdToken');
    return `native-${this.idToken}`;
  }

  async nativeReload(): Promise<PlatformUser | null> {
    this.record('nativeReload');
    return this.nativeUser;
  }

  async sendEmailVerification(): Promise<void> {
    this.record('sendEmailVerification');
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.record('sendPasswordResetEmail', email);
  }

  async nativeSignOut(): Promise<void> {
    this.record('nativeSignOut');
    this.nativeUser = null;
  }

  async deleteUser(): Promise<void> {
    this.record('deleteUser');
  }

  async signInWithCredential(credential: PlatformCredential): Promise<PlatformSignInResult> {
    // Only the provider id is noted, not the password or token.
    this.record('signInWithCredential', credential.providerId);
    if (credential.providerId !== 'password' && !credential.token) {
      throw new IdentityPlatformError(
        'auth/invalid-credential',
        'Zolva Identity: The sign-in code is missing.',
      );
    }
    this.appUser = platformUser({ providerId: credential.providerId });
    this.changes.next(this.appUser);
    return { user: this.appUser, ...this.signInResult };
  }

  currentUser(): PlatformUser | null {
    return this.appUser;
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    // The forced form has its own name, so `failures` needs the key 'getIdToken forced' to make it
    // fail.
    this.record(forceRefresh ? 'getIdToken forced' : 'getIdToken');
    return this.idToken;
  }

  async signOut(): Promise<void> {
    this.record('signOut');
    this.appUser = null;
    this.changes.next(null);
  }

  authStateChanges(): Observable<PlatformUser | null> {
    return this.changes.asObservable();
  }
}
