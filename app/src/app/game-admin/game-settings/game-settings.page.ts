/*
 * Shows a game's admin its members and lets the admin remove them, add offline players and end the
 * game. The shortcode from the route goes into each service call, and one signal, gameDashboard,
 * holds the latest answer; only fetchDashboard writes it, and the member list, the button states
 * and the title derive from it. The actions share a path: ask the admin, call the service, stop
 * after a failure, otherwise fetch the dashboard again. No action edits the snapshot itself, so
 * what is on show is what the server last answered.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close, personAdd } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { withLoading } from '../../core/utils/loading';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { GameDashboard, NoGameDashboard } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { MemberBrowserComponent } from '../../games/member-browser/member-browser.component';
import { MemberPictureComponent } from '../../games/member-picture/member-picture.component';
import { useScreenTitle } from '../../core/title/screen-title';
import { Injector } from '@angular/core';
import { loadModalController } from '../../core/utils/overlay-controllers';

/**
 * 'hidden' is for someone without the right to add players, 'disabled' for someone who has it at
 * the wrong time.
 */
export type ButtonState = 'hidden' | 'disabled' | 'enabled';

/**
 * Compared with both the game's status and the round's, which share this wording.
 */
const notStarted = 'not-started';

/** Offline players join only before anything has been played; without a current round nothing is open. */
export function addOfflinePlayerState(dashboard: GameDashboard | NoGameDashboard): ButtonState {
  // The strict comparison also hides the button when the flag is absent, as in the { game: null }
  // that fetchDashboard stores for an empty answer.
  if (dashboard.canSubmitForOtherPlayers !== true) return 'hidden';
  // Optional chaining turns a null game or round into undefined, which never equals 'not-started'.
  // A game not started with its round under way therefore gives 'disabled', as does a game without
  // a round.
  const open =
    dashboard.game?.status === notStarted && dashboard.currentRound?.roundStatus === notStarted;
  return open ? 'enabled' : 'disabled';
}

/** A completed game (or a missing one) has nothing left to end. */
export function isEndGameDisabled(dashboard: GameDashboard | NoGameDashboard): boolean {
  // Only an explicit true counts as complete, so a game whose flag is absent can still be ended.
  return !dashboard.game || dashboard.game.complete === true;
}

