/*
 * Runs the home screen of a single game, picked by the shortcode in the route. One signal holds
 * the latest dashboard snapshot, which is fetched when the view is entered, when the app resumes,
 * and after a join or a submitted selection. The title, the join prompt and the invite prompt all
 * read that snapshot, so a prompt that depends on it has to come after a load. Joining, archiving
 * and abandoning start from an alert whose button handler calls the matching method, and that
 * method calls the game service. Tabs are a second signal, switched by the URL fragment, the
 * segment control or a follow-up to a player's action.
 */
import { CdkVirtualScrollableElement } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import {
  alertCircle,
  alertCircleOutline,
  documentTextOutline,
  ellipsisVertical,
  exitOutline,
  helpCircleOutline,
  megaphoneOutline,
  settingsOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { Profile } from '../../core/auth/auth.models';
import { AuthService } from '../../core/auth/auth.service';
import { ProfileService } from '../../core/auth/profile.service';
import { SessionCredentials } from '../../core/auth/session-credentials';
import { CommonService } from '../../core/content/common.service';
import { AppConfig } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { LinkSharing } from '../../core/share/link-sharing.service';
import { notSetDisplayName } from '../../core/settings/constants';
import { environment } from '../../core/settings/environment';
import { escapeHtml } from '../../core/utils/html';
import { withLoading } from '../../core/utils/loading';
import {
  failureShownByTransport,
  isRefusal,
  refusalMessage,
} from '../../core/webapi/web-api-error';
import { GameDashboard, NoGameDashboard } from '../game.models';
import { GameService } from '../game.service';
import { GameDashboardMainComponent } from './main/game-dashboard-main.component';
import { GameDashboardMatchesComponent } from './matches/game-dashboard-matches.component';
import { GameDashboardResultsComponent } from './results/game-dashboard-results.component';
import { GameDashboardRemindComponent } from './remind/game-dashboard-remind.component';
import { useScreenTitle } from '../../core/title/screen-title';
import { Injector } from '@angular/core';
import { loadModalController } from '../../core/utils/overlay-controllers';

/** Each tab's name, as its segment button shows it: the first part of the screen's title. */
const sectionNames: Record<string, string> = {
  info: 'Info',
  players: 'Players',
  matches: 'Matches',
};

/**
 * Handlers return nothing, so Ionic closes the alert on the tap and does not wait for the work the
 * handler started. A handler that returned false would keep the alert open.
 */
interface AlertButtonSpec {
  text: string;
  role?: string;
  handler?: () => void;
}

/** The join alert for a dashboard: texts and buttons by buy-in. */
export function joinConfirmation(dashboard: GameDashboard): {
  header: string;
  /**
   * Contains markup in the buy-in cases, so every value inserted into it has to pass through
   * escapeHtml first.
   */
  message: string;
  confirm: string;
} {
  const game = dashboard.game;
  // A missing game and a fee of zero, null or undefined all take this branch, so the plain
  // confirmation never mentions a buy-in.
  if (!game?.entryFee) {
    return {
      header: 'Confirmation',
      message: 'Please confirm you would like to join the game.',
      confirm: 'Join',
    };
  }
  const fee = escapeHtml(dashboard.userEntryFee);
  const question = `Please confirm you would like to join the game with Buy-In of <b>${fee}</b>?`;
  // The raw values are compared, not the escaped copy: a display text containing "&" would
  // otherwise differ from itself. With a user fee of "$20" and a game fee of "$10" the texts
  // differ, so the alert also shows the cumulative amount; with "$10" on both sides it falls
  // through to the shorter message below.
  if (dashboard.userEntryFee !== game.entryFeeDisplay) {
    return {
      header: 'Buy-In Confirmation',
      message:
        `Buy-In Required: <b> ${fee}</b><br/>Cumulative Buy-In: <b>${escapeHtml(dashboard.runningEntryFee)}</b>` +
        `<br/><br/> ${question}`,
      confirm: 'I Agree',
    };
  }
  return {
    header: 'Buy-In Confirmation',
    message: `<b>${fee}</b><br/><br/> ${question}`,
    confirm: 'I Agree',
  };
}

/** The home screen of one game: a notification bar and three tabs over one dashboard snapshot. */
// The view is reported per tab by the screen itself.
@PageViewHook('')
@Component({
  selector: 'app-game-dashboard',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-dashboard.page.html',
  styleUrl: './game-dashboard.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    CdkVirtualScrollableElement,
    IonCard,
    IonPopover,
    IonList,
    IonItem,
    GameDashboardMainComponent,
    GameDashboardMatchesComponent,
    GameDashboardRemindComponent,
    GameDashboardResultsComponent,
  ],
})
export class GameDashboardPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);
  private readonly gameService = inject(GameService);
  private readonly profileService = inject(ProfileService);
  private readonly credentials = inject(SessionCredentials);
  private readonly commonService = inject(CommonService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  // The sheet controller and ion-modal load at the first sheet: none is in this screen's download.
  private readonly injector = inject(Injector);
  private readonly linkSharing = inject(LinkSharing);
  private readonly authService = inject(AuthService);
  private readonly analytics = inject(AnalyticsService);

  /**
   * Read once from the route snapshot, so it stays fixed for the life of this instance. Without
   * the parameter it is empty, and loadPage then does nothing.
   */
  readonly gameShortcode: string = this.route.snapshot.paramMap.get('gameShortcode') ?? '';
  /**
   * Only the presence of non-empty text counts; the text itself is not compared with anything. A
   * missing or empty parameter becomes false.
   */
  readonly automaticallyJoinGame: string | false =
    this.route.snapshot.queryParamMap.get('join-game') || false;
  /**
   * Holds any string. A value without an entry in sectionNames is accepted and gives the title
   * "Game".
   */
  readonly section = signal<string>('info');
  /** Undefined until the first answer; a null answer is kept as a dashboard without a game. */
  readonly gameDashboard = signal<GameDashboard | NoGameDashboard | undefined>(undefined);
  readonly displayGameOptionsMenu = signal(false);
  protected readonly optionsMenuEvent = signal<Event | undefined>(undefined);
  /**
   * Reads the host element instead of the IonPopover instance, because leaveOptionsMenu calls
   * dismiss on the element. It is undefined while the view holds no popover.
   */
  private readonly optionsMenu = viewChild(IonPopover, { read: ElementRef });
  /**
   * Keeps the last configuration that was fetched, so a later share whose fetch fails still uses
   * the earlier texts.
   */
  appConfig: AppConfig | undefined;

  constructor() {
    addIcons({
      alertCircle,
      alertCircleOutline,
      documentTextOutline,
      ellipsisVertical,
      exitOutline,
      helpCircleOutline,
      megaphoneOutline,
      settingsOutline,
      shareSocialOutline,
    });
    // The callback reads two signals. Until a dashboard arrives the second part is undefined, so
    // the first tab gives "Info" and no game name.
    useScreenTitle(() => [
      sectionNames[this.section()] ?? 'Game',
      this.gameDashboard()?.game?.name,
    ]);
    // Lets a link open a given tab: a URL ending in #matches starts on Matches. No view is tracked
    // here, because ionViewWillEnter runs after the constructor and reports the tab already
    // chosen.
    const fragment = this.route.snapshot.fragment;
    if (fragment) this.switchSection(fragment);
    // Refreshes a snapshot that may have aged while the app was in the background. The
    // subscription lasts as long as the page instance, not just while the view is entered.
    this.platform.resume
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.loadPage());
    // Runs once per instance, so returning to a kept page does not ask for a name again.
    void this.checkDisplayNameAndUpdateIfNeeded();
  }

  /**
   * Ionic keeps a page alive beneath the ones pushed over it, so coming back runs this hook but
   * not the constructor. Loading here is what refreshes the dashboard on return.
   */
  ionViewWillEnter(): void {
    this.analytics.trackView(`Game Dashboard - ${this.section()}`);
    void this.loadPage();
  }

  async loadPage(): Promise<void> {
    if (!this.gameShortcode) return;
    // Skipped for visitors without a token. The check is not awaited, so its result does not hold
    // up the dashboard request below.
    if (this.credentials.read().token) {
      // Renews a stale session on the way; the answer itself is not needed here.
      this.commonService.checkAuth().subscribe({ error: failureShownByTransport });
    }
    await this.getGameDashBoard();
  }

  /**
   * Catches a failed request inside the loading callback, so the signal is only written after an
   * answer has arrived.
   */
  async getGameDashBoard(): Promise<void> {
    await withLoading(this.loadingController, 'Please wait...', async () => {
      try {
        const dashboard: GameDashboard | NoGameDashboard = (await this.gameService.getGameDashboard(
          this.gameShortcode,
        )) ?? { game: null };
        this.gameDashboard.set(dashboard);
        // Needs the snapshot set just above, since confirmJoinGame reads it from the signal. After
        // a successful join the reload reports membership and the prompt stays away; after a
        // cancel it returns on the next load, because the link's flag is never cleared.
        if (!dashboard.isMember && this.automaticallyJoinGame && dashboard.isJoinAllowed) {
          void this.confirmJoinGame();
        }
      } catch (failure) {
        // The previous snapshot stays on show.
        failureShownByTransport(failure);
      }
    });
  }

  switchSection(section: string): void {
    this.section.set(section);
  }

  segmentChanged(section: unknown): void {
    // A segment value may also be a number or undefined. Those leave the tab as it is, and the
    // view is then reported for the current tab.
    if (typeof section === 'string') this.switchSection(section);
    this.analytics.trackView(`Game Dashboard - ${this.section()}`);
  }

  async confirmJoinGame(): Promise<void> {
    const dashboard = this.gameDashboard();
    // Does nothing before the first answer or when the answer holds no game, as there would be no
    // fee to show.
    if (!dashboard?.game) return;
    const { header, message, confirm } = joinConfirmation(dashboard);
    await this.presentAlert(header, message, [
      { text: 'Cancel', role: 'cancel' },
      { text: confirm, handler: () => void this.joinGame() },
    ]);
  }

  async joinGame(): Promise<void> {
    // Prefers the shortcode from the loaded game and falls back to the one in the route.
    const gameShortcode = this.gameDashboard()?.game?.gameShortcode ?? this.gameShortcode;
    // The dashboard's own indicator comes up before this one closes.
    await withLoading(this.loadingController, 'Joining Game', async () => {
      try {
        await this.gameService.joinGame(gameShortcode);
        // The reload and the tip prompt start only once the join has succeeded. Neither is
        // awaited, so a later failure in either is not reported as a failed join.
        void this.getGameDashBoard();
        void this.notificationOnJoin();
        this.analytics.trackEvent('game_join', { gameShortcode });
      } catch (failure) {
        // A lack of credit gets its own prompt with a way to top up; every other failure ends in
        // the error alert. A refusal reading "Game full" shows as "Game full (385). ", and a
        // failure without a message shows the fixed text with 383.
        if (isRefusal(failure, 'insufficient-credit')) {
          void this.insufficientCreditPrompt();
        } else {
          const message = refusalMessage(failure);
          void this.commonService.alertPrompt(
            'Error',
            message ? `${escapeHtml(message)} (385). ` : 'Failed to join game (383).',
          );
        }
      }
    });
  }

  /**
   * "Make Tip" only changes the tab on this screen; no navigation takes place.
   */
  async notificationOnJoin(): Promise<void> {
    await this.presentAlert(
      'You have joined the game. Would you like to make your first round tip now?',
      undefined,
      [
        { text: 'Choose Later', role: 'cancel' },
        { text: 'Make Tip', handler: () => this.switchSection('matches') },
      ],
    );
  }

  async insufficientCreditPrompt(): Promise<void> {
    await this.presentAlert('Add Credits', 'You need more credits to join this game.', [
      { text: 'Add Credits (Free)', handler: () => void this.openCreditTopup() },
      { text: 'Cancel', role: 'cancel' },
    ]);
  }

  async openCreditTopup(): Promise<void> {
    // Loaded on demand, so the top-up page's code is fetched only when a player asks for credits.
    const { CreditTopupPage } = await import('../../core/credits/credit-topup.page');
    const modal = await (
      await loadModalController(this.injector)
    ).create({ component: CreditTopupPage });
    await modal.present();
  }

  async shareGame(): Promise<void> {
    try {
      this.appConfig = await firstValueFrom(this.commonService.getAppConfig());
    } catch (failure) {
      // The link is still worth sharing without the texts.
      failureShownByTransport(failure);
    }
    // Encoding keeps the shortcode within one path segment: "a/b" becomes "a%2Fb". Texts missing
    // from the configuration are passed as empty strings.
    await this.linkSharing.shareOrCopy({
      title: this.appConfig?.shareTitle ?? '',
      text: this.appConfig?.shareText ?? '',
      url: `${environment.webAppUrl}/game/${encodeURIComponent(this.gameShortcode)}`,
      dialogTitle: this.appConfig?.shareDialogTitle ?? '',
    });
    // Reached only if shareOrCopy resolves, so a rejected share is not counted.
    this.analytics.trackEvent('game_share', { gameShortcode: this.gameShortcode });
  }

  async notificationToInviteFriends(): Promise<void> {
    await this.presentAlert('Would you like to invite any friends to join this game?', undefined, [
      { text: 'No', role: 'cancel' },
      { text: 'Yes', handler: () => void this.shareGame() },
    ]);
  }

  async selectionSubmitted(forAnotherMember: boolean): Promise<void> {
    // Captured before the reload starts, so the invite prompt depends on whether joining was
    // allowed at the time of submission and not on the newer snapshot.
    const before = this.gameDashboard();
    void this.getGameDashBoard();
    // A selection made for someone else only refreshes the data: the tab stays put, and neither
    // the invite prompt nor the push permission request follows.
    if (forAnotherMember) return;
    this.switchSection('players');
    if (before?.isJoinAllowed) void this.notificationToInviteFriends();
    // Does not wait for an answer to the invite alert, which was started without await.
    await this.authService.requestPushPermission();
  }

  async checkDisplayNameAndUpdateIfNeeded(): Promise<void> {
    let profile: Profile;
    try {
      profile = await this.profileService.getMyProfile();
    } catch (failure) {
      failureShownByTransport(failure);
      return;
    }
    // Surrounding spaces are ignored, but case must match. The editor receives a copy with a blank
    // name, so the placeholder is not offered as a starting value and the fetched profile stays
    // unchanged.
    if (profile?.displayName?.trim() === notSetDisplayName) {
      await this.openProfileEditor({ ...profile, displayName: '' });
    }
  }

  /** The profile editor sheet; it keeps itself open until a valid name is saved. */
  async openProfileEditor(profile: Profile): Promise<void> {
    const { presentProfileEditor } = await import('../../account/profile-edit/profile-edit.page');
    await presentProfileEditor(await loadModalController(this.injector), profile);
  }

  openOptionsMenu(event: Event): void {
    // The event and the flag are set in the same turn, so the view sees both together.
    this.optionsMenuEvent.set(event);
    this.displayGameOptionsMenu.set(true);
  }

  closeOptionsMenu(): void {
    this.displayGameOptionsMenu.set(false);
  }

  /**
   * Closes the menu before leaving for another screen. The screen left is cut off from change
   * detection as soon as the navigation starts, so the closed flag alone may never reach the menu,
   * which then stays open over the next screen.
   */
  private async leaveOptionsMenu(): Promise<void> {
    this.closeOptionsMenu();
    try {
      // Awaiting the element's own dismiss lets the menu finish closing before the caller
      // navigates. The optional calls make this a no-op when there is no popover or the element
      // has no such method.
      await (
        this.optionsMenu()?.nativeElement as { dismiss?: () => Promise<boolean> } | undefined
      )?.dismiss?.();
    } catch (err) {
      // Only logged, so a menu that fails to close does not block the navigation that follows.
      logger.log('Failed to close the options menu', err);
    }
  }

  async navigateToGameSettings(): Promise<void> {
    await this.leaveOptionsMenu();
    await this.router.navigate(['game', this.gameShortcode, 'game-settings']);
  }

  async navigateToGameRulesPage(): Promise<void> {
    await this.leaveOptionsMenu();
    // The engine comes from the loaded snapshot, not from the route.
    await this.router.navigate(['game-rules', this.gameDashboard()?.game?.gameTypeEngine ?? '']);
  }

  async navigateToHelpPage(): Promise<void> {
    await this.leaveOptionsMenu();
    await this.router.navigate(['game-help']);
  }

  async popupFeedback(): Promise<void> {
    await this.leaveOptionsMenu();
    await this.router.navigate(['feedback'], {
      queryParams: { gameShortCode: this.gameShortcode },
    });
  }

  async confirmArchiveGame(): Promise<void> {
    await this.presentAlert(
      'Archive Game',
      'Archiving the game will remove it from your My Games list, the only way to get back to it is via the direct share URL.',
      [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', handler: () => void this.archiveGame() },
      ],
    );
  }

  async archiveGame(): Promise<void> {
    try {
      // The try block surrounds the whole loading call, so a failure of the indicator itself is
      // caught along with a failed request.
      await withLoading(this.loadingController, 'Archiving Game', () =>
        this.gameService.archiveGame(this.gameShortcode),
      );
    } catch (failure) {
      // The menu stays open for another try.
      failureShownByTransport(failure);
      return;
    }
    this.closeOptionsMenu();
  }

  async confirmAbandonGame(): Promise<void> {
    await this.presentAlert(
      'Are you sure you want to end this game? No other players will be able to Tip or complete the game if you do.',
      undefined,
      [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', handler: () => void this.abandonGame() },
      ],
    );
  }

  async abandonGame(): Promise<void> {
    await withLoading(this.loadingController, 'Please wait...', async () => {
      this.gameService
        .abandonGame(this.gameShortcode)
        .subscribe({ error: failureShownByTransport });
    });
    this.closeOptionsMenu();
  }

  /**
   * Resolves once the alert is on screen, not when it is answered; the choice reaches the code
   * only through the button handlers. An undefined message leaves just the header, which the
   * question-style prompts rely on.
   */
  private async presentAlert(
    header: string,
    message: string | undefined,
    buttons: AlertButtonSpec[],
  ): Promise<void> {
    const alert = await this.alertController.create({ header, message, buttons });
    await alert.present();
  }
}
