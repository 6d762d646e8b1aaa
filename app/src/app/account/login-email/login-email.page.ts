/*
 * Shows the e-mail sign-in form and takes the player from there into the app. On each entry the
 * screen loads the login announcements and the app configuration into signals. login() then works
 * through a fixed order: sign in, offer to save the password on iOS, stop at an unverified
 * address, let the migration check take over, open the return address, and ask for a missing name.
 * A loading overlay covers these steps, and a path that leaves early or opens another overlay
 * closes it first.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
// Ionic per component: through the package root these screens would download every component
// any screen uses, the side menu's among them.
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { logoApple, logoFacebook, logoGoogle } from 'ionicons/icons';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { safeReturnUrl } from '../../core/auth/return-url';
import { CommonService } from '../../core/content/common.service';
import { Announcement, AppConfig } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { PasswordStore } from '../../core/platform/password-store';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import {
  loadAlertController,
  loadLoadingController,
  loadModalController,
} from '../../core/utils/overlay-controllers';
import { Utils } from '../../core/utils/utils';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { EmailField, PasswordField } from '../login-fields';
import { hasNoDisplayName } from '../profile-edit/display-name';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/**
 * Both in milliseconds: after a focus the scroll starts at 300 and ends at about 600. A blur
 * scrolls back without the delay.
 */
const scrollDelay = 300;
const scrollDuration = 300;

/** The main sign-in screen: e-mail address and password. */
@PageViewHook('Login - Email')
@Component({
  selector: 'app-login-email',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-email.page.html',
  // The submit button and links look as on the other sign-in forms.
  styleUrls: ['../login-form.scss', './login-email.page.scss'],
  imports: [
    FormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonBadge,
    IonIcon,
    IonList,
    EmailField,
    PasswordField,
    IonButton,
  ],
})
export class LoginEmailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly profileService = inject(ProfileService);
  private readonly commonService = inject(CommonService);
  private readonly externalBrowser = inject(ExternalBrowser);
  private readonly passwordStore = inject(PasswordStore);
  // Loaded at first use: the sign-in's first download carries no overlay code.
  private readonly injector = inject(Injector);

  /**
   * Undefined until the view exists, hence the `?.` at its uses.
   */
  private readonly content = viewChild(IonContent);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly announcements = signal<Announcement[]>([]);
  /**
   * Undefined until the configuration arrives; showAnnouncements() compares with true, so
   * announcements stay hidden until then.
   */
  protected readonly appConfig = signal<AppConfig | undefined>(undefined);

  constructor() {
    addIcons({ logoGoogle, logoApple, logoFacebook });
  }

  /**
   * Ionic calls this on every entry, also when it shows a kept page again and the constructor does
   * not run.
   */
  ionViewWillEnter(): void {
    this.loadPage();
  }

  /**
   * The two requests are independent: if one fails, its signal keeps the value it had and the
   * other still fills in.
   */
  loadPage(): void {
    this.commonService.getAnnouncementsLogin().subscribe({
      next: (announcements) => this.announcements.set(announcements ?? []),
      error: failureShownByTransport,
    });
    this.commonService.getAppConfig().subscribe({
      next: (config) => this.appConfig.set(config),
      error: failureShownByTransport,
    });
  }

  protected showAnnouncements(): boolean {
    return this.appConfig()?.showAnnouncementsAtLogin === true && this.announcements().length > 0;
  }

  openAnnouncement(announcement: Announcement): void {
    if (announcement.ctaLink) void this.externalBrowser.open(announcement.ctaLink);
  }

  /** The picture opens the link only when the card has no link text of its own. */
  openAnnouncementImage(announcement: Announcement): void {
    // `== null` matches null and undefined only, so an empty ctaText still counts as link text and
    // the picture stays inert.
    if (announcement.ctaText == null) this.openAnnouncement(announcement);
  }

  onPasswordFocus(): void {
    setTimeout(() => void this.content()?.scrollToBottom(scrollDuration), scrollDelay);
  }

  onPasswordBlur(): void {
    void this.content()?.scrollToTop(scrollDuration);
  }

  async login(): Promise<void> {
    const loading = await presentLoading(loadLoadingController(this.injector), 'Please wait...');
    // Both fields are read once, so typing during the sign-in cannot make the saved password
    // differ from the one used.
    const email = this.email();
    const password = this.password();
    try {
      // With a field empty nothing is sent and no message appears; the overlay just closes at the
      // end.
      if (email && password) {
        const user = await this.authService.signInWithEmailAndPassword(email, password);
        if (user && Utils.isiOS()) {
          // Has its own try because a declined save dialog must not end in "Login Failed." after a
          // sign-in that worked.
          try {
            await this.passwordStore.savePassword({
              username: email,
              password,
              url: this.appConfig()?.iosSavePasswordUrl,
            });
          } catch (err) {
            logger.log('Error saving password on iOS', err);
          }
        }
        if (!user || !user.emailVerified) {
          // Closed before the alert opens, so the overlay does not block it; the return below
          // skips the dismissal at the end.
          await dismissLoading(loading);
          await this.showEmailNotVerified();
          return;
        }
        // True means the migration has opened its own screen, so neither the return address nor
        // the name editor may open over it.
        if (await this.authService.checkMigration()) {
          await dismissLoading(loading);
          return;
        }
        // Navigation comes before the profile is loaded, so the name editor lies over the page the
        // player asked for.
        await this.router.navigateByUrl(
          safeReturnUrl(this.route.snapshot.queryParamMap.get('returnUrl')),
        );
        const profile = await this.profileService.getMyProfile();
        if (hasNoDisplayName(profile)) {
          // A placeholder such as "Not-Set" would otherwise stand in the editor as if it were a
          // chosen name.
          profile.displayName = '';
          await dismissLoading(loading);
          // Imported here so that only players without a name download the editor.
          const { presentProfileEditor } = await import('../profile-edit/profile-edit.page');
          await presentProfileEditor(await loadModalController(this.injector), profile);
        }
      }
    } catch (err) {
      logger.log('Email login failed', err);
      // Not awaited, so the overlay closes without waiting for the player to answer the prompt.
      void this.commonService.alertPrompt(
        'Login Failed.',
        'Please check your email and password is correct and try again.',
      );
    }
    // Reached after success, failure and empty fields. After the name editor it runs a second time
    // for the same overlay, so dismissLoading has to accept one already closed.
    await dismissLoading(loading);
  }

  /**
   * Returns once the alert is on screen, not when it is answered.
   */
  private async showEmailNotVerified(): Promise<void> {
    const alert = await (
      await loadAlertController(this.injector)
    ).create({
      header: 'Email Not Verified',
      message: 'Your email has not been verified. Please verify your email and try again.',
      buttons: [
        'Ok',
        {
          text: 'Resend Email Confirmation',
          // Returns nothing, so Ionic closes the alert at once while the mail is still being sent;
          // a failure is only logged.
          handler: () => {
            this.authService
              .sendEmailVerification()
              .catch((err) => logger.log('Failed to resend the verification email', err));
          },
        },
      ],
    });
    await alert.present();
  }
}
