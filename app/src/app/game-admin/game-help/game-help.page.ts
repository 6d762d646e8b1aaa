/*
 * Shows the frequently asked questions as a list in which at most one answer is open. The
 * constructor requests the questions and stores them in rulesJson when they arrive; taps go
 * through toggleGroup, which updates the index that isGroupShown compares against.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { caretDown, caretUp } from 'ionicons/icons';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { FaqEntry } from '../../core/content/content.models';
import { RichTextComponent } from '../../core/rich-text/rich-text.component';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

@PageViewHook('Help')
@Component({
  selector: 'app-game-help',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-help.page.html',
  styleUrl: './game-help.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonItem,
    IonLabel,
    IonIcon,
    RichTextComponent,
  ],
})
export class GameHelpPage {
  private readonly commonService = inject(CommonService);

  /**
   * Empty until the service answers, and still empty if the first request fails.
   */
  protected readonly rulesJson = signal<FaqEntry[]>([]);
  /** Index of the one open question; null while all are closed. */
  protected readonly shownGroup = signal<number | null>(null);

  constructor() {
    addIcons({ caretDown, caretUp });
    // Field initialisers run before the constructor body, so the service and the signals exist by
    // now.
    this.loadQuestions();
  }

  loadQuestions(): void {
    this.commonService.getFaq().subscribe({
      next: (questions) => this.rulesJson.set(questions),
      error: failureShownByTransport,
    });
  }

  toggleGroup(index: number): void {
    // One shared index closes the previous question by itself: with 0 open, a tap on 2 stores 2,
    // and another tap on 2 stores null.
    this.shownGroup.set(this.isGroupShown(index) ? null : index);
  }

  isGroupShown(index: number): boolean {
    // The strict comparison keeps index 0 apart from null, so the first question is not taken for
    // open while all are closed.
    return this.shownGroup() === index;
  }
}
