import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { ReleaseNote } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { StorageService } from '../../core/storage/storage.service';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { ReleaseNoteList } from '../release-notes/release-note-list.component';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/** What the sheet stores when it is left: the release it showed, or "0" when none had arrived. */
export function shownVersion(releaseNotes: readonly ReleaseNote[] | undefined): string {
  return releaseNotes?.[0]?.version || '0';
}

/** Shows the what's-new sheet full screen over the current screen; resolves once it is closed. */
export async function presentWhatsNew(modalController: ModalController): Promise<void> {
  const modal = await modalController.create({
    component: WhatsNewPage,
    cssClass: 'whats-new-sheet',
  });
  // Full screen on a wide window too, where a sheet would otherwise be a small centred dialog.
  for (const [name, value] of [
    ['--width', '100%'],
    ['--height', '100%'],
    ['--border-radius', '0'],
  ])
    modal.style?.setProperty(name, value);
  await modal.present();
  await modal.onDidDismiss();
}

/** The newest release, shown once by the game list when it is new to this device. */
@PageViewHook('Whats New')
@Component({
  selector: 'app-whats-new',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './whats-new.page.html',
  styleUrl: './whats-new.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, ReleaseNoteList],
})
export class WhatsNewPage implements OnDestroy {
  private readonly router = inject(Router);
  private readonly modalController = inject(ModalController);
  private readonly commonService = inject(CommonService);
  private readonly storage = inject(StorageService);

  readonly releaseNotes = signal<ReleaseNote[] | undefined>(undefined);

  constructor() {
    this.commonService.getReleaseNotes().subscribe({
      next: (notes) => this.releaseNotes.set(notes ?? []),
      error: failureShownByTransport,
    });
  }

  protected latest(): ReleaseNote | undefined {
    return this.releaseNotes()?.[0];
  }

  // Every way out ends here (Close, View All Releases, a back gesture), so the release shows once.
  ngOnDestroy(): void {
    this.storage.set('skipWhatsNew', shownVersion(this.releaseNotes()));
  }

  async close(): Promise<void> {
    try {
      await this.modalController.dismiss();
    } catch (err) {
      logger.log("Failed to close the what's new sheet", err);
    }
  }

  async viewAllReleases(): Promise<void> {
    await this.close();
    await this.router.navigateByUrl('/release-notes');
  }
}
