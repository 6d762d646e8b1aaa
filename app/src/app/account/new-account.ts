import { Injectable, inject } from '@angular/core';
// Ionic per component: the sign-in screens use this, and through the package root they would
// download every component any screen uses, the side menu's among them.
import { LoadingController } from '@ionic/angular/loading-controller';
import { AuthService } from '../core/auth/auth.service';
import { CommonService } from '../core/content/common.service';
import { PlatformUser } from '../core/platform/identity-platform.models';
import { withLoading } from '../core/utils/loading';

/** The registration that the screens with e-mail, password and its confirmation share. */
@Injectable({ providedIn: 'root' })
export class NewAccount {
  private readonly authService = inject(AuthService);
  private readonly commonService = inject(CommonService);
  private readonly loadingController = inject(LoadingController);

  /**
   * Registers the account behind the "Please wait..." indicator. `undefined` without contacting
   * the platform when a field is empty, or when the passwords differ (which is said first); the
   * platform's refusal is thrown once the indicator is closed.
   */
  async register(
    email: string,
    password: string,
    confirmPassword: string,
  ): Promise<PlatformUser | undefined> {
    if (!email || !password) return undefined;
    if (password !== confirmPassword) {
      await this.commonService.alertPrompt(
        'Registration Failed.',
        'Passwords do not match. Try again.',
      );
      return undefined;
    }
    return withLoading(this.loadingController, 'Please wait...', () =>
      this.authService.registerUser(email, password),
    );
  }
}
