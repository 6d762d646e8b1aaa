import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
// Ionic per component: through the package root these screens would download every component
// any screen uses, the side menu's among them.
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { AuthService } from '../../core/auth/auth.service';
import { CommonService } from '../../core/content/common.service';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import { EmailField } from '../login-fields';
import { platformCode } from '../platform-message';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/** Sends the platform's password-reset e-mail. */
@PageViewHook('Login - Recovery')
@Component({
  selector: 'app-login-recovery',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-recovery.page.html',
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
    IonButton,
  ],
})
export class LoginRecoveryPage {
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

  protected readonly email = signal('');

  /**
   * At least four characters are needed: "a@b" gives false, "a@bc" gives true. This is a length
   * check, not a check of the address format.
   */
  protected canRecover(): boolean {
    return this.email().length > 3;
  }

  /**
   * Does not consult canRecover; an empty address just shows and removes the indicator without
   * sending anything.
   */
  async recover(): Promise<void> {
    const loading = await presentLoading(this.loadingController, 'Please wait...');
    const email = this.email();
    try {
      if (email) {
        await this.authService.sendPasswordRecoveryEmail(email);
        // The indicator goes before the alert comes, so that it does not stay over the button the
        // user has to press.
        await dismissLoading(loading);
        // With backdropDismiss off, a tap beside the alert does not close it and the user goes on
        // through "Ok". The handler's void makes it return undefined; Ionic keeps an alert open
        // when a handler returns false.
        const alert = await this.alertController.create({
          header: 'Email Sent',
          message: 'Please check your email and follow the instructions to reset your password.',
          backdropDismiss: false,
          buttons: [{ text: 'Ok', handler: () => void this.router.navigateByUrl('/login-email') }],
        });
        await alert.present();
      }
    } catch (err) {
      if (platformCode(err) === 'auth/user-not-found') {
        // Not awaited, so the indicator below is dismissed without waiting for the prompt's
        // promise.
        void this.commonService.alertPrompt(
          'Email Not Found',
          "It looks like you don't have an account setup for this email address.",
        );
      } else {
        void this.commonService.alertPrompt(
          'Failed to Recover Password',
          'Something went wrong recovering your password. Please try again or contact support.',
        );
      }
    }
    // Reached on each path that is handled here: after a prompt, after an empty address, and after
    // the success alert has been presented.
    await dismissLoading(loading);
  }
}
