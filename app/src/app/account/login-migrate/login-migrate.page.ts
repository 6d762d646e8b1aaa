import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
// Ionic per component: through the package root these screens would download every component
// any screen uses, the side menu's among them.
import { AlertController } from '@ionic/angular/alert-controller';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { safeReturnUrl } from '../../core/auth/return-url';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { IdentityPlatform } from '../../core/platform/identity-platform';
import { PasswordStore } from '../../core/platform/password-store';
import { environment } from '../../core/settings/environment';
import { StorageService } from '../../core/storage/storage.service';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import { Utils } from '../../core/utils/utils';
import { isRefusal, refusalMessage } from '../../core/webapi/web-api-error';
import { EmailField, PasswordField } from '../login-fields';
import { NewAccount } from '../new-account';
import { platformCode, platformMessage } from '../platform-message';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/**
 * The one refusal code for which `showMigrateRefusal` offers to repeat the request by force; it
 * must match the code in the server's answer.
 */
export const migrateAccountExists = 'MIGRATE-ACCOUNT-EXISTS';

/** Moves a social account to an e-mail account of the identity platform. */
@Component({
  selector: 'app-login-migrate',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-migrate.page.html',
  styleUrl: './login-migrate.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    EmailField,
    PasswordField,
  ],
})
export class LoginMigratePage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly newAccount = inject(NewAccount);
  private readonly profileService = inject(ProfileService);
  private readonly identity = inject(IdentityPlatform);
  private readonly commonService = inject(CommonService);
  private readonly externalBrowser = inject(ExternalBrowser);
  private readonly passwordStore = inject(PasswordStore);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly storage = inject(StorageService);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly confirmPassword = signal('');
  /** The login view follows once the address turned out to have an account already. */
  protected readonly loginView = signal(false);

  openLearnMore(): void {
    void this.externalBrowser.open(`${environment.websiteUrl}/account-migration`);
  }

  /**
   * Registers the address and goes straight on to `migrate`, which normally finds it unverified
   * and asks for confirmation. If `register` returns no user, nothing more happens here.
   */
  async updateAccount(): Promise<void> {
    const email = this.email();
    const password = this.password();
    try {
      const user = await this.newAccount.register(email, password, this.confirmPassword());
      if (user) {
        if (Utils.isiOS()) await this.passwordStore.savePassword({ username: email, password });
        await this.migrate();
      }
    } catch (err) {
      // An address in use is not a dead end: the user may own that account, so the page changes to
      // signing in. Other failures keep the register view and show the platform's explanation.
      if (platformCode(err) === 'auth/email-already-in-use') {
        // Nothing sets this back to false, so the login view stays for the life of the page.
        this.loginView.set(true);
        void this.commonService.alertPrompt(
          'Email Already in Use',
          'It looks like this email may already be in use. Please enter your password or try resetting it if needed.',
        );
      } else {
        void this.commonService.alertPrompt(
          'Failed to migrate your account (1)',
          platformMessage(err),
        );
      }
    }
  }

  async loginAndUpdateAccount(): Promise<void> {
    const email = this.email();
    const password = this.password();
    // One empty field is enough to stop here, with a log entry and no prompt.
    if (!email || !password) {
      logger.log('Existing login failed. Email and/or Password are null ');
      return;
    }
    // Covers the sign-in alone, so that prompt (2) means a refused sign-in; `migrate` deals with
    // its own failures.
    try {
      await this.identity.nativeSignInWithEmail(email, password);
    } catch (err) {
      void this.commonService.alertPrompt(
        'Failed to migrate your account (2)',
        platformMessage(err),
      );
      return;
    }
    await this.migrate();
  }

  async resetPassword(): Promise<void> {
    try {
      // The alert below promises a mail, so a failed request is logged and returns before it.
      await this.identity.sendPasswordResetEmail(this.email());
    } catch (err) {
      logger.log('Failed to send the password reset email', err);
      return;
    }
    const alert = await this.alertController.create({
      header: 'Password Reset',
      message:
        'Check your email for a password reset link. After resetting, return to the app and login to complete the process.',
      buttons: ['Continue'],
    });
    await alert.present();
  }

  /**
   * Leaves the page just from the handler of "Skip", and goes to "/games" whatever return address
   * the page was opened with.
   */
  async skip(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Important',
      message:
        'Social Logins will be disabled in future. Register your email address to ensure access to your account.',
      buttons: [
        { text: 'Skip', handler: () => void this.router.navigateByUrl('/games') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async migrate(force = false): Promise<void> {
    const loading = await presentLoading(this.loadingController, 'Please wait...');
    try {
      await this.identity.nativeReload();
      const user = this.identity.nativeCurrentUser();
      if (user?.emailVerified) {
        const idToken = await this.identity.nativeIdToken();
        let answer: unknown;
        try {
          answer = await this.profileService.migrateAccount(user.uid, force);
        } catch (err) {
          await dismissLoading(loading);
          await this.showMigrateRefusal(err);
          return;
        }
        if (answer != null && answer !== false && answer !== '') {
          await this.useEmailAccountForRenewals();
          await this.authService.authenticate(idToken, 'Firebase');
          this.storage.remove('lastAuthProvider');
          await this.router.navigateByUrl(
            safeReturnUrl(this.route.snapshot.queryParamMap.get('returnUrl')),
          );
        }
      } else {
        await dismissLoading(loading);
        await this.showConfirmEmail();
      }
    } catch (err) {
      logger.log('Account migration failed', err);
    }
    await dismissLoading(loading);
  }

  /**
   * Session renewals exchange the app session's user: once migrated that must be the e-mail
   * account, or the next renewal would sign the social account in again.
   */
  private async useEmailAccountForRenewals(): Promise<void> {
    try {
      // Uses the address and password still in the fields, the pair the user has just registered
      // or signed in with.
      await this.identity.signInWithCredential({
        providerId: 'password',
        email: this.email(),
        password: this.password(),
      });
    } catch (err) {
      // A failure is logged and not passed on: the server has already migrated the account by now,
      // so the remaining steps should still run.
      logger.log('Failed to move the app session to the e-mail account', err);
    }
  }

  private async showMigrateRefusal(failure: unknown): Promise<void> {
    // Other refusals get the same alert with "Cancel" alone, because repeating by force is meant
    // for an account that already exists.
    const canForce = isRefusal(failure, migrateAccountExists);
    const alert = await this.alertController.create({
      header: 'Warning',
      message: refusalMessage(failure),
      buttons: canForce
        ? [
            { text: 'Force Migration', handler: () => void this.migrate(true) },
            { text: 'Cancel', role: 'cancel' },
          ]
        : [{ text: 'Cancel', role: 'cancel' }],
    });
    await alert.present();
  }

  /**
   * Offers one button and ignores taps outside it. The button starts `migrate` again, which
   * reloads the user, so the alert returns until the address is verified.
   */
  private async showConfirmEmail(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Confirm Email',
      message: 'Check your your inbox to confirm your email address then try logging in.',
      backdropDismiss: false,
      buttons: [{ text: "I've Verified My Email", handler: () => void this.migrate() }],
    });
    await alert.present();
  }
}
