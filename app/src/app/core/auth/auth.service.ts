import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { AnalyticsService } from '../analytics/analytics.service';
import { CommonService } from '../content/common.service';
import { logger } from '../logger';
import { IdentityPlatform } from '../platform/identity-platform';
import { PlatformSignInResult, PlatformUser } from '../platform/identity-platform.models';
import { PushMessaging } from '../platform/push-messaging';
import { notSetDisplayName } from '../settings/constants';
import { withLoading } from '../utils/loading';
import { loadLoadingController } from '../utils/overlay-controllers';
import { Utils } from '../utils/utils';
import { failureLeftSilent } from '../webapi/web-api-error';
import { WebApiService, apiPath } from '../webapi/web-api.service';
import { TokenResult } from './auth.models';
import { ProfileService } from './profile.service';
import { SessionCredentials } from './session-credentials';

/**
 * Signs the user in at the identity platform, exchanges the platform's identity token for the web
 * API's session and keeps that session in local storage.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly webApi = inject(WebApiService);
  private readonly identity = inject(IdentityPlatform);
  private readonly push = inject(PushMessaging);
  private readonly profileService = inject(ProfileService);
  private readonly commonService = inject(CommonService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly credentials = inject(SessionCredentials);
  private readonly analytics = inject(AnalyticsService);

  /** True when a web API session is stored. */
  user(): boolean {
    const { token, userId } = this.credentials.read();
    return !!token && !!userId;
  }

  /** Exchanges an identity token for a web API session. */
  async authenticate(idToken: string, provider = 'firebase'): Promise<TokenResult> {
    const result = await firstValueFrom(
      this.webApi.post<TokenResult>(apiPath`/api/token/${provider}`, { text: idToken }),
    );
    // The session token is a credential: the log line shows the answer without it.
    logger.log('AuthService - authenticate()', {
      ...result,
      token: result.token ? '(hidden)' : '',
    });
    if (result.authenticated) {
      this.credentials.store(result.token, result.userId, result.role);
      this.analytics.setUserId(result.userId);
      // The migration exchanges a token of the native sign-in, whose user the session may lack.
      if (this.identity.currentUser()) await this.identity.getIdToken(true);
      logger.log('Login: Success');
      if (Utils.isNative()) {
        logger.log('Registering push token for user');
        this.registerPushToken().catch((err: unknown) =>
          logger.log('error registering push token', err),
        );
      } else {
        this.registerWebPushToken().catch((err: unknown) =>
          logger.log('error registering push token', err),
        );
      }
    } else {
      logger.log('Login: Failed');
      this.credentials.clear();
    }
    this.commonService.setMenuItems();
    return result;
  }

  async registerPushToken(): Promise<void> {
    try {
      const token = await this.push.getToken();
      await this.profileService.setPushDeviceToken(`fcm:${token}`);
    } catch (err) {
      logger.log('Error registering push token', err);
    }
  }

  /** A browser has a subscription to register only once the user allowed notifications. */
  private async registerWebPushToken(): Promise<void> {
    if ((await this.push.checkPermissions()) !== 'granted') return;
    logger.log('Registering push token for user');
    await this.registerPushToken();
  }

  /**
   * Asks for notification permission, after the user's own tip. A browser that is allowed only
   * now subscribes now, in the background: at the sign-in it had nothing to register.
   */
  async requestPushPermission(): Promise<void> {
    if (Utils.isNative()) {
      await this.push.requestPermissions();
      return;
    }
    if ((await this.push.checkPermissions()) !== 'prompt') return;
    if ((await this.push.requestPermissions()) === 'granted') void this.registerPushToken();
  }

  /** True after an exchange, false when nobody is signed in to the app's platform session. */
  async refreshJwtToken(): Promise<boolean> {
    if (!this.identity.currentUser()) return false;
    try {
      logger.log('Auth: Renewing token');
      const idToken = await this.identity.getIdToken(false);
      await this.authenticate(idToken);
      return true;
    } catch (err) {
      logger.log('Auth failed to renew token', err);
      throw new Error('Auth failed to renew token');
    }
  }

  verify(): Promise<string> {
    return firstValueFrom(this.webApi.get('/api/token/verify', { responseType: 'text' }));
  }

  /** With a stored session every check renews it; failing that, only a renewal can sign in. */
  async isAuthenticatedOrRefresh(): Promise<boolean> {
    try {
      if (!this.user()) return await this.refreshJwtToken();
      try {
        await this.refreshJwtToken();
      } catch {
        logger.log('Token refresh failed, user needs to login again');
        return false;
      }
      return true;
    } catch (err) {
      logger.log('Authentication check failed', err);
      return false;
    }
  }

  async signInWithProvider(provider: string): Promise<PlatformSignInResult | undefined> {
    switch (provider) {
      case 'google':
        return this.signInWithGoogle();
      case 'facebook':
        return this.signInWithFacebook();
      case 'apple':
        return this.signInWithApple();
      default:
        return undefined;
    }
  }

  async signInWithGoogle(): Promise<PlatformSignInResult | undefined> {
    const result = await this.identity.providerSignIn('google', {
      scopes: ['email'],
      customParameters: { prompt: 'select_account' },
    });
    if (!result.idToken) return undefined;
    const signIn = await this.identity.signInWithCredential({
      providerId: 'google.com',
      token: result.idToken,
    });
    await this.authenticate(await this.identity.getIdToken());
    return signIn;
  }

  async signInWithFacebook(): Promise<PlatformSignInResult | undefined> {
    const result = await this.identity.providerSignIn('facebook', { scopes: ['email'] });
    if (!result.accessToken) return undefined;
    const signIn = await this.identity.signInWithCredential({
      providerId: 'facebook.com',
      token: result.accessToken,
    });
    await this.authenticate(await this.identity.getIdToken());
    return signIn;
  }

  async signInWithApple(): Promise<PlatformSignInResult> {
    const result = await this.identity.providerSignIn('apple', {
      scopes: ['name', 'email'],
      skipNativeAuth: true,
    });
    logger.log('SignInWithApple Result: ', { idToken: result.idToken ? '(hidden)' : undefined });
    // A missing ID token is left to the platform to refuse.
    const signIn = await this.identity.signInWithCredential({
      providerId: 'apple.com',
      token: result.idToken ?? '',
      rawNonce: result.rawNonce,
    });
    await this.authenticate(await this.identity.getIdToken());
    const appleName = signIn.additionalUserInfo?.displayName;
    if (appleName) {
      const profile = await this.profileService.getMyProfile();
      if (profile?.displayName?.trim() === notSetDisplayName) {
        this.profileService.updateProfile({ displayName: appleName }).subscribe({
          next: () => logger.log('Updated profile display name on sign in.'),
          error: (err: unknown) =>
            logger.log('Failed to update profile display name on sign in', err),
        });
      }
    }
    return signIn;
  }

  /** The signed-in platform user, or nothing while the address is not verified. */
  async signInWithEmailAndPassword(
    email: string,
    password: string,
  ): Promise<PlatformUser | undefined> {
    const user = await this.identity.nativeSignInWithEmail(email, password);
    if (user && !user.emailVerified) return undefined;
    await this.identity.signInWithCredential({ providerId: 'password', email, password });
    await this.authenticate(await this.identity.getIdToken());
    return user;
  }

  /** Creates the account and sends the verification e-mail; the user signs in after verifying. */
  async registerUser(email: string, password: string): Promise<PlatformUser> {
    const user = await this.identity.nativeCreateAccount(email, password);
    await this.identity.sendEmailVerification();
    return user;
  }

  sendPasswordRecoveryEmail(email: string): Promise<void> {
    return this.identity.sendPasswordResetEmail(email);
  }

  sendEmailVerification(): Promise<void> {
    return this.identity.sendEmailVerification();
  }

  /**
   * Ends the web API session on the server too, without waiting: sign-out itself never fails. The
   * request takes its token when sent, so it goes before the stored session is cleared.
   */
  private endWebApiSession(): void {
    if (!this.credentials.read().token) return;
    this.webApi
      .post('/api/token/sign-out', undefined, { retrySilently: true })
      .subscribe({ error: failureLeftSilent });
  }

  /** Signs out behind the indicator; the menu then shows what a signed-out user may open. */
  async signOut(): Promise<void> {
    await withLoading(loadLoadingController(this.injector), 'Please wait...', () =>
      this.leaveEverySession(),
    );
    this.commonService.setMenuItems();
  }

  /** Each step runs after the previous one, also when that one failed. */
  private async leaveEverySession(): Promise<void> {
    try {
      await this.profileService.setPushDeviceToken('');
    } catch (err) {
      logger.log('Issue signing out (1)', err);
    }
    // A browser's subscription goes too: should the empty token not have reached the server, the
    // next user of this browser still gets no notification of this one.
    try {
      await this.push.deleteToken();
    } catch (err) {
      logger.log('Issue signing out (2)', err);
    }
    this.endWebApiSession();
    this.credentials.clear();
    try {
      await this.identity.nativeSignOut();
    } catch (err) {
      logger.log('Issue signing out (2)', err);
    }
    try {
      await this.identity.signOut();
    } catch (err) {
      logger.log('Issue signing out (3)', err);
    }
  }

  /** Deletes the user at the identity platform; the web API account is deleted by the caller. */
  deleteAccount(): Promise<void> {
    return this.identity.deleteUser();
  }

  /**
   * Opens the account migration screen for a signed-in social account that has not been moved to
   * e-mail yet; resolves true when it did. Due after every exchange of a sign-in or renewal: the flow
   * that made the exchange awaits it where it fits, a sign-in screen before it opens the return
   * address. Runs only while a session is stored: after a refused exchange the profile request would
   * fail with 401, whose renewal exchanges again and checks again, without end.
   */
  async checkMigration(): Promise<boolean> {
    if (!this.user()) {
      logger.log('Migration check skipped: no session');
      return false;
    }
    try {
      const config = await firstValueFrom(this.commonService.getAppConfig());
      if (!config.accountMigrationEnabled) return false;
      const profile = await this.profileService.getMyProfile();
      if (profile && !profile.masterFid && !profile.id.startsWith('fid:')) {
        return await this.router.navigateByUrl('/login-migrate');
      }
    } catch (err) {
      logger.log('Migration check failed', err);
    }
    return false;
  }
}
