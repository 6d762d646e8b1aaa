import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Platform } from '@ionic/angular/platform';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { RuleEntry } from '../../core/content/content.models';
import { RichTextComponent } from '../../core/rich-text/rich-text.component';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

@PageViewHook('Game - Rules')
@Component({
  selector: 'app-game-rules',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-rules.page.html',
  styleUrl: './game-rules.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonCard,
    IonItem,
    IonLabel,
    RichTextComponent,
  ],
})
export class GameRulesPage {
  private readonly route = inject(ActivatedRoute);
  private readonly platform = inject(Platform);
  private readonly commonService = inject(CommonService);

  protected readonly gameEngineType: string =
    this.route.snapshot.paramMap.get('gameTypeEngine') ?? '';
  /**
   * 'TeamLMS' becomes 'Last Man Standing'; another type, such as 'CupLMS', is shown as it is. The
   * raw type is kept separately because the rules request needs it unchanged.
   */
  protected readonly gameEngineName: string =
    this.gameEngineType === 'TeamLMS' ? 'Last Man Standing' : this.gameEngineType;
  protected readonly rulesJson = signal<RuleEntry[]>([]);

  constructor() {
    // The arrow function keeps `this` bound when the promise resolves, which may be after the
    // first render.
    void this.platform.ready().then(() => this.loadRules());
  }

  loadRules(): void {
    this.commonService.getRules(this.gameEngineType).subscribe({
      next: (rules) => this.rulesJson.set(rules),
      error: failureShownByTransport,
    });
  }
}
