import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChildren,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonPopover } from '@ionic/angular/ion-popover';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { AppConfig } from '../../core/content/content.models';
import { logger } from '../../core/logger';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

export interface GameFormatCard {
  /** The game format handed to discovery, creation and rules unchanged. */
  engineType: 'TeamLMS' | 'Predictor' | 'CupLMS';
  title: string;
  /**
   * The three parts join without added spaces, so the blanks belong to the texts: 'TIP A ' +
   * 'WINNER' + ' TO PLAY ON' reads 'TIP A WINNER TO PLAY ON'.
   */
  subtitle: { before: string; highlight: string; after: string };
  background: string;
  info: { heading: string; texts: string[]; viewName: string };
  /** Shown only when the remote configuration switches it on. */
  cupLmsOnly?: boolean;
}

/**
 * The array order is the order of the cards, since the filter in the page keeps it.
 */
export const gameFormatCards: readonly GameFormatCard[] = [
  {
    engineType: 'TeamLMS',
    title: 'LAST MAN STANDING',
    subtitle: { before: 'TIP A ', highlight: 'WINNER', after: ' TO PLAY ON' },
    background: 'assets/img/game-selection/lms.svg',
    info: {
      heading: 'TeamLMS',
      texts: [
        "Each player tips one team per round. Win you play on, Lose you're out.",
        "You can't use the same team twice in a game.",
      ],
      viewName: 'Game - Selection - LMS Help',
    },
  },
  {
    engineType: 'Predictor',
    title: 'PREDICTOR',
    subtitle: { before: 'TIP ', highlight: 'EVERY MATCH', after: ', HIGHEST SCORE WINS' },
    background: 'assets/img/game-selection/predictor.svg',
    info: {
      heading: 'Predictor',
      texts: [
        'Each player makes a prediction for every match in the round.',
        'Highest score wins. You can set how many rounds to play per game and how many points for each outcome.',
      ],
      viewName: 'Game - Selection - Predictor Help',
    },
  },
  {
    engineType: 'CupLMS',
    title: 'CUP LMS',
    subtitle: { before: 'TOURNAMENT ', highlight: 'LMS', after: '' },
    background: 'assets/img/game-selection/cup-lms.svg',
    info: {
      heading: 'CupLMS',
      texts: ["Tournament LMS. Win you play on, Lose you're out."],
      viewName: 'Game - Selection - CupLMS Help',
    },
    cupLmsOnly: true,
  },
];

/**
 * `dismiss` is optional because the native element may not offer the method, for instance when the
 * custom element is not defined yet.
 */
type PopoverElement = HTMLElement & { dismiss?: () => Promise<boolean> };

/** The first step of creating a game: choose a format, read about it, go on to the league. */
@PageViewHook('Game - Selection')
@Component({
  selector: 'app-game-selection',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-selection.page.html',
  styleUrl: './game-selection.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonButton,
    IonPopover,
  ],
})
export class GameSelectionPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly commonService = inject(CommonService);
  private readonly analytics = inject(AnalyticsService);

  /** Set when a league was chosen elsewhere: "Play" then goes straight to the creation form. */
  readonly gameTemplateRef: string | null =
    this.route.snapshot.queryParamMap.get('gameTemplateRef');
  readonly appConfig = signal<AppConfig | undefined>(undefined);
  /** Open flag of each card's information popover, by engine type. */
  readonly popoverOpen = signal<Partial<Record<string, boolean>>>({});
  /** The "Info" tap the open popover is placed against. */
  protected readonly popoverEvent = signal<Event | undefined>(undefined);

  /**
   * Follows `appConfig`, so a late answer adds the card without further work. While the
   * configuration is undefined the comparison with true fails and the Cup LMS card stays out; the
   * two other cards do not depend on it.
   */
  readonly cards = computed(() =>
    gameFormatCards.filter(
      (card) => !card.cupLmsOnly || this.appConfig()?.showCupLmsOnSelectionScreen === true,
    ),
  );

  /**
   * Read as ElementRef because closing needs the host element, for its `data-engine` attribute and
   * its own `dismiss` method, not the Angular wrapper.
   */
  private readonly popovers = viewChildren(IonPopover, { read: ElementRef });

  /**
   * Ionic can keep a page alive in its stack, where `ngOnInit` would not run again. This hook runs
   * on each entry, so a failed request gets another chance on the next visit.
   */
  ionViewWillEnter(): void {
    this.loadAppConfig();
  }

  loadAppConfig(): void {
    this.commonService.getAppConfig().subscribe({
      // A null answer is stored as undefined, the signal's only empty value. On failure nothing is
      // set, so a configuration from an earlier visit stays in force.
      next: (config) => this.appConfig.set(config ?? undefined),
      error: failureShownByTransport,
    });
  }

  /**
   * The first tap opens and a second tap on the same card closes. The event is replaced only when
   * opening, so closing leaves the anchor alone.
   */
  togglePopover(engineType: string, event: Event): void {
    if (this.popoverOpen()[engineType]) {
      this.popoverClosed(engineType);
      return;
    }
    this.popoverEvent.set(event);
    // A new object is needed because signals compare by identity; changing the old one in place
    // would notify nobody. From {} a tap on Predictor gives {Predictor: true}, with flags of other
    // cards carried over.
    this.popoverOpen.update((open) => ({ ...open, [engineType]: true }));
  }

  /** A tap outside dismisses the popover on its own; the flag must follow, or the next "Info" does nothing. */
  popoverClosed(engineType: string): void {
    this.popoverOpen.update((open) => ({ ...open, [engineType]: false }));
  }

  presentPopover(viewName: string): void {
    this.analytics.trackView(viewName);
  }

  /**
   * With a reference such as 'league:epl-2025' the league step is skipped and both values go to
   * the creation form. Null and an empty string both take the discovery route, which receives only
   * the engine type.
   */
  navigateToDiscoverPage(engineType: string): void {
    if (this.gameTemplateRef) {
      void this.router.navigate(['game-create'], {
        queryParams: { gameTemplateRef: this.gameTemplateRef, gameEngineType: engineType },
      });
    } else {
      void this.router.navigate(['game-discover'], { queryParams: { gameEngineType: engineType } });
    }
  }

  async navigateToGameRulesPage(engineType: string): Promise<void> {
    // Closed before leaving, so no backdrop is left over the rules screen.
    await this.dismissPopover(engineType);
    await this.router.navigate(['game-rules', engineType]);
  }

  /**
   * Finds the popover by the engine type on its host element, resets the flag and waits until the
   * element has closed. It does not reject if closing fails, so the navigation in
   * `navigateToGameRulesPage` still takes place.
   */
  private async dismissPopover(engineType: string): Promise<void> {
    const popover = this.popovers()
      .map((ref) => ref.nativeElement as PopoverElement)
      .find((el) => el.dataset['engine'] === engineType);
    // Done before the wait and outside the try block, so the flag is false even if the element is
    // missing or its dismissal fails.
    this.popoverClosed(engineType);
    try {
      // Both optional steps turn a missing popover or a missing method into a wait for nothing.
      await popover?.dismiss?.();
    } catch (err) {
      logger.log('Failed to close the format popover', err);
    }
  }
}
