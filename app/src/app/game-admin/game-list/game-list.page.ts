import { ScrollingModule } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, Injector, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { compareVersions, validate } from 'compare-versions';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { Announcement, ReleaseNote } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { whenIdle } from '../../core/platform/service-worker';
import { StoreReview } from '../../core/platform/store-review';
import { ZolvaConfig } from '../../core/settings/zolva-config';
import { StorageService } from '../../core/storage/storage.service';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import { Utils } from '../../core/utils/utils';
import { alreadyToldUser, failureLeftSilent } from '../../core/webapi/web-api-error';
import { GameListItem } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { GameCardComponent } from '../game-card/game-card.component';
import { AnnouncementCarouselComponent } from './announcement-carousel.component';
import { loadLoadingController, loadModalController } from '../../core/utils/overlay-controllers';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

export type GameFilter = 'active' | 'completed' | 'action-required';

/** Fixed height of one list row and the rendered reach beyond the visible area, in px. */
export const gameListItemHeight = 88;
export const gameListMinBuffer = 900;
/**
 * At 88 px a row, 900 px is a little over 10 rows and 1350 px about 15. The CDK's fixed-size
 * virtual scrolling rejects a maximum below the minimum, so change the two together.
 */
export const gameListMaxBuffer = 1350;

/**
 * The row height for the text size a person has set (the root font in px): the card's text is in
 * rem, so at 200% text a row of 88 px would cut its lines off.
 */
export function gameListRowHeight(rootFontPx: number): number {
  const scale = Number.isFinite(rootFontPx) && rootFontPx > 16 ? rootFontPx / 16 : 1;
  return Math.round(gameListItemHeight * scale);
}

/** `a` compared with `b` as dotted versions; a text that is not a version reads as "0". */
export function compareDotted(a: string | null | undefined, b: string | null | undefined): number {
  // compareVersions throws on text that is no version, so such input is replaced first: null and
  // "garbage" become "0", and "garbage" against "1.0" gives -1.
  const version = (v: string | null | undefined) => (v && validate(v) ? v : '0');
  return compareVersions(version(a), version(b));
}

