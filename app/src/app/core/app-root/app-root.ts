/*
 * Starts the app from its root component and turns links and push notifications into navigation.
 * The constructor wires up document-wide helpers and launches `startUp`, which registers the
 * listeners for push messages, sign-in changes and links. A tapped notification, a toast's "View"
 * button and an opened link all end in `navigateAfterAuth`, which renews the session before it
 * picks the target. The router and sign-in subscriptions and the document helpers are released
 * through `destroyRef`.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { first } from 'rxjs';
import { NavigationEnd, Router } from '@angular/router';
// On the start-up path Ionic is imported per component: the package root would pull every
// component any screen uses into the first chunk.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AnalyticsService } from '../analytics/analytics.service';
import { usePageViewHosts } from '../analytics/page-view.hook';
import { AuthService } from '../auth/auth.service';
import { SessionCredentials } from '../auth/session-credentials';
import { focusScreenHeading, installScreenFocus } from '../focus/screen-focus';
import { logger } from '../logger';
import { AppLinks } from '../platform/app-links';
import { IdentityPlatform } from '../platform/identity-platform';
import { OtaUpdater } from '../platform/ota-updater';
import { NetworkStatus } from '../platform/network-status';
import { PushMessaging, PushNotification } from '../platform/push-messaging';
import { ServiceWorkerHost } from '../platform/service-worker';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { environment } from '../settings/environment';
import { StorageService } from '../storage/storage.service';
import { ColorTheme } from '../theme/color-theme';
import { installWrappingTitles } from '../theme/wrapping-titles';
import { atFirstInput, preloadOverlayControllers } from '../utils/overlay-controllers';
import { Utils } from '../utils/utils';
import { gameRoute, isInOpenChat, linkRoute, notificationTab } from './notification-route';

/**
 * The app's one lasting screen: the router's outlet and the start-up sequence. The side menu is
 * the signed-in screens' frame (`AppShell`), which the sign-in screens never load.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  imports: [IonApp, IonRouterOutlet],
})
export class AppRoot {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly authService = inject(AuthService);
  private readonly credentials = inject(SessionCredentials);
  private readonly storage = inject(StorageService);
  private readonly identity = inject(IdentityPlatform);
  private readonly push = inject(PushMessaging);
  private readonly appLinks = inject(AppLinks);
  private readonly otaUpdater = inject(OtaUpdater);
  private readonly statusBar = inject(StatusBar);
  private readonly serviceWorker = inject(ServiceWorkerHost);
  private readonly colorTheme = inject(ColorTheme);
  private readonly analytics = inject(AnalyticsService);
  protected readonly network = inject(NetworkStatus);

  constructor() {
    // Comes first because the page-view hook reads these hosts when a screen is entered; until
    // they are set it neither hides the splash screen nor records a view.
    usePageViewHosts({ splashScreen: inject(SplashScreen), views: this.analytics });
    // Each installer returns its own undo function, which is handed on to run when the component
    // is destroyed.
    this.destroyRef.onDestroy(installScreenFocus(this.document));
    this.destroyRef.onDestroy(installWrappingTitles(this.document));
    // Overlay controllers are preloaded at the first input after the first completed navigation;
    // cancelled or failed navigations do not count. `takeUntilDestroyed` stands after `first` on
    // purpose: placed before it, destruction without a completed navigation would make `first`
    // raise an error for an empty stream.
    this.router.events
      .pipe(
        first((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() =>
        this.destroyRef.onDestroy(
          atFirstInput(this.document, () => void preloadOverlayControllers()),
        ),
      );
    void this.startUp();
  }

  /** The start-up sequence; each step's failure stays with that step. */
  async startUp(): Promise<void> {
    // Nothing is awaited before this, so it still runs inside the constructor, ahead of the
    // component's first rendering.
    this.colorTheme.start();

    // The calls from here to the service worker are started without waiting, so a slow one does
    // not hold up the rest; each has its own `catch` because the `try` blocks below would not see
    // its rejection.
    if (Utils.isNative()) {
      this.statusBar
        .setDarkStyle()
        .catch((err) => logger.log('Failed to style the status bar', err));
    }
    this.otaUpdater
      .notifyAppReady()
      .catch((err) => logger.log('Failed to confirm the app bundle', err));
    if (this.storage.get('betaOta') === 'true') {
      // The update service reads this exact id, without a closing brace.
      this.otaUpdater
        .setCustomId("{'betaOta':'true'")
        .catch((err) => logger.log('Failed to join the beta channel', err));
      logger.log('Using beta ota package.');
    }

    if (!Utils.isNative()) {
      this.serviceWorker
        .register()
        .catch((err) => logger.log('Failed to register the service worker', err));
    }
    // This step is awaited, so on a phone the sign-in and link listeners below are added only
    // after the permission request has been answered. A failure is logged and start-up goes on.
    try {
      await this.installPushListeners();
    } catch (err) {
      logger.log('Failed to set up push notifications', err);
    }

    // Only the presence of a user is passed on; the id for the analytics comes from the stored
    // credentials.
    this.identity
      .authStateChanges()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((user) => this.onAuthStateChanged(!!user));

    try {
      await this.appLinks.onLinkOpened((url) => void this.openLink(url));
    } catch (err) {
      logger.log('Failed to listen for app links', err);
    }
  }

  /** The skip link: past the menu to the screen's heading, from where Tab goes on into it. */
  skipToContent(event: Event): void {
    // Stops the link's own jump, since focus is moved by script instead.
    event.preventDefault();
    focusScreenHeading(this.document);
  }

  /**
   * Shows a message that arrives while the app is in use as a toast, unless it has no game code or
   * its chat is already open.
   */
  async onForegroundNotification(notification: PushNotification): Promise<void> {
    const code = notification.data?.gameCode;
    if (!code) return;
    const tab = notificationTab(notification.data.gameTab);
    // With code "AB12" and tab "chat", the address "/game/AB12/chat" suppresses the toast, while
    // "/game/AB12" does not.
    if (isInOpenChat(this.router.url, code, tab)) {
      logger.log('User is in current chat so hide notification');
      return;
    }
    // Loaded on first use: only the phone shows notification toasts.
    const [{ ToastController }, { registerAppIcons }] = await Promise.all([
      import('@ionic/angular/toast-controller'),
      import('./app-icons'),
    ]);
    // Must precede the toast, which looks up "chatbubble" by name.
    registerAppIcons();
    const toast = await this.injector.get(ToastController).create({
      position: 'top',
      duration: 5000,
      icon: 'chatbubble',
      message: notification.title ?? '',
      buttons: [
        {
          text: 'View',
          // Returns nothing, so the toast closes at once while the session check and the
          // navigation continue; Ionic keeps a toast open only when a handler returns false.
          handler: () => {
            logger.log('Checking/refreshing auth before navigating from toast notification');
            void this.openGameAfterAuth(code, tab);
          },
        },
        { text: 'Dismiss', role: 'cancel' },
      ],
    });
    await toast.present();
  }

  /**
   * The tap is already the user's choice, so this goes straight to the game without a toast or a
   * check for the open chat.
   */
  async onNotificationTapped(notification: PushNotification): Promise<void> {
    const code = notification.data?.gameCode;
    if (!code) return;
    const tab = notificationTab(notification.data.gameTab);
    logger.log('Checking/refreshing auth before navigating from push notification');
    await this.openGameAfterAuth(code, tab);
  }

  /**
   * A link without the domain, or with nothing after it, gives an empty route and leaves the user
   * where they are. Other links add a history entry, so going back returns to the earlier screen.
   */
  async openLink(url: string): Promise<void> {
    const route = linkRoute(url, environment.appLinkDomain);
    if (!route) return;
    logger.log('Checking/refreshing auth before navigating from deeplink');
    await this.navigateAfterAuth(route, false);
  }

  /**
   * The logged number tells the cases apart: -1 for no user, 0 for a user without a stored id, 1
   * for both. Only the last sets the analytics id.
   */
  onAuthStateChanged(signedIn: boolean): void {
    if (!signedIn) {
      logger.log('Auth state changed (-1)');
      return;
    }
    const { userId } = this.credentials.read();
    if (userId) {
      logger.log('Auth state changed (1)');
      this.analytics.setUserId(userId);
    } else {
      logger.log('Auth state changed (0)');
    }
  }

  private async installPushListeners(): Promise<void> {
    const permission = await this.push.checkPermissions();
    logger.log(`push permissions: ${permission}`);
    // A browser is asked after the user's own tip instead: asked while a page loads, browsers
    // refuse without asking or hide the question.
    if (permission !== 'granted' && Utils.isNative()) await this.push.requestPermissions();
    // Clears earlier listeners first; if this ran twice without it, one message would be handled
    // twice. The listeners are added even when permission was refused, as the answer to the
    // request is not looked at.
    await this.push.removeAllListeners();
    await this.push.onForegroundMessage((n) => void this.onForegroundNotification(n));
    await this.push.onNotificationTapped((n) => void this.onNotificationTapped(n));
  }

  private openGameAfterAuth(code: string, tab: string | undefined): Promise<void> {
    return this.navigateAfterAuth(gameRoute(code, tab), true);
  }

  /**
   * A session check that throws counts as not signed in, so the user lands on the login screen
   * instead of nowhere.
   */
  private async navigateAfterAuth(url: string, replaceUrl: boolean): Promise<void> {
    let signedIn = false;
    try {
      signedIn = await this.authService.isAuthenticatedOrRefresh();
      if (!signedIn) logger.log('Authentication failed, redirecting to login');
    } catch {
      signedIn = false;
    }
    // Replacing needs both conditions: a notification for a signed-in user takes the place of the
    // current entry, while a detour to "/login" adds one and keeps the screen the user came from.
    await this.router.navigateByUrl(signedIn ? url : '/login', {
      replaceUrl: signedIn && replaceUrl,
    });
    // The check a sign-in or renewal makes due; the screen asked for stays behind the migration.
    if (signedIn) await this.authService.checkMigration();
  }
}
