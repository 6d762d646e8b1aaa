/*
 * Shows the user's credit balance and lets him claim the promotional top-up, then closes itself.
 * The balance is loaded once on opening, and a claim runs through the credit service, a toast and
 * the closing of the sheet in that order. Failed calls go to `failureShownByTransport`, which only
 * logs what the user has not been told, so the page raises no alert of its own.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { logger } from '../../core/logger';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { CreditService, launchPromoTopup } from './credit.service';
import { CreditsPipe } from '../../core/format/format.pipes';

/** The free top-up, opened as a sheet from the insufficient-credit prompts. */
@PageViewHook('Credit Topup')
@Component({
  selector: 'app-credit-topup',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './credit-topup.page.html',
  styleUrl: './credit-topup.page.scss',
  imports: [
    CreditsPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonText,
  ],
})
export class CreditTopupPage implements OnInit {
  private readonly creditService = inject(CreditService);
  private readonly modalController = inject(ModalController);
  private readonly toastController = inject(ToastController);
  private readonly analytics = inject(AnalyticsService);

  /**
   * Undefined until a balance has arrived, and still undefined if loading fails, which keeps
   * "unknown" apart from a balance of 0.
   */
  protected readonly credits = signal<number | undefined>(undefined);
  protected readonly processing = signal(false);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.loadCredits();
  }

  loadCredits(): void {
    this.creditService.getCredits().subscribe({
      // Tests the type rather than truthiness, so a balance of 0 is kept and anything that is not
      // a number becomes undefined.
      next: (credits) => this.credits.set(typeof credits === 'number' ? credits : undefined),
      error: failureShownByTransport,
    });
  }

  async topupCredits(): Promise<void> {
    // The flag is set before the first `await`, so a second tap during a running claim returns
    // here and sends no second top-up.
    if (this.processing()) return;
    this.processing.set(true);
    try {
      await this.creditService.topup(launchPromoTopup);
      // Waits until the toast is on screen, not for its five seconds. A toast that fails to show
      // lands in the same `catch` as a failed claim.
      await this.showToast('Credit top-up was successful!');
    } catch (failure) {
      failureShownByTransport(failure);
    }
    // Reached after success and failure alike, because the `catch` above does not rethrow.
    this.processing.set(false);
    await this.close();
    this.analytics.trackEvent('topup_credits');
  }

  /**
   * Never rejects over a missing sheet, so `topupCredits` can await it without a guard of its own.
   */
  async close(): Promise<void> {
    try {
      await this.modalController.dismiss();
    } catch {
      // Opened as a screen of its own there is no sheet to close.
      logger.log('Credit top-up was not shown as a sheet');
    }
  }

  private async showToast(message: string): Promise<void> {
    const toast = await this.toastController.create({
      message,
      duration: 5000,
      position: 'bottom',
    });
    await toast.present();
  }
}
