import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
// Ionic per component: through the package root these screens would download every component
// any screen uses, the side menu's among them.
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonList } from '@ionic/angular/ion-list';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { AppConfig } from '../../core/content/content.models';
import { PasswordStore } from '../../core/platform/password-store';
import { Utils } from '../../core/utils/utils';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { EmailField, PasswordField } from '../login-fields';
import { NewAccount } from '../new-account';
import { platformMessage } from '../platform-message';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/** Registration of a new e-mail account. */
@PageViewHook('Login - Register')
@Component({
  selector: 'app-login-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-register.page.html',
  styleUrl: '../login-form.scss',
  imports: [
    FormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    EmailField,
    PasswordField,
    IonButton,
  ],
})
export class LoginRegisterPage {
  private readonly router = inject(Router);
  private readonly newAccount = inject(NewAccount);
  private readonly commonService = inject(CommonService);
  private readonly passwordStore = inject(PasswordStore);
  private readonly alertController = inject(AlertController);

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly confirmPassword = signal('');
  /**
   * Stays undefined until the configuration arrives, and is read when a password is saved on iOS;
   * until then the url passed there is undefined.
   */
  private appConfig: AppConfig | undefined;

  /**
   * Ionic calls this on each entry, also when it shows a page it had kept in its stack, where
   * ngOnInit would not run again.
   */
  ionViewWillEnter(): void {
    this.loadPage();
  }

  loadPage(): void {
    // A failed load leaves appConfig as it was, and registration still works. Without an error
    // callback RxJS would report the failure as an unhandled error.
    this.commonService.getAppConfig().subscribe({
      next: (config) => (this.appConfig = config),
      error: failureShownByTransport,
    });
  }

  async register(): Promise<void> {
    // Both values are read once before the first await, so the password that gets saved is the one
    // that was registered, even if the fields change meanwhile.
    const email = this.email();
    const password = this.password();
    try {
      const user = await this.newAccount.register(email, password, this.confirmPassword());
      // No user means NewAccount stopped without an exception, as it does for an empty field or
      // two different passwords. It has already said what there was to say, so the page adds no
      // prompt.
      if (user) {
        if (Utils.isiOS()) {
          await this.passwordStore.savePassword({
            username: email,
            password,
            url: this.appConfig?.iosSavePasswordUrl,
          });
        }
        // The new account still has an unconfirmed address, so "Ok" leads to the e-mail sign-in
        // and not into the app.
        const alert = await this.alertController.create({
          header: 'Confirm Email',
          message: 'Check your your inbox to confirm your email address then try logging in.',
          backdropDismiss: false,
          buttons: [{ text: 'Ok', handler: () => void this.router.navigateByUrl('/login-email') }],
        });
        await alert.present();
      }
    } catch (err) {
      // The text is taken from the error through platformMessage, which drops the platform's name
      // from the front.
      await this.commonService.alertPrompt('Error', platformMessage(err));
    }
  }
}
