/*
 * Shows the signed-in user's profile and credit balance and runs the editor, the sign-out and the
 * account deletion. Entering the screen starts two independent loads whose results land in
 * signals, so either can appear first. Edits happen in a separately loaded sheet, after which the
 * profile is fetched again. Deletion goes through several services in a fixed order: a request by
 * feedback, the web API, then the platform; a failure of either deletion ends the sequence.
 */
import { ChangeDetectionStrategy, Component, inject, Injector, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { logOutOutline, pencil, trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { Profile } from '../../core/auth/auth.models';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { ImgFallbackDirective } from '../../core/utils/img-fallback.directive';
import { dismissLoading, presentLoading, withLoading } from '../../core/utils/loading';
import { ProfilePicPipe } from '../../core/utils/profile-pic.pipe';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { CreditService } from '../../core/credits/credit.service';
import { UserService } from '../user.service';
import { CreditsPipe } from '../../core/format/format.pipes';
import { loadModalController } from '../../core/utils/overlay-controllers';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

export const noProfilePicture = 'assets/img/no-profile.jpg';

/** The signed-in user's own account: picture, name, credits, sign-out and deletion. */
@PageViewHook('Profile')
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    CreditsPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardContent,
    IonFooter,
    ImgFallbackDirective,
    ProfilePicPipe,
  ],
})
export class ProfilePage {
  private readonly router = inject(Router);
  private readonly authService = inject(AuthService);
  private readonly profileService = inject(ProfileService);
  private readonly creditService = inject(CreditService);
  private readonly userService = inject(UserService);
  private readonly commonService = inject(CommonService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  // The sheet controller and ion-modal load at the first sheet: none is in this screen's download.
  private readonly injector = inject(Injector);
  private readonly toastController = inject(ToastController);
  private readonly analytics = inject(AnalyticsService);

  protected readonly noProfilePicture = noProfilePicture;
  protected readonly profile = signal<Profile | undefined>(undefined);
  /**
   * Undefined means that no balance is known, which is different from a balance of 0.
   */
  protected readonly credits = signal<number | undefined>(undefined);

  constructor() {
    // Registers the icons under their names, so the template can refer to logOutOutline as
    // log-out-outline.
    addIcons({ pencil, logOutOutline, trashOutline });
  }

  ionViewWillEnter(): void {
    void this.loadPage();
  }

  async loadPage(): Promise<void> {
    // Not awaited: the profile load below starts at once, and a slow or failed balance does not
    // hold it up.
    this.creditService.getCredits().subscribe({
      // Tests the type rather than the truth of the value, so 0 is kept as a balance and anything
      // that is not a number clears it.
      next: (credits) => this.credits.set(typeof credits === 'number' ? credits : undefined),
      error: failureShownByTransport,
    });
    await this.loadProfile();
  }

  async editProfile(): Promise<void> {
    const profile = this.profile();
    // Until the first load has succeeded there is nothing to edit, and the call ends without a
    // message.
    if (!profile) return;
    const { presentProfileEditor } = await import('../profile-edit/profile-edit.page');
    await presentProfileEditor(await loadModalController(this.injector), profile);
    // Reloads whatever the editor returned, so the screen shows what the service now holds after a
    // save and after a cancel alike.
    await this.loadProfile();
  }

  signOut(): void {
    // Both calls are started without waiting, so the login screen opens even if the sign-out takes
    // long.
    void this.authService.signOut();
    void this.router.navigateByUrl('/login');
  }

  async confirmDeleteAccount(): Promise<void> {
    // The handler returns undefined, not the promise, so Ionic closes the alert right away while
    // the deletion runs on. It would keep the alert open if a handler returned false.
    const alert = await this.alertController.create({
      header: 'Delete Account',
      message: 'Are you sure you want to permanently delete your Account?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void this.deleteAccount() },
      ],
    });
    await alert.present();
  }

  async deleteAccount(): Promise<void> {
    // Read once at the start, so the event and the request describe the same profile. It may be
    // undefined; the deletion goes ahead even then.
    const profile = this.profile();
    const loading = await presentLoading(this.loadingController, 'Please wait...');
    try {
      this.analytics.trackEvent('account_deletion_request', { userId: profile?.id });
      // Has a try block of its own, because a request that cannot be sent is logged and must not
      // stop the deletion. firstValueFrom also subscribes, which starts a cold observable.
      await firstValueFrom(
        this.commonService.submitFeedback({ message: deletionRequestText(profile) }),
      );
    } catch (err) {
      logger.log('Failed to send account deletion notification.', err);
    }
    try {
      // Comes before the platform deletion, so a failure here returns with the platform account
      // still in place.
      await this.userService.deleteAccount();
    } catch (failure) {
      failureShownByTransport(failure);
      return;
    }
    try {
      // Reached after the web API has deleted its side. A failure now is logged and skips both the
      // confirmation and the navigation.
      await this.authService.deleteAccount();
    } catch (err) {
      // The indicator closes at its timeout.
      logger.log('Failed to delete the platform account', err);
      return;
    }
    // The duration is in milliseconds, so the message stays for 30 seconds unless dismissed.
    const toast = await this.toastController.create({
      message: 'Account Deletion Request Received.',
      position: 'bottom',
      duration: 30000,
      buttons: [{ text: 'Dismiss', role: 'cancel' }],
    });
    // Resolves once the toast is showing, not when it goes away, so the move to the login screen
    // follows without the 30 seconds.
    await toast.present();
    await dismissLoading(loading);
    await this.router.navigateByUrl('/login');
  }

  /**
   * Catches failures inside the callback, so withLoading sees a normal end and neither loadPage
   * nor editProfile rejects.
   */
  private async loadProfile(): Promise<void> {
    await withLoading(this.loadingController, 'Please wait...', async () => {
      try {
        // The signal is set after a successful fetch, so a failed reload leaves the previous
        // profile on screen.
        this.profile.set(await this.profileService.getMyProfile());
      } catch (failure) {
        failureShownByTransport(failure);
      }
    });
  }
}

/** The feedback message that asks support to delete the account. */
export function deletionRequestText(profile: Profile | undefined): string {
  // Missing values become empty strings, so without a profile the three labels still appear with
  // nothing after them. The text never contains the word 'undefined' for an absent field.
  return (
    'Request to Delete Account: \n\n' +
    ` Display Name: ${profile?.displayName ?? ''} \n\n` +
    ` fId: ${profile?.fId ?? ''} \n\n` +
    ` id: ${profile?.id ?? ''}`
  );
}