/** A game's members for its admin: remove them, add offline players, end the game. */
@PageViewHook('Game - Settings')
@Component({
  selector: 'app-game-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-settings.page.html',
  styleUrl: './game-settings.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonListHeader,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    MemberPictureComponent,
    MemberBrowserComponent,
  ],
})
export class GameSettingsPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly gameService = inject(GameService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  // The sheet controller and ion-modal load at the first sheet: none is in this screen's download.
  private readonly injector = inject(Injector);
  private readonly toastController = inject(ToastController);

  /**
   * Read once from the snapshot, so it doesn't follow later parameter changes. Field initialisers
   * run from top to bottom: this one needs route above it, and backHref below needs this one.
   */
  readonly gameShortcode: string = this.route.snapshot.paramMap.get('gameShortcode') ?? '';
  /** Undefined until the first answer; a failed load leaves the screen without the list. */
  readonly gameDashboard = signal<GameDashboard | NoGameDashboard | undefined>(undefined);
  /** The dashboard of a game found: its members are listed. */
  protected readonly gameFound = computed(() => {
    const dashboard = this.gameDashboard();
    // A truthy game is what tells the two shapes apart; the cast passes that on to the type
    // checker, which doesn't narrow the whole object here.
    return dashboard?.game ? (dashboard as GameDashboard) : undefined;
  });
  readonly addPlayerState = computed<ButtonState>(() => {
    const dashboard = this.gameDashboard();
    // Hidden while no answer has arrived, so the button can't be used before the admin's rights
    // are known.
    return dashboard ? addOfflinePlayerState(dashboard) : 'hidden';
  });
  readonly endGameDisabled = computed(() => {
    const dashboard = this.gameDashboard();
    // Before the first answer there is no game known to end, so undefined counts as disabled too.
    return !dashboard || isEndGameDisabled(dashboard);
  });
  /**
   * The code is put into a path string, where a "/", "?" or "#" inside it would otherwise change
   * the route.
   */
  protected readonly backHref = `/game/${encodeURIComponent(this.gameShortcode)}`;

  constructor() {
    addIcons({ close, personAdd });
    // Handed over as a function because the dashboard is still undefined while the constructor
    // runs; the name can be read later.
    useScreenTitle(() => ['Game Settings', this.gameDashboard()?.game?.name]);
  }

  ngOnInit(): void {
    // Angular doesn't wait for this promise; a failed load is caught inside fetchDashboard.
    void this.loadPage();
  }

  /** Fetches the dashboard without an indicator. */
  async loadPage(): Promise<void> {
    await this.fetchDashboard();
  }

  /** Fetches the dashboard under "Please wait...". */
  async getGameDashBoard(): Promise<void> {
    await withLoading(this.loadingController, 'Please wait...', () => this.fetchDashboard());
  }

  async removeUser(id: string): Promise<void> {
    const confirmed = await this.confirm(
      undefined,
      'Are you sure you want to remove this user?',
      'Okay',
    );
    if (!confirmed) return;
    try {
      await withLoading(this.loadingController, 'Please wait...', () =>
        this.gameService.removeUserFromGame(this.gameShortcode, id),
      );
    } catch (failure) {
      // Nothing is fetched after a failed removal, so the list keeps showing the member.
      failureShownByTransport(failure);
      return;
    }
    // Starts after the removal has been awaited; run side by side, the fetch could still return
    // the removed member.
    await this.getGameDashBoard();
  }

  /**
   * The sheet's code is imported at the first press and comes from the module cache after that.
   */
  async addPlayer(): Promise<void> {
    const { presentOfflinePlayerSheet } =
      await import('../offline-player-edit/offline-player-edit.page');
    const player = await presentOfflinePlayerSheet(await loadModalController(this.injector));
    // Tests the object, not the name: { displayName: '' } passes and goes to the service, while
    // "Cancel" gives undefined and ends here.
    if (!player) return;
    try {
      await this.gameService.addPlayerToGame(this.gameShortcode, {
        displayName: player.displayName,
      });
    } catch (failure) {
      failureShownByTransport(failure);
      return;
    }
    const toast = await this.toastController.create({
      message: 'New player added.',
      duration: 1500,
      position: 'bottom',
    });
    // Resolves once the toast is on screen, not after its 1500 ms, so the reload runs while the
    // message is still visible.
    await toast.present();
    await this.loadPage();
  }

  async confirmAbandonGame(): Promise<void> {
    const confirmed = await this.confirm(
      'Are you sure you want to end this game? No other players will be able to Tip or complete the game if you do.',
      undefined,
      'Confirm',
    );
    if (confirmed) await this.abandonGame();
  }

  /**
   * Ends the game without asking; confirmAbandonGame is the way in that asks first.
   */
  async abandonGame(): Promise<void> {
    try {
      // The service returns an observable here, unlike the promises of the other calls.
      // firstValueFrom subscribes to it and rejects when it completes without a value, so that
      // case ends in the catch as well.
      await withLoading(this.loadingController, 'Please wait...', () =>
        firstValueFrom(this.gameService.abandonGame(this.gameShortcode)),
      );
    } catch (failure) {
      failureShownByTransport(failure);
      return;
    }
    // Quietly, so "End Game" shows the ended game as disabled.
    await this.loadPage();
  }

  private async fetchDashboard(): Promise<void> {
    try {
      const dashboard = await this.gameService.getGameDashboard(this.gameShortcode);
      // A null answer becomes { game: null }, which keeps undefined for "no answer yet". With it
      // gameFound is undefined, adding is hidden and ending is disabled.
      this.gameDashboard.set(dashboard ?? { game: null });
    } catch (failure) {
      // The previous snapshot stays on show.
      failureShownByTransport(failure);
    }
  }

  /** A "Cancel" first, the confirming button last; resolves true only for the confirming button. */
  private async confirm(
    header: string | undefined,
    message: string | undefined,
    confirmText: string,
  ): Promise<boolean> {
    const alert = await this.alertController.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: confirmText, role: 'confirm' },
      ],
    });
    await alert.present();
    // Waits until the alert has gone. A tap on the backdrop ends with the role 'backdrop', which
    // counts as a refusal just like 'cancel'.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