/** The signed-in user's home: his games by tab, announcements and the occasional prompts. */
@PageViewHook('Game List')
@Component({
  selector: 'app-game-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-list.page.html',
  styleUrl: './game-list.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonBadge,
    IonButton,
    ScrollingModule,
    GameCardComponent,
    AnnouncementCarouselComponent,
  ],
})
export class GameListPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  // Overlay controllers load at their first use: none is in this screen's first download.
  private readonly injector = inject(Injector);
  private readonly gameService = inject(GameService);
  private readonly commonService = inject(CommonService);
  private readonly storeReview = inject(StoreReview);
  private readonly externalBrowser = inject(ExternalBrowser);
  private readonly storage = inject(StorageService);
  private readonly document = inject(DOCUMENT);

  readonly games = signal<GameListItem[] | undefined>(undefined);
  readonly rolloverGames = signal<GameListItem[] | undefined>(undefined);
  readonly items = signal<GameListItem[] | undefined>(undefined);
  readonly gameFilter = signal<GameFilter>('active');
  readonly anyActiveGames = signal(false);
  readonly anyCompleteGames = signal(false);
  readonly areNoGames = signal(false);
  readonly latestAnnouncements = signal<Announcement[] | undefined>(undefined);
  readonly releaseNotes = signal<ReleaseNote[] | undefined>(undefined);

  /** Settles once the creation-time load of the release notes has ended, however it ended. */
  private readonly releaseNotesLoaded: Promise<void>;
  /** Between entry and leaving: a sheet decided on late must not open over another screen. */
  private shown = false;

  protected readonly itemHeight = gameListRowHeight(
    parseFloat(
      this.document.defaultView?.getComputedStyle(this.document.documentElement).fontSize ?? '',
    ),
  );
  protected readonly minBuffer = gameListMinBuffer;
  protected readonly maxBuffer = gameListMaxBuffer;

  constructor() {
    const fragment = this.route.snapshot.fragment;
    // Old share links carry the game path in the fragment ("#/game/{code}").
    if (fragment?.startsWith('/')) void this.router.navigateByUrl(fragment, { replaceUrl: true });
    this.releaseNotesLoaded = new Promise((settled) => {
      this.commonService.getReleaseNotes(true).subscribe({
        next: (notes) => {
          this.releaseNotes.set(notes ?? []);
          void this.showRatePrompt();
        },
        error: (failure) => {
          failureLeftSilent(failure);
          settled();
        },
        complete: settled,
      });
    });
  }

  ionViewDidEnter(): void {
    this.shown = true;
    void this.runEntrySteps();
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  /** Tutorial first, then the list, then what's new: one sheet at a time, never two stacked. */
  async runEntrySteps(): Promise<void> {
    if (this.storage.get('skipTutorial') !== '1') await this.openTutorial();
    // What's new once the list is drawn and the browser idle: its sheet and page download after
    // the list's first rows, not in their way.
    await this.loadPage();
    const view = this.document.defaultView;
    if (view) await whenIdle(view);
    await this.checkWhatsNew();
  }

  /** Resolves once the games have arrived (or failed) and the indicator is closed. */
  async loadPage(): Promise<void> {
    const games = this.getGames();
    this.commonService.getAnnouncements(true).subscribe({
      next: (announcements) => this.latestAnnouncements.set(announcements ?? []),
      error: failureLeftSilent,
    });
    await games;
  }

  async getGames(): Promise<void> {
    // The requests go out at once, beside the indicator's own download, not after it.
    const loading = presentLoading(loadLoadingController(this.injector), 'Please wait...');
    try {
      const [games, rolloverGames] = await Promise.all([
        this.gameService.getGames(true),
        this.gameService.getRolloverGames(true),
      ]);
      this.games.set(games ?? []);
      this.rolloverGames.set(rolloverGames ?? []);
      this.displayGames(this.rolloverGames()?.length ? 'action-required' : 'active');
    } catch (failure) {
      if (!alreadyToldUser(failure)) {
        void this.commonService.alertPrompt('Error', 'Failed to retrieve list of games.');
      }
    } finally {
      await dismissLoading(await loading);
    }
  }

  displayGames(filter: GameFilter = this.gameFilter()): void {
    const games = this.games() ?? [];
    // Compared strictly with both booleans, so a game whose flag is missing lands in neither tab.
    const active = games.filter((g) => g.complete === false);
    const completed = games.filter((g) => g.complete === true);
    // Raised only: a tab stays usable for the life of the screen once it had games.
    if (active.length) this.anyActiveGames.set(true);
    if (completed.length) this.anyCompleteGames.set(true);
    const items =
      filter === 'active'
        ? active
        : filter === 'completed'
          ? completed
          : (this.rolloverGames() ?? []);
    this.gameFilter.set(filter);
    this.items.set(items);
    this.areNoGames.set(items.length === 0);
  }

  protected trackGame(_: number, game: GameListItem): string {
    return game.gameShortcode;
  }

  protected segmentChanged(value: unknown): void {
    // The segment hands over an untyped value; the three comparisons narrow it to GameFilter, and
    // anything else leaves the current tab alone.
    if (value === 'active' || value === 'completed' || value === 'action-required')
      this.displayGames(value);
  }

  navigateToDiscoveryPage(): void {
    void this.router.navigate(['game-selection']);
  }

  itemTapped(gameShortcode: string): void {
    void this.router.navigate(['game', gameShortcode]);
  }

  /**
   * Logs a failure instead of rejecting, which lets the feedback callback of the rating prompt
   * start it without awaiting it.
   */
  async navigateToUrl(link: string): Promise<void> {
    try {
      await this.externalBrowser.open(link);
    } catch (err) {
      logger.error('Failed to open link', err);
    }
  }

  /** The first-run tutorial sheet; resolves once it is dismissed. */
  async openTutorial(): Promise<void> {
    try {
      // The tutorial and its carousel are downloaded only by those who see it.
      const { presentTutorial } = await import('../game-learn-more/game-learn-more.page');
      // A sheet already up (the name editor after a first sign-in) must not end up under the tutorial.
      const sheets = await loadModalController(this.injector);
      await (await sheets.getTop())?.onDidDismiss();
      await presentTutorial(sheets);
    } catch (err) {
      // The list must still load; the tutorial comes back on the next visit.
      logger.error('Failed to open the tutorial', err);
    }
  }

  /** The what's-new sheet for a release not yet presented, full screen. */
  async openWhatsNew(): Promise<void> {
    try {
      const { presentWhatsNew } = await import('../../support/whats-new/whats-new.page');
      const sheets = await loadModalController(this.injector);
      await (await sheets.getTop())?.onDidDismiss();
      if (!this.shown) return;
      await presentWhatsNew(sheets);
    } catch (err) {
      // Nothing was stored, so the sheet comes back on the next visit.
      logger.error("Failed to open what's new", err);
    }
  }

  /**
   * Waits for the creation-time load of the release notes rather than reading "0" while it is on
   * its way, so that a new release is shown on the first visit and not on some later one.
   */
  async checkWhatsNew(): Promise<void> {
    await this.releaseNotesLoaded;
    const latest = this.releaseNotes()?.[0]?.version || '0';
    let installedIsLatest = false;
    if (Utils.isNative()) {
      try {
        installedIsLatest =
          compareDotted(await this.commonService.getCurrentAppVersion(), latest) === 0;
      } catch {
        installedIsLatest = false;
      }
    }
    if (!Utils.isNative() || installedIsLatest) {
      if (compareDotted(this.storage.get('skipWhatsNew'), latest) < 0) await this.openWhatsNew();
    }
  }

  async showRatePrompt(): Promise<void> {
    try {
      // Awaited so that the texts and callbacks are handed over before the prompt is requested. A
      // rejection from either call ends in the log, as the constructor starts this method without
      // awaiting it.
      await this.storeReview.setPreferences({
        iosApplicationId: ZolvaConfig.reviewIosApplicationId,
        googlePlayUrl: ZolvaConfig.reviewGooglePlayUrl,
        usesUntilPrompt: ZolvaConfig.reviewUsesUntilPrompt,
        language: 'en',
        texts: {
          title: 'Thanks!',
          message: 'Please help support our free app by leaving us a review :)',
          cancelButtonLabel: 'No, Thanks',
          laterButtonLabel: 'Remind Me Later',
          rateButtonLabel: 'Rate It Now',
          yesButtonLabel: 'Yes!',
          noButtonLabel: 'Not really',
          appRatePromptTitle: 'Do you enjoy playing Zolva?',
          feedbackPromptTitle: 'Mind giving us some feedback?',
        },
        onNegativeFeedback: () =>
          void this.navigateToUrl(`mailto:${ZolvaConfig.reviewFeedbackEmail}`),
        onRateDialogShown: () => 1,
        onButtonPressed: (buttonIndex) => logger.log(`Rate prompt button pressed: ${buttonIndex}`),
      });
      await this.storeReview.promptForRating(false);
    } catch (err) {
      logger.error('Failed to request the review prompt', err);
    }
  }
}
