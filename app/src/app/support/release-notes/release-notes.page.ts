/*
 * Fetches the releases while the page is being constructed and keeps them in a signal for the
 * template to read. The order is the service's own, as nothing is sorted here. Each release's
 * notes and link are left to the shared list component.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { ReleaseNote } from '../../core/content/content.models';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { ContentDatePipe } from '../../core/format/format.pipes';
import { ReleaseNoteList } from './release-note-list.component';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/** Every release of the app, newest first, as the web API lists them. */
@PageViewHook('Release Notes')
@Component({
  selector: 'app-release-notes',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
    ReleaseNoteList,
  ],
})
export class ReleaseNotesPage {
  private readonly commonService = inject(CommonService);

  /**
   * Starts as an empty array, so the template can loop over it before the answer arrives. Loading,
   * a failed first load and no releases therefore all look the same in this value.
   */
  protected readonly releaseNotes = signal<ReleaseNote[]>([]);

  constructor() {
    this.loadReleaseNotes();
  }

  /**
   * A null or undefined answer becomes an empty array, which keeps the signal iterable. On an
   * error the signal is not touched, so it holds what it had before the call.
   */
  loadReleaseNotes(): void {
    this.commonService.getReleaseNotes().subscribe({
      next: (notes) => this.releaseNotes.set(notes ?? []),
      error: failureShownByTransport,
    });
  }
}
