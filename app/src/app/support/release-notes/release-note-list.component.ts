/*
 * Renders one release's notes as an Ionic list, followed by a link button when the release has a
 * `url`. The parent supplies both inputs; `look` picks the list lines, the button's size and its
 * label, and becomes the host's class for styling. A click passes the url to `openUrl`, which
 * hands it to the external browser and logs a failure.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ReleaseNote } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { IonButton } from '../../core/ui/screen-frame';

/**
 * One release's notes and its "Read More" link, as both the release notes and the what's-new sheet
 * show them: `card` inside a release's card, `sheet` as the sheet's whole body.
 */
@Component({
  selector: 'app-release-note-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-list [lines]="look() === 'card' ? 'none' : 'full'">
      @for (note of release().notes; track $index) {
        <ion-item class="note">
          <ion-label class="ion-text-wrap">
            <h3>{{ note.title }}</h3>
            <p>{{ note.description }}</p>
          </ion-label>
        </ion-item>
      }
    </ion-list>
    @if (release().url; as url) {
      <ion-button
        class="read-more"
        fill="clear"
        [size]="look() === 'card' ? 'small' : undefined"
        (click)="openUrl(url)"
        >{{ look() === 'card' ? 'Read More' : 'Read More...' }}</ion-button
      >
    }
  `,
  styleUrl: './release-note-list.component.scss',
  host: { '[class]': 'look()' },
  imports: [IonList, IonItem, IonLabel, IonButton],
})
export class ReleaseNoteList {
  private readonly externalBrowser = inject(ExternalBrowser);

  readonly release = input.required<ReleaseNote>();
  readonly look = input.required<'card' | 'sheet'>();

  /**
   * The template's click binding does not wait for this promise, so a rejection is caught here;
   * otherwise it would surface as an unhandled one. The user sees no message, and the button can
   * be pressed again.
   */
  async openUrl(url: string): Promise<void> {
    try {
      await this.externalBrowser.open(url);
    } catch (err) {
      logger.error('Failed to open link', err);
    }
  }
}
