/*
 * Lets the user choose the league for a new game and turns that choice into the query of the
 * creation route. Four independent loads fill their own signals, which stay undefined until an
 * answer arrives, and categoryGroups joins the categories with the templates once both are there.
 * In multi-league mode, ticks collect data feed references in a list that is joined into one
 * reference. Single and multi-league choices both leave through navigateToCreatePage, which adds
 * the engine type this screen was opened with.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { AppConfig } from '../../core/content/content.models';
import { ImgFallbackDirective } from '../../core/utils/img-fallback.directive';
import { dismissLoading, presentLoading } from '../../core/utils/loading';
import { Utils } from '../../core/utils/utils';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { GameCategory, GameTemplate } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { Pictures } from '../../core/utils/pictures';
import { LeagueSummary } from '../../leagues/league.models';
import { LeagueService } from '../../leagues/league.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/** The text whose picture stands for a custom league: its name without anything but letters, digits, spaces and "-". */
export function leaguePictureText(name: string | null | undefined): string {
  // A null or undefined name counts as empty, and a name made only of other characters, such as
  // "!!!", also ends up empty.
  return (name ?? '').replace(/[^A-Za-z0-9 -]/g, '');
}

/** The ticked data feed references after one checkbox changed: ticks append, an untick drops the first match. */
export function withTick(
  references: readonly string[],
  reference: string,
  checked: boolean,
): string[] {
  // A new array is returned in every case, because a signal compares by identity and would not
  // notice a change made in place. Duplicates are kept: two rows sharing a feed give two entries,
  // so unticking one leaves the other counted.
  if (checked) return [...references, reference];
  const at = references.indexOf(reference);
  // For [A, B, A] and an untick of A, the index is 0 and the result is [B, A]. An unknown
  // reference has index -1 and gives an unchanged copy; without that check, slice(0, -1) would cut
  // the last entry off.
  return at < 0 ? [...references] : [...references.slice(0, at), ...references.slice(at + 1)];
}

/** The template reference of a game on several leagues, in the order they were ticked. */
export function multiLeagueReference(references: readonly string[]): string {
  // ["feed-A", "mine"] becomes "multi:feed-A;mine". The entries are data feed references, not
  // template references.
  return 'multi:' + references.join(';');
}

/** The creation form's query; the engine type is left out when this screen had none. */
export function createPageQuery(
  gameTemplateRef: string,
  gameEngineType: string | undefined,
): { gameTemplateRef: string; gameEngineType?: string } {
  // The key is omitted instead of being set to undefined, and an empty engine type counts as none.
  return gameEngineType ? { gameTemplateRef, gameEngineType } : { gameTemplateRef };
}

/** The templates offered for creation under a category, in the order received. */
export function activeTemplatesOf(
  templates: readonly GameTemplate[],
  categoryReference: string,
): GameTemplate[] {
  // The state must match exactly, so templates marked "comingsoon" are left out here and reach the
  // page through comingSoonTemplates. A category without a match gives an empty array.
  return templates.filter((t) => t.category === categoryReference && t.state === 'active');
}

