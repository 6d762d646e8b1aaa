/*
 * Lets the user change the display name in a sheet and reports to the opener whether a new name
 * was saved. The opener passes the profile in and waits for the sheet to close; the page copies
 * the name into a signal, and save checks that text before sending it. Closing with true stands
 * for a save and closing without data for a cancel. Backdrop taps are switched off, so the page
 * can refuse to close while the saved profile has no name.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { firstValueFrom } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { Profile } from '../../core/auth/auth.models';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import {
  displayNameLength,
  displayNameRule,
  notSetDisplayName,
} from '../../core/settings/constants';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import { hasNoDisplayName } from './display-name';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonToolbar,
} from '../../core/ui/screen-frame';

/** The name to save, or undefined when the rule the web API also applies refuses it. */
export function acceptableDisplayName(typed: string): string | undefined {
  // Trimmed before measuring, so blanks at the ends neither count towards the length nor get
  // saved: '  Kim Lee ' becomes 'Kim Lee', seven characters.
  const name = typed.trim();
  const fits = name.length >= displayNameLength.min && name.length <= displayNameLength.max;
  // Compared without regard to case, so 'not-set' is refused as well, although its length fits.
  return fits && name.toLowerCase() !== notSetDisplayName.toLowerCase() ? name : undefined;
}

/** Opens the editor as a sheet; resolves with true after a save, once it has closed. */
export async function presentProfileEditor(
  modalController: ModalController,
  profile: Profile,
): Promise<boolean> {
  const modal = await modalController.create({
    component: ProfileEditPage,
    componentProps: { profile },
    // Leaving is the editor's own decision ("Cancel" checks for a saved name).
    backdropDismiss: false,
  });
  await modal.present();
  // Resolves when the sheet is dismissed, not when it opens. A cancel carries no data, so the
  // strict comparison turns it into false.
  const { data } = await modal.onDidDismiss<boolean>();
  return data === true;
}

/** The display name editor, shown as a sheet. */
@PageViewHook('Profile - Edit')
@Component({
  selector: 'app-profile-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile-edit.page.html',
  styleUrl: './profile-edit.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
})
export class ProfileEditPage implements OnInit {
  private readonly modalController = inject(ModalController);
  private readonly loadingController = inject(LoadingController);
  private readonly profileService = inject(ProfileService);
  private readonly commonService = inject(CommonService);
  private readonly analytics = inject(AnalyticsService);

  /** Set by the modal controller from `componentProps`. */
  profile: Profile | undefined;

  /**
   * Holds the typed text apart from the profile, so an abandoned edit leaves the opener's object
   * unchanged.
   */
  protected readonly displayName = signal('');
  protected readonly nameLength = displayNameLength;
  protected readonly nameRule = displayNameRule;

  ngOnInit(): void {
    const name = this.profile?.displayName ?? '';
    // The placeholder is hidden so that the user starts with an empty field instead of having to
    // delete it. This comparison is exact, without trimming.
    this.displayName.set(name === notSetDisplayName ? '' : name);
  }

  async save(): Promise<void> {
    const loading = await presentLoading(this.loadingController, 'Please wait...');
    const name = acceptableDisplayName(this.displayName());
    try {
      if (name) {
        // firstValueFrom subscribes to the update and turns its first value or its error into a
        // promise, so a failure lands in the catch below and skips the closing of the sheet.
        await firstValueFrom(this.profileService.updateProfile({ displayName: name }));
        await dismissLoading(loading);
        // The true becomes the result of presentProfileEditor. The event follows the closing, so
        // it counts saves that went through and not mere attempts.
        await this.modalController.dismiss(true);
        this.analytics.trackEvent('profile_edit');
      } else {
        await this.commonService.alertPrompt('Invalid name', displayNameRule);
      }
    } catch (err) {
      logger.log('Failed to Update Input', err);
    }
    // Reached on all three paths: saved, refused and failed. After a save the indicator has
    // already been handed to dismissLoading once.
    await dismissLoading(loading);
  }

  async cancel(): Promise<void> {
    try {
      // Fetched anew instead of read from the profile field, because what counts is the name the
      // service holds now, not the one the sheet was opened with or the text typed since.
      const saved = await this.profileService.getMyProfile();
      if (hasNoDisplayName(saved)) {
        await this.commonService.alertPrompt(
          'Display name required',
          'You must specify a display name to continue',
        );
        return;
      }
      await this.modalController.dismiss();
    } catch (err) {
      // The transport has told the user; the editor stays open.
      logger.log('Failed to check the saved display name', err);
    }
  }
}
