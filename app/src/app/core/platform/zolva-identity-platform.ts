/*
 * Signs users in against an HTTP identity service and keeps two sign-in states: `native` in memory
 * only, and `app`, which is also written to storage. The service's answers become states through
 * toState(), and both kinds of token request end in idToken(), which hands out the cached token or
 * joins a shared refresh(). Subscribers hear of the user through emit(), which reads the current
 * states, so a state has to be changed before emit() is called. Requests go through call(), which
 * turns failures into IdentityPlatformError; a social sign-in code arrives by window message from
 * a popup instead.
 */
import { Injectable, OnDestroy, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { logger } from '../logger';
import { environment } from '../settings/environment';
import { StorageKey, StorageService } from '../storage/storage.service';
import {
  IdentityPlatformError,
  PlatformCredential,
  PlatformSignInResult,
  PlatformUser,
  ProviderSignInResult,
  SocialProvider,
  identityPlatformName,
} from './identity-platform.models';

/** Where the app's platform session is kept, like any identity client keeps its own. */
export const platformSessionKey: StorageKey = 'zolva.platform.session';

/** The platform's sign-in answer. */
interface PlatformSession {
  user: PlatformUser;
  idToken: string;
  refreshToken: string;
  /**
   * Lifetime in seconds; toState() turns it into a point in time.
   */
  expiresIn: number;
  additionalUserInfo?: { displayName?: string };
}

/**
 * A state read back from storage has no identity token or expiry, hence the two optional fields;
 * idToken() then refreshes before it can answer.
 */
interface SignInState {
  user: PlatformUser;
  refreshToken: string;
  idToken?: string;
  /** Epoch ms. */
  idTokenExpiresAt?: number;
}

/** A cached identity token is renewed this long before it runs out. */
const idTokenMargin = 5 * 60 * 1000;
/**
 * Milliseconds between looks at `popup.closed`, which is how a window closed without an answer
 * gets noticed.
 */
const popupPollInterval = 500;
/** The stand-in page posts its answer and closes at once: give the message time to arrive. */
const popupCloseGrace = 300;

/**
 * Maps a credential's provider id to the path segment of the exchange request, so 'google.com'
 * posts to /social/google/exchange.
 */
const socialProviderIds = {
  'google.com': 'google',
  'facebook.com': 'facebook',
  'apple.com': 'apple',
} as const;

/**
 * The client of Zolva's own identity platform under "{webApiUrl}/platform/identity". Plain fetch:
 * the platform is not the web API, so its answers must not pass the web API's interceptors.
 * The native sign-in state lives as long as the page; the app's platform session is stored and
 * survives a reload.
 */
@Injectable({ providedIn: 'root' })
export class ZolvaIdentityPlatform implements OnDestroy {
  private readonly storage = inject(StorageService);

  private native: SignInState | null = null;
  /** The account whose verification e-mail the platform sent when it was created. */
  private verificationSentTo: string | null = null;
  /**
   * Field initializers run in order: this one needs `storage` above it, and `changes` below reads
   * both `native` and `app` for its first value.
   */
  private app: SignInState | null = readStoredSession(this.storage);
  // One refresh at a time per state: the platform rotates refresh tokens, and presenting a
  // rotated one twice would revoke the whole chain.
  private readonly refreshing = new Map<'native' | 'app', Promise<SignInState>>();
  private readonly changes = new BehaviorSubject<PlatformUser | null>(this.signedInUser());

  // Another tab may sign in, out, or rotate the refresh token.
  private readonly onStorage = (event: StorageEvent) => {
    // A null key means the whole storage was cleared, which concerns this session as much as a
    // change to its own key.
    if (event.key !== platformSessionKey && event.key !== null) return;
    // The stored form carries no identity token, so the cached one is dropped here and the next
    // request for a token refreshes.
    this.app = readStoredSession(this.storage);
    this.emit();
  };

  constructor() {
    window.addEventListener('storage', this.onStorage);
  }

  ngOnDestroy(): void {
    window.removeEventListener('storage', this.onStorage);
  }

  // --- Native sign-in -------------------------------------------------------------------------

  async providerSignIn(provider: SocialProvider): Promise<ProviderSignInResult> {
    const code = await this.socialPopup(provider);
    // A popup closed without an answer gives an empty result, not an error; a blocked popup
    // rejects instead.
    if (!code) return {};
    return provider === 'facebook' ? { accessToken: code } : { idToken: code };
  }

  async nativeSignInWithEmail(email: string, password: string): Promise<PlatformUser> {
    const session = await this.call<PlatformSession>('POST', '/sessions/password', {
      email,
      password,
    });
    this.native = toState(session);
    this.emit();
    return session.user;
  }

  async nativeCreateAccount(email: string, password: string): Promise<PlatformUser> {
    const session = await this.call<PlatformSession>('POST', '/accounts', { email, password });
    this.native = toState(session);
    // Remembered by uid, so that the skip in sendEmailVerification() applies to this account alone
    // and not to another one signed in later.
    this.verificationSentTo = session.user.uid;
    this.emit();
    return session.user;
  }

  nativeCurrentUser(): PlatformUser | null {
    return this.native?.user ?? null;
  }

  async nativeIdToken(): Promise<string> {
    return this.idToken('native', false);
  }

  async nativeReload(): Promise<PlatformUser | null> {
    if (!this.native) return null;
    const token = await this.idToken('native', false);
    const { user } = await this.call<{ user: PlatformUser }>(
      'GET',
      '/accounts/me',
      undefined,
      token,
    );
    // Spread from the current state, not one captured earlier: idToken() may have put rotated
    // tokens there, and a sign-out during the waits must not be undone.
    if (this.native) this.native = { ...this.native, user };
    this.emit();
    return user;
  }

  async sendEmailVerification(): Promise<void> {
    // Creating an account sends its verification e-mail already; the first request after that
    // would only send the same link twice.
    if (this.native && this.verificationSentTo === this.native.user.uid) {
      // Cleared on first use, so a second request for the same account really sends an e-mail.
      this.verificationSentTo = null;
      return;
    }
    const token = await this.idToken('native', false);
    await this.call('POST', '/accounts/me/verification-email', undefined, token);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/password-resets', { email });
  }

  async nativeSignOut(): Promise<void> {
    const state = this.native;
    // The state goes before the request is made, so subscribers see the sign-out at once and a
    // slow or failed revocation cannot delay it. signOut() keeps the same order.
    this.native = null;
    this.emit();
    if (state) await this.revoke(state);
  }

  async deleteUser(): Promise<void> {
    const which = this.native ? 'native' : 'app';
    // Held on to because the comparisons after the awaits need the uid of the deleted account; a
    // state belonging to a different account is left alone.
    const state = this[which];
    if (!state) throw noUser();
    const token = await this.idToken(which, false);
    await this.call('DELETE', '/accounts/me', undefined, token);
    // Deletion revokes every refresh token of the account, in both states.
    if (this.native?.user.uid === state.user.uid) this.native = null;
    if (this.app?.user.uid === state.user.uid) this.setApp(null);
    this.emit();
  }

  // --- The app's platform session -------------------------------------------------------------

  async signInWithCredential(credential: PlatformCredential): Promise<PlatformSignInResult> {
    const session =
      credential.providerId === 'password'
        ? await this.call<PlatformSession>('POST', '/sessions/password', {
            email: credential.email,
            password: credential.password,
          })
        : await this.call<PlatformSession>(
            'POST',
            `/social/${socialProviderIds[credential.providerId]}/exchange`,
            { code: credential.token },
          );
    this.setApp(toState(session));
    this.emit();
    return { user: session.user, additionalUserInfo: session.additionalUserInfo };
  }

  currentUser(): PlatformUser | null {
    return this.app?.user ?? null;
  }

  getIdToken(forceRefresh = false): Promise<string> {
    return this.idToken('app', forceRefresh);
  }

  async signOut(): Promise<void> {
    const state = this.app;
    this.setApp(null);
    this.emit();
    if (state) await this.revoke(state);
  }

  authStateChanges(): Observable<PlatformUser | null> {
    return this.changes.asObservable();
  }

  // --- Internals ------------------------------------------------------------------------------

  private signedInUser(): PlatformUser | null {
    // The app session wins; the native user is reported only while there is no app user. Signing
    // out of the app with a native state left therefore emits the native user, not null.
    return this.app?.user ?? this.native?.user ?? null;
  }

  private emit(): void {
    this.changes.next(this.signedInUser());
  }

  private setApp(state: SignInState | null): void {
    this.app = state;
    if (state) {
      // Only the refresh token and the user are stored. Writing here after each refresh is also
      // what hands a rotated token to the other tabs, through their storage event.
      this.storage.set(
        platformSessionKey,
        JSON.stringify({ refreshToken: state.refreshToken, user: state.user }),
      );
    } else {
      this.storage.remove(platformSessionKey);
    }
  }

  private async idToken(which: 'native' | 'app', forceRefresh: boolean): Promise<string> {
    const state = this[which];
    if (!state) throw noUser();
    // With a lifetime of 3600 seconds the cached token is reused for the first 55 minutes and
    // refreshed after that. A missing expiry counts as 0 and so always leads to a refresh.
    if (
      !forceRefresh &&
      state.idToken &&
      (state.idTokenExpiresAt ?? 0) - Date.now() > idTokenMargin
    ) {
      return state.idToken;
    }
    const fresh = await this.refresh(which);
    // The cast holds because doRefresh() returns a state built by toState(), which fills in the
    // token.
    return fresh.idToken as string;
  }

  /**
   * Callers arriving during a refresh get the same promise and share its result or its error,
   * forced requests included. The entry is removed once it settles, so a failure does not block
   * the next attempt.
   */
  private refresh(which: 'native' | 'app'): Promise<SignInState> {
    const running = this.refreshing.get(which);
    if (running) return running;
    const work = this.doRefresh(which).finally(() => this.refreshing.delete(which));
    this.refreshing.set(which, work);
    return work;
  }

  private async doRefresh(which: 'native' | 'app'): Promise<SignInState> {
    if (which === 'app') {
      // Another tab may have rotated the token since this one read it.
      const stored = readStoredSession(this.storage);
      // The stored token is taken over only for the same account; otherwise one user's refresh
      // token would be joined to another user's state.
      if (stored && this.app && stored.user.uid === this.app.user.uid) {
        this.app = { ...this.app, refreshToken: stored.refreshToken };
      }
    }
    const state = this[which];
    if (!state) throw noUser();
    try {
      const session = await this.call<PlatformSession>('POST', '/sessions/refresh', {
        refreshToken: state.refreshToken,
      });
      // The noUser() error below is thrown inside the try, but its code is not the one the catch
      // looks for, so it passes through without clearing the state that replaced this one.
      const fresh = toState(session);
      // Signed out or switched user while the refresh ran: the answer belongs to nobody now.
      if (this[which]?.user.uid !== state.user.uid) throw noUser();
      if (which === 'app') this.setApp(fresh);
      else this.native = fresh;
      // A routine refresh stays silent; subscribers are told only when the e-mail verification
      // flag has flipped.
      if (fresh.user.emailVerified !== state.user.emailVerified) this.emit();
      return fresh;
    } catch (err) {
      if (err instanceof IdentityPlatformError && err.code === 'auth/invalid-refresh-token') {
        // The session is dropped only if the rejected token is still the current one. If a new
        // sign-in or another tab replaced it meanwhile, the newer state stays.
        if (this[which]?.refreshToken === state.refreshToken) {
          if (which === 'app') this.setApp(null);
          else this.native = null;
          this.emit();
        }
      }
      // Callers get the error in every case. A network failure leaves the state in place, so a
      // later call can try again.
      throw err;
    }
  }

  private async revoke(state: SignInState): Promise<void> {
    try {
      await this.call('POST', '/sessions/revoke', { refreshToken: state.refreshToken });
    } catch (err) {
      // Signed out here either way; the token runs out on its own.
      logger.log('Failed to revoke the platform session', err);
    }
  }

  private socialPopup(provider: SocialProvider): Promise<string | null> {
    // Message events carry a bare origin, so the path of webApiUrl has to be cut off before
    // comparing. Without a base, URL needs an absolute address and throws on a relative one.
    const platformOrigin = new URL(environment.webApiUrl).origin;
    const state = randomState();
    const url =
      `${environment.webApiUrl}/platform/identity/social/${provider}/authorize` +
      `?state=${encodeURIComponent(state)}&origin=${encodeURIComponent(window.location.origin)}`;
    // Reached from providerSignIn() without an await in between, so the user's click still counts
    // for the browser's popup blocker; an await before this could get the window blocked.
    const popup = window.open(url, 'zolva-sign-in', 'popup,width=480,height=680');
    if (!popup) {
      return Promise.reject(
        new IdentityPlatformError(
          'auth/popup-blocked',
          `${identityPlatformName}: The sign-in window was blocked. Allow pop-ups for this site and try again.`,
        ),
      );
    }
    // Settles with a code or with null and never rejects. Both ways out go through finish(), which
    // removes the listener and both timers. `poll` is declared further down, but finish() runs
    // only from later callbacks, when it is set.
    return new Promise((resolve) => {
      let closedTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (code: string | null) => {
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        clearTimeout(closedTimer);
        resolve(code);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the platform's own page, answering this very request, may sign the user in.
        if (event.origin !== platformOrigin) return;
        const data: unknown = event.data;
        if (!isRecord(data) || data['type'] !== 'zolva-social-sign-in') return;
        if (data['state'] !== state || data['provider'] !== provider) return;
        // A message that fails a check is ignored and does not end the wait, since unrelated
        // scripts may post to this window too.
        if (typeof data['code'] !== 'string' || !data['code']) return;
        finish(data['code']);
      };
      const poll = setInterval(() => {
        // The undefined check starts the grace timer once, not on every poll. A code arriving
        // within those 300 ms still wins, as finish() cancels the timer; otherwise null follows
        // about 800 ms after closing at the latest, unless the browser slows timers.
        if (popup.closed && closedTimer === undefined) {
          closedTimer = setTimeout(() => finish(null), popupCloseGrace);
        }
      }, popupPollInterval);
      window.addEventListener('message', onMessage);
    });
  }

  private async call<T = void>(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    body?: object,
    idToken?: string,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (idToken) headers['Authorization'] = `Bearer ${idToken}`;
    let response: Response;
    try {
      response = await fetch(`${environment.webApiUrl}/platform/identity${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new IdentityPlatformError(
        'auth/network-request-failed',
        `${identityPlatformName}: The identity service could not be reached. Check the connection and try again.`,
      );
    }
    // Read as text first because an answer may have no body, on which response.json() would throw.
    // An empty or non-JSON body becomes undefined.
    const text = await response.text();
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : undefined;
    } catch {
      data = undefined;
    }
    if (!response.ok) {
      // An error without a usable JSON body still gets a code and message: a 502 with an HTML page
      // becomes 'auth/http-502' and "The identity service answered 502."
      const record = isRecord(data) ? data : {};
      const code =
        typeof record['code'] === 'string' ? record['code'] : `auth/http-${response.status}`;
      const message =
        typeof record['message'] === 'string' && record['message']
          ? record['message']
          : `The identity service answered ${response.status}.`;
      throw new IdentityPlatformError(code, `${identityPlatformName}: ${message}`, response.status);
    }
    return data as T;
  }
}

/**
 * The expiry counts from the moment the answer is handled, on this device's clock: 3600 seconds
 * become now plus 3,600,000 ms.
 */
function toState(session: PlatformSession): SignInState {
  return {
    user: session.user,
    refreshToken: session.refreshToken,
    idToken: session.idToken,
    idTokenExpiresAt: Date.now() + session.expiresIn * 1000,
  };
}

/**
 * Nothing stored, broken JSON, a wrong shape or a throwing storage all read as signed out. It runs
 * in a field initializer, where an exception would keep the service from being created.
 */
function readStoredSession(storage: StorageService): SignInState | null {
  try {
    const stored: unknown = JSON.parse(storage.get(platformSessionKey) ?? 'null');
    if (
      !isRecord(stored) ||
      typeof stored['refreshToken'] !== 'string' ||
      !isRecord(stored['user'])
    ) {
      return null;
    }
    // Of the user's fields only uid is checked, the one that the account comparisons rely on.
    const user = stored['user'] as unknown as PlatformUser;
    if (typeof user.uid !== 'string') return null;
    return { user, refreshToken: stored['refreshToken'] };
  } catch {
    return null;
  }
}

function noUser(): IdentityPlatformError {
  return new IdentityPlatformError(
    'auth/no-current-user',
    `${identityPlatformName}: No user is signed in.`,
  );
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Two digits per byte, so 7 becomes "07" and the result is always 32 characters long.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
