import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { personOutline, refreshOutline, trophyOutline } from 'ionicons/icons';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { SessionCredentials } from '../../core/auth/session-credentials';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { StorageService } from '../../core/storage/storage.service';
import { ImgFallbackDirective } from '../../core/utils/img-fallback.directive';
import { withLoading } from '../../core/utils/loading';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { GameListItem, GameTemplate } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { Pictures } from '../../core/utils/pictures';
import { developerGameLine } from './developer-game-line';
import { DeveloperService, developerComplete } from './developer.service';
import { LocalInstantPipe } from '../../core/format/format.pipes';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

export type DeveloperSegment = 'games' | 'leagues' | 'debug';

/** Fixed height of one game row and the rendered reach beyond the visible area, in px. */
export const developerRowHeight = 88;
export const developerMinBuffer = 900;
export const developerMaxBuffer = 1350;

/** The alert texts of one tool: on "COMPLETE", otherwise. */
interface ToolOutcome {
  complete: string;
  failed: string;
}

/** The web API's test facilities for the development team; the route lets developers only in. */
@PageViewHook('Developer')
@Component({
  selector: 'app-developer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './developer.page.html',
  styleUrl: './developer.page.scss',
  imports: [
    LocalInstantPipe,
    FormsModule,
    ScrollingModule,
    ImgFallbackDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
    IonList,
    IonListHeader,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonToggle,
    IonInput,
    IonNote,
  ],
})
export class DeveloperPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly developerService = inject(DeveloperService);
  private readonly gameService = inject(GameService);
  private readonly commonService = inject(CommonService);
  private readonly credentials = inject(SessionCredentials);
  private readonly storage = inject(StorageService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly toastController = inject(ToastController);

  readonly segment = signal<DeveloperSegment>('games');
  readonly games = signal<GameListItem[] | undefined>(undefined);
  readonly gameTemplates = signal<GameTemplate[] | undefined>(undefined);
  readonly serverDateTime = signal<string | undefined>(undefined);
  readonly loggedInUser = signal('');
  readonly userToSwitchTo = signal('');
  readonly userToDelete = signal('');
  readonly useBetaUpdates = signal(false);

  protected readonly rowHeight = developerRowHeight;
  protected readonly minBuffer = developerMinBuffer;
  protected readonly maxBuffer = developerMaxBuffer;
  protected readonly gameDefault = Pictures.gameDefault;
  protected readonly teamDefault = Pictures.teamDefault;
  protected readonly gameLine = developerGameLine;

  constructor() {
    addIcons({ personOutline, trophyOutline, refreshOutline });
  }

  ngOnInit(): void {
    void this.loadPage();
  }

  ionViewWillEnter(): void {
    this.userToDelete.set(this.route.snapshot.queryParamMap.get('userToDelete') ?? '');
  }

  async loadPage(): Promise<void> {
    this.developerService.getDateTime().subscribe({
      next: (dateTime) => this.serverDateTime.set(dateTime),
      error: failureShownByTransport,
    });
    this.loggedInUser.set(this.credentials.read().userId);
    this.useBetaUpdates.set(this.storage.get('betaOta') === 'true');
    await this.fetchShown(
      () => this.gameService.getGameTemplates(),
      (templates) => this.gameTemplates.set(templates ?? []),
    );
  }

  protected segmentChanged(value: unknown): void {
    if (value === 'games' || value === 'leagues' || value === 'debug') this.segment.set(value);
  }

  loadActiveGames(): Promise<void> {
    return this.fetchShown(
      () => this.gameService.getActiveGames(),
      (games) => this.games.set(games ?? []),
    );
  }

  loadLatestGames(): Promise<void> {
    return this.fetchShown(
      () => this.gameService.getAllGames(),
      (games) => this.games.set(games ?? []),
    );
  }

  viewGame(game: GameListItem): void {
    void this.router.navigate(['game', game.gameShortcode]);
  }

  async generateSummary(game: GameListItem, row?: IonItemSliding): Promise<void> {
    await this.runTool(this.developerService.generateSummary(game.gameShortcode), {
      complete: 'Generate Summary Complete',
      failed: 'Generate Summary Failed',
    });
    await closeRow(row);
  }

  async generateSummaryForLeague(template: GameTemplate, row?: IonItemSliding): Promise<void> {
    await this.runTool(this.developerService.generateSummaryForLeagueTemplate(template.reference), {
      complete: 'Generate Summaries for League Complete',
      failed: 'Generate Summary Failed',
    });
    await closeRow(row);
  }

  async promptNotification(game: GameListItem, row?: IonItemSliding): Promise<void> {
    await closeRow(row);
    const alert = await this.alertController.create({
      header: 'Message',
      inputs: [{ name: 'message', type: 'text', placeholder: 'Checkout the Tips!' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send',
          handler: (values: { message?: string }) =>
            void this.sendNotification(game, values?.message ?? ''),
        },
      ],
    });
    await alert.present();
  }

  sendNotification(game: GameListItem, text: string): Promise<void> {
    return this.runTool(this.developerService.sendMessageToGameMembers(game.gameShortcode, text), {
      complete: 'Notification Complete',
      failed: 'Game Notification Failed',
    });
  }

  /** Takes effect at the next start of the app, which then asks the updater for the beta channel. */
  setBetaUpdates(on: boolean): void {
    this.useBetaUpdates.set(on);
    this.storage.set('betaOta', on ? 'true' : 'false');
  }

  async addDays(days: number): Promise<void> {
    try {
      this.serverDateTime.set(await this.developerService.addDays(days));
    } catch (failure) {
      failureShownByTransport(failure);
    }
  }

  async switchUser(): Promise<void> {
    const name = this.userToSwitchTo().trim();
    if (!name) {
      await this.commonService.alertPrompt('Error', 'You must specify a user');
      return;
    }
    try {
      const session = await this.developerService.authenticateTestUser(name);
      // The role is left as stored, so that the developer tools stay open to switch back.
      this.credentials.store(session.token, session.userId);
      this.userToSwitchTo.set('');
      this.loggedInUser.set(session.userId);
    } catch (failure) {
      failureShownByTransport(failure);
    }
  }

  async deleteUser(): Promise<void> {
    const userId = this.userToDelete().trim();
    if (!userId) return;
    try {
      await this.developerService.deleteUser(userId);
    } catch (failure) {
      failureShownByTransport(failure);
      return;
    }
    this.userToDelete.set('');
    try {
      const toast = await this.toastController.create({
        message: 'User was deleted!',
        duration: 5000,
        position: 'bottom',
      });
      await toast.present();
    } catch (err) {
      logger.log('Failed to show the deletion toast', err);
    }
  }

  protected trackGame(_: number, game: GameListItem): string {
    return game.gameShortcode;
  }

  private async runTool(request: Promise<string>, outcome: ToolOutcome): Promise<void> {
    let answer: unknown;
    try {
      answer = await request;
    } catch (failure) {
      // No answer to judge: the transport's alert says what went wrong.
      failureShownByTransport(failure);
      return;
    }
    if (answer === developerComplete) {
      await this.commonService.alertPrompt('Complete', outcome.complete);
    } else {
      await this.commonService.alertPrompt('Failed', outcome.failed);
    }
  }

  /** `request` is called once the indicator shows, so the request goes out under it. */
  private async fetchShown<T>(request: () => Promise<T>, use: (value: T) => void): Promise<void> {
    await withLoading(this.loadingController, 'Please wait...', async () => {
      try {
        use(await request());
      } catch (failure) {
        failureShownByTransport(failure);
      }
    });
  }
}

async function closeRow(row: IonItemSliding | undefined): Promise<void> {
  try {
    await row?.close();
  } catch (err) {
    logger.log('Failed to close the row', err);
  }
}
