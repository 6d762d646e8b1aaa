import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { GameDashboard } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { MemberBrowserComponent } from '../../games/member-browser/member-browser.component';
import { MemberPictureComponent } from '../../games/member-picture/member-picture.component';

/** A game's members, read only, page by page and by name. */
@PageViewHook('Game - Players')
@Component({
  selector: 'app-game-players',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-players.page.html',
  styleUrl: './game-players.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItem,
    IonLabel,
    MemberPictureComponent,
    MemberBrowserComponent,
  ],
})
export class GamePlayersPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly gameService = inject(GameService);

  readonly gameShortcode: string = this.route.snapshot.paramMap.get('gameShortcode') ?? '';
  readonly gameDashboard = signal<GameDashboard | undefined>(undefined);

  ngOnInit(): void {
    void this.loadPage();
  }

  async loadPage(): Promise<void> {
    try {
      const dashboard = await this.gameService.getGameDashboard(this.gameShortcode);
      this.gameDashboard.set(dashboard?.game ? dashboard : undefined);
    } catch (failure) {
      failureShownByTransport(failure);
    }
  }
}
