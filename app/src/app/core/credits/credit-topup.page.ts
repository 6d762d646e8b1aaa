/*
 * Shows the credit balance and sends the free launch promo top-up. The balance is loaded on init
 * into a signal. A tap then runs the request, the toast, the closing and the tracking one after
 * the other, while the processing flag keeps a second run out. Failures of both requests are
 * handed to failureShownByTransport.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  Injector,
  OnInit,
  signal,
} from '@angular/core';
import { IonText } from '@ionic/angular/ion-text';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AnalyticsService } from '../analytics/analytics.service';
import { PageViewHook } from '../analytics/page-view.hook';
import { logger } from '../logger';
import { failureShownByTransport } from '../webapi/web-api-error';
import { CreditService, launchPromoTopup } from './credit.service';
import { CreditsPipe } from '../format/format.pipes';
import { loadModalController } from '../utils/overlay-controllers';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../ui/screen-frame';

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
  // Also a screen of its own, where no sheet controller is provided: the sheet's is found at close.
  private readonly injector = inject(Injector);
  private readonly toastController = inject(ToastController);
  private readonly analytics = inject(AnalyticsService);

  /**
   * undefined stands for a balance not loaded or not readable, kept apart from a real 0.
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
      // An answer that is not a number, such as null, counts as no balance.
      next: (credits) => this.credits.set(typeof credits === 'number' ? credits : undefined),
      error: failureShownByTransport,
    });
  }

  async topupCredits(): Promise<void> {
    // Check and set happen before the first await, so of two quick taps the second already finds
    // true and sends nothing.
    if (this.processing()) return;
    this.processing.set(true);
    try {
      await this.creditService.topup(launchPromoTopup);
      await this.showToast('Credit top-up was successful!');
    } catch (failure) {
      failureShownByTransport(failure);
    }
    // Reached after a failed request too, so the page can be used again if it stays open.
    this.processing.set(false);
    await this.close();
    this.analytics.trackEvent('topup_credits');
  }

  async close(): Promise<void> {
    try {
      // Finding the controller and dismissing are both awaited inside the try, so a failure of
      // either ends in the log and topupCredits still gets to its tracking.
      await (await loadModalController(this.injector)).dismiss();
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
    // Resolves once the toast is on show, so closing does not wait for its 5000 ms.
    await toast.present();
  }
}
