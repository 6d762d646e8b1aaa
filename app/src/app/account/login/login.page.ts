/*
 * Offers four ways to sign in and takes the user on to the return address once a provider has
 * confirmed them. Entering the screen rereads the remembered provider from storage, and two
 * computed values split the method list into that one and the rest. E-mail leads to a screen of
 * its own. The other three run here as one chain: provider sign-in, profile, name editor if no
 * name is set, migration check, navigation. An exception in that chain ends in one shared alert.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
// Ionic per component: through the package root these screens would download every component
// any screen uses, the side menu's among them.
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { alertCircle, logoApple, logoFacebook, logoGoogle, mail } from './login-icons';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { AuthProvider } from '../../core/auth/auth.models';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { safeReturnUrl } from '../../core/auth/return-url';
import { CommonService } from '../../core/content/common.service';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { loadingTimeout } from '../../core/settings/constants';
import { environment } from '../../core/settings/environment';
import { StorageService } from '../../core/storage/storage.service';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import { loadLoadingController, loadModalController } from '../../core/utils/overlay-controllers';
import { hasNoDisplayName } from '../profile-edit/display-name';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

interface SignInMethod {
  provider: AuthProvider;
  label: string;
  icon: string;
}

/**
 * The order here is also the order of otherMethods, because filter keeps it. Each icon has to be
 * the kebab-case name of an icon registered in the constructor, such as logo-google for
 * logoGoogle.
 */
const methods: readonly SignInMethod[] = [
  { provider: 'email', label: 'Email', icon: 'mail' },
  { provider: 'google', label: 'Google', icon: 'logo-google' },
  { provider: 'facebook', label: 'Facebook', icon: 'logo-facebook' },
  { provider: 'apple', label: 'Apple', icon: 'logo-apple' },
];

/** The social sign-in screen: Google, Facebook, Apple, or on to e-mail. */
@PageViewHook('Login')
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonText,
  ],
})
export class LoginPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly profileService = inject(ProfileService);
  private readonly commonService = inject(CommonService);
  private readonly externalBrowser = inject(ExternalBrowser);
  private readonly analytics = inject(AnalyticsService);
  // Loaded at first use: the sign-in's first download carries no overlay code.
  private readonly injector = inject(Injector);
  private readonly storage = inject(StorageService);

  protected readonly lastAuthProvider = signal<AuthProvider | null>(null);
  /**
   * With 'google' remembered this is the Google entry, and otherMethods holds Email, Facebook and
   * Apple. With null it is undefined, and otherMethods holds all four.
   */
  protected readonly lastMethod = computed(() =>
    methods.find((m) => m.provider === this.lastAuthProvider()),
  );
  protected readonly otherMethods = computed(() =>
    methods.filter((m) => m.provider !== this.lastAuthProvider()),
  );

  constructor() {
    addIcons({ alertCircle, mail, logoGoogle, logoFacebook, logoApple });
  }

  /**
   * Ionic can keep a page alive while another covers it. Unlike the constructor, this hook runs
   * again on return and so picks up a provider stored in the meantime.
   */
  ionViewWillEnter(): void {
    this.loadPage();
  }

  loadPage(): void {
    const stored = this.storage.get('lastAuthProvider');
    // The stored value is looked up in the list rather than taken as it is, so both a missing
    // value and an unknown name give null.
    this.lastAuthProvider.set(methods.find((m) => m.provider === stored)?.provider ?? null);
  }

  async signIn(provider: AuthProvider): Promise<void> {
    this.analytics.trackEvent('login_attempt');
    // Stored before the outcome is known, so an attempt that fails is remembered too.
    this.storage.set('lastAuthProvider', provider);
    const returnUrl = this.returnUrl();
    if (provider === 'email') {
      // The return address travels on as a query parameter; when it is missing or empty, no
      // parameter is added.
      await this.router.navigate(['/login-email'], { queryParams: returnUrl ? { returnUrl } : {} });
      return;
    }
    // The provider's own window may take a while: six times the usual cap.
    const loading = await presentLoading(
      loadLoadingController(this.injector),
      'Please wait...',
      loadingTimeout * 6,
    );
    try {
      const result = await this.authService.signInWithProvider(provider);
      // Without a result there is neither an alert nor a navigation: the user stays here and the
      // indicator closes.
      if (result) {
        const profile = await this.profileService.getMyProfile();
        if (hasNoDisplayName(profile)) {
          // The editor blanks out just the exact placeholder, while hasNoDisplayName also matches
          // it with blanks around it. Clearing the name here makes the field start empty in both
          // cases.
          profile.displayName = '';
          // Closed before the sheet opens, so that the indicator does not cover the editor while
          // the user types. The last line of the method then passes the same indicator to
          // dismissLoading again.
          await dismissLoading(loading);
          const { presentProfileEditor } = await import('../profile-edit/profile-edit.page');
          await presentProfileEditor(await loadModalController(this.injector), profile);
        }
        // When checkMigration gives true, this method leaves the navigation out. The editor's
        // result plays no part in the decision.
        if (!(await this.authService.checkMigration()))
          await this.router.navigateByUrl(safeReturnUrl(returnUrl));
      }
    } catch (err) {
      // Not awaited, so the indicator below closes without waiting for the user to answer the
      // alert.
      void this.commonService.alertPrompt(
        'Failed to login',
        err instanceof Error ? err.message : String(err),
      );
    }
    await dismissLoading(loading);
  }

  openTerms(): void {
    void this.externalBrowser.open(`${environment.websiteUrl}/terms-and-conditions/`);
  }

  openPrivacyPolicy(): void {
    void this.externalBrowser.open(`${environment.websiteUrl}/privacy-policy/`);
  }

  private returnUrl(): string | null {
    return this.route.snapshot.queryParamMap.get('returnUrl');
  }
}