/** Where the user picks the league (or leagues) a new game is played on. */
@PageViewHook('Game - Select League')
@Component({
  selector: 'app-game-discover',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-discover.page.html',
  styleUrl: './game-discover.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonListHeader,
    IonLabel,
    IonCard,
    IonCardContent,
    IonItem,
    IonThumbnail,
    IonToggle,
    IonCheckbox,
    IonIcon,
    IonButton,
    IonFooter,
    ImgFallbackDirective,
  ],
})
export class GameDiscoverPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly loadingController = inject(LoadingController);
  private readonly gameService = inject(GameService);
  private readonly leagueService = inject(LeagueService);
  private readonly commonService = inject(CommonService);
  private readonly analytics = inject(AnalyticsService);

  /**
   * get() returns null for a missing parameter; that and an empty one both become undefined. The
   * value is read once from the snapshot, so a later change of the query on the same instance is
   * not followed.
   */
  readonly gameEngineType: string | undefined =
    this.route.snapshot.queryParamMap.get('gameEngineType') || undefined;
  /**
   * Here and in the signals below that start undefined, undefined means no answer yet or a failed
   * load. An empty list means the answer held nothing.
   */
  readonly gameTemplates = signal<GameTemplate[] | undefined>(undefined);
  readonly categories = signal<GameCategory[] | undefined>(undefined);
  readonly comingSoonTemplates = signal<GameTemplate[] | undefined>(undefined);
  readonly leagues = signal<LeagueSummary[] | undefined>(undefined);
  readonly appConfig = signal<AppConfig | undefined>(undefined);
  readonly isMultiLeagueMode = signal(false);
  /**
   * Data feed references in the order they were ticked, duplicates included. The list belongs to
   * multi-league mode and is emptied whenever that mode changes.
   */
  readonly multiDataFeedReferences = signal<string[]>([]);

  /** Every category with its offered templates, once both lists have arrived. */
  protected readonly categoryGroups = computed(() => {
    const categories = this.categories();
    // An empty array is truthy, so a loaded but empty list passes this test and only a pending or
    // failed load yields undefined. A category without active templates still gets its entry, with
    // an empty list.
    if (!categories || !this.gameTemplates()) return undefined;
    return categories.map((category) => ({
      category,
      templates: this.getTemplatesForCategory(category.reference),
    }));
  });
  /**
   * A template can only reach members of its class, so the import is exposed through a field.
   */
  protected readonly pictures = Pictures;

  constructor() {
    // Ionicons looks up icons by name in this registry, so the icon is added before the template
    // renders.
    addIcons({ alertCircleOutline });
  }

  /**
   * Each call runs synchronously up to its first await, so the requests have all started when this
   * hook returns. The void operator marks the promises as deliberately not awaited.
   */
  ngOnInit(): void {
    // None of the four waits for another.
    void this.getCategories();
    void this.getTemplates();
    void this.getUserCustomLeagues();
    void this.getAppSettings();
  }

  async getCategories(): Promise<void> {
    try {
      // A null answer is stored as an empty list, which keeps undefined free to mean "not loaded".
      // If the request fails, set is never reached and categoryGroups stays undefined.
      this.categories.set((await this.gameService.getGameCategories()) ?? []);
    } catch (failure) {
      failureShownByTransport(failure);
    }
  }

  async getTemplates(): Promise<void> {
    // The request goes out while the indicator is still being built.
    const loading = presentLoading(this.loadingController, 'Please wait...');
    try {
      this.gameTemplates.set(
        (await this.gameService.getGameTemplates(this.gameEngineType ?? '')) ?? [],
      );
      // This filters the gameTemplates signal, so it must come after the set above; earlier it
      // would find no templates and store an empty list.
      this.setTemplatesWithState('comingsoon');
    } catch (failure) {
      failureShownByTransport(failure);
    } finally {
      // The answer may arrive before the indicator is ready, so its promise is awaited first and
      // then dismissed. Being in finally, this also closes the indicator after a failed request.
      await dismissLoading(await loading);
    }
  }

  async getUserCustomLeagues(): Promise<void> {
    try {
      this.leagues.set((await this.leagueService.getLeagues()) ?? []);
    } catch (failure) {
      failureShownByTransport(failure);
    }
  }

  async getAppSettings(): Promise<void> {
    try {
      // Takes the first configuration and unsubscribes. An observable that completes without a
      // value rejects and ends in the catch below.
      this.appConfig.set(await firstValueFrom(this.commonService.getAppConfig()));
    } catch (failure) {
      failureShownByTransport(failure);
    }
  }

  getTemplatesForCategory(categoryReference: string): GameTemplate[] {
    return activeTemplatesOf(this.gameTemplates() ?? [], categoryReference);
  }

  setTemplatesWithState(state: string): void {
    // The result is a stored copy of the selection, not a computed one: if gameTemplates is set
    // again, this method has to be called again.
    this.comingSoonTemplates.set((this.gameTemplates() ?? []).filter((t) => t.state === state));
  }

  /**
   * Takes any form of reference: a template's own, or the "multi:" form built for several leagues.
   */
  navigateToCreatePage(gameTemplateRef: string): void {
    void this.router.navigate(['/game-create'], {
      queryParams: createPageQuery(gameTemplateRef, this.gameEngineType),
    });
  }

  /**
   * The number of ticks is not checked here. Offering this only for two or more is left to the
   * template.
   */
  navigateToMultiLeagueCreatePage(): void {
    this.navigateToCreatePage(multiLeagueReference(this.multiDataFeedReferences()));
  }

  /**
   * A vote changes nothing on the page: it records an event under the template's name and then
   * shows the thanks.
   */
  async voteForLeague(template: GameTemplate): Promise<void> {
    this.analytics.trackEvent('league_vote', { gameTemplate: template.name });
    await this.commonService.alertPrompt(template.name, 'Thanks for your vote!');
  }

  /**
   * Without an argument the mode flips; with one it takes that value. Passing true while the mode
   * is already on returns early and keeps the ticks, so a repeated event does no harm.
   */
  toggleMultiLeagueMode(on: boolean = !this.isMultiLeagueMode()): void {
    // Each checkbox keeps its own tick and leaves the rows with the mode, so the list is emptied
    // exactly when the mode changes, never while the checkboxes stay.
    if (on === this.isMultiLeagueMode()) return;
    this.isMultiLeagueMode.set(on);
    this.multiDataFeedReferences.set([]);
  }

  /**
   * Expects the data feed reference of the row, also for templates, since these entries go
   * unchanged into the combined reference.
   */
  onCheckboxChange(dataFeedReference: string, checked: boolean): void {
    this.multiDataFeedReferences.update((references) =>
      withTick(references, dataFeedReference, checked),
    );
  }

  protected leaguePicture(league: LeagueSummary): string {
    return Utils.getPicUrlForText(leaguePictureText(league.name));
  }
}
