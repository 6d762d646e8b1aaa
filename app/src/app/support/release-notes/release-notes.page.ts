import { Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { ReleaseNote } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { ContentDatePipe } from '../../core/format/format.pipes';

/** Every release of the app, newest first, as the web API lists them. */
@PageViewHook('Release Notes')
@Component({
  selector: 'app-release-notes',
  templateUrl: './release-notes.page.html',
  styleUrl: './release-notes.page.scss',
  imports: [
    ContentDatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
  ],
})
export class ReleaseNotesPage {
  private readonly commonService = inject(CommonService);
  private readonly externalBrowser = inject(ExternalBrowser);

  protected readonly releaseNotes = signal<ReleaseNote[]>([]);

  constructor() {
    this.loadReleaseNotes();
  }

  loadReleaseNotes(): void {
    this.commonService.getReleaseNotes().subscribe({
      next: (notes) => this.releaseNotes.set(notes ?? []),
      error: failureShownByTransport,
    });
  }

  async openUrl(url: string): Promise<void> {
    try {
      await this.externalBrowser.open(url);
    } catch (err) {
      logger.error('Failed to open link', err);
    }
  }
}
