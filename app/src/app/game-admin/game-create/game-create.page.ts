/*
 * Loads a server-defined form for the league and format named in the query, lets the user edit a
 * draft of it, and posts the draft as a new game. The fetched form stays as received in one signal
 * while edits go to a separate copy, and the select lists are computed from the form. Choices
 * replace parts of the draft through small update methods, and createGame sends the whole of it,
 * including options that no field shows. Success makes the new game the navigation root; a failure
 * keeps the draft and leads either to a credit offer or to an error alert.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { caretDown, caretUp, helpCircleOutline } from 'ionicons/icons';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { CommonService } from '../../core/content/common.service';
import { logger } from '../../core/logger';
import { ExternalBrowser } from '../../core/platform/external-browser';
import { environment } from '../../core/settings/environment';
import { escapeHtml } from '../../core/utils/html';
import { withLoading } from '../../core/utils/loading';
import {
  failureShownByTransport,
  isRefusal,
  refusalMessage,
} from '../../core/webapi/web-api-error';
import { CreateGameForm, GameInputDraft, GameOptionField } from '../../games/game.models';
import { GameService } from '../../games/game.service';
import { fieldLimits } from '../field-limits';
import {
  SelectOption,
  creditAmount,
  getPrettyShortDate,
  getPrettyShortTime,
  hasAdvancedSettings,
  orderedOptions,
  playForChanged,
  roundOptions,
  roundsToPlayField,
  sameDateTime,
  sameOptionValue,
} from './create-form';
import { loadModalController } from '../../core/utils/overlay-controllers';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

/**
 * A field paired with its options already in display order, so the template does no sorting.
 */
interface OptionSelect {
  field: GameOptionField;
  options: SelectOption[];
}

/** The server-driven form that turns a chosen league and format into a new game. */
@PageViewHook('Game - Create')
@Component({
  selector: 'app-game-create',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-create.page.html',
  styleUrl: './game-create.page.scss',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonLabel,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
  ],
})
export class GameCreatePage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);
  private readonly gameService = inject(GameService);
  private readonly commonService = inject(CommonService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  // The sheet controller and ion-modal load at the first sheet: none is in this screen's download.
  private readonly injector = inject(Injector);
  private readonly externalBrowser = inject(ExternalBrowser);
  private readonly analytics = inject(AnalyticsService);

  readonly template = signal('');
  readonly gameEngineType = signal('');
  readonly createGameForm = signal<CreateGameForm | undefined>(undefined);
  /**
   * The draft that is sent. It is replaced, not mutated, on each edit, since a signal notifies
   * only when it gets a new value.
   */
  readonly gameInput = signal<GameInputDraft>({});
  readonly roundsToPlayOption = signal<GameOptionField | undefined>(undefined);
  /**
   * Whether the form has any advanced field, and so whether the row is offered;
   * toggleAdvancedSettings says whether it is open.
   */
  readonly displayAdvancedSettings = signal(false);
  readonly toggleAdvancedSettings = signal(false);
  readonly gamePlayMode = signal<string>('fun');
  /**
   * Undefined before the first answer and after a failed load, false when the form has no round
   * dates, true otherwise.
   */
  readonly leagueIsPlayable = signal<boolean | undefined>(undefined);
  /** A create request is running; a second tap must not post the game twice. */
  readonly creating = signal(false);

  protected readonly helpUrl = `${environment.websiteUrl}/game-settings-help`;
  protected readonly limits = fieldLimits;
  /**
   * A template reaches only members of its class, so the imported comparisons are exposed here.
   */
  protected readonly sameDateTime = sameDateTime;
  protected readonly sameOptionValue = sameOptionValue;
  protected readonly roundChoices = computed(() => roundOptions(this.createGameForm()?.roundDates));
  protected readonly roundsToPlaySelect = computed(() => {
    const field = this.roundsToPlayOption();
    return field ? optionSelect(field) : undefined;
  });
  /**
   * Filters by the flag alone, so a rounds field marked advanced appears here as well as in
   * roundsToPlaySelect.
   */
  protected readonly advancedSelects = computed(() =>
    (this.createGameForm()?.gameOptionFields ?? [])
      .filter((f) => this.isAdvancedSettings(f))
      .map(optionSelect),
  );

  constructor() {
    addIcons({ caretDown, caretUp, helpCircleOutline });
  }

  /**
   * Ionic keeps pages alive in its stack, so this runs on each entry where a constructor would
   * not; each entry fetches the form again and restarts the draft.
   */
  ionViewWillEnter(): void {
    void this.loadPage();
  }

  async loadPage(): Promise<void> {
    const query = this.route.snapshot.queryParamMap;
    this.template.set(query.get('gameTemplateRef') ?? '');
    this.gameEngineType.set(query.get('gameEngineType') ?? '');
    if (!this.gameEngineType()) {
      // Replaced, so that back from the format choice does not land here and bounce again.
      void this.router.navigate(['game-selection'], {
        queryParams: { gameTemplateRef: this.template() || undefined },
        replaceUrl: true,
      });
      // Stops before the form request, which needs the engine type.
      return;
    }
    await this.GetCreateFormModel();
  }

  async GetCreateFormModel(): Promise<void> {
    await withLoading(this.loadingController, 'Please wait...', async () => {
      try {
        const form = await this.gameService.getCreateGameForm(
          this.template(),
          this.gameEngineType(),
        );
        this.createGameForm.set(form);
        // A deep copy: the default model has a nested gameOptions object that a shallow copy would
        // share with the form.
        this.gameInput.set(structuredClone(form?.defaultInputModel ?? {}));
        // Reads createGameForm, so it must come after that signal is set.
        this.setAdvancedSettings();
        this.leagueIsPlayable.set(Object.keys(form?.roundDates ?? {}).length > 0);
      } catch (failure) {
        // Neither the form nor the unavailable panel is shown.
        failureShownByTransport(failure);
        // Clears what an earlier load may have left, so that an old form is not offered after a
        // failed fetch.
        this.createGameForm.set(undefined);
        this.leagueIsPlayable.set(undefined);
      }
    });
  }

  setAdvancedSettings(): void {
    const fields = this.createGameForm()?.gameOptionFields;
    this.displayAdvancedSettings.set(hasAdvancedSettings(fields));
    this.roundsToPlayOption.set(roundsToPlayField(fields));
  }

  /**
   * Strict on purpose: a missing flag or the text "true" does not count as advanced.
   */
  isAdvancedSettings(field: GameOptionField): boolean {
    return field.isAdvancedSetting === true;
  }

  /**
   * Sets all three prize settings together, overwriting amounts typed before: "pot" gives an entry
   * fee of 5 and prize 0, "fixed-pot" a fee of 0 and prize 50. A mode that is not a string counts
   * as "fun".
   */
  playForChanged(mode: unknown): void {
    this.gamePlayMode.set(typeof mode === 'string' ? mode : 'fun');
    this.updateInput(playForChanged(mode));
  }

  /**
   * Merges the top level only. A change that carried gameOptions would replace them all, so single
   * options go through updateOption.
   */
  updateInput(change: GameInputDraft): void {
    this.gameInput.update((input) => ({ ...input, ...change }));
  }

  /**
   * Keeps the other options and also works when the draft has none yet. The cast is for the
   * compiler; the value is stored unconverted.
   */
  updateOption(optionKey: string, value: unknown): void {
    this.gameInput.update((input) => ({
      ...input,
      gameOptions: { ...input.gameOptions, [optionKey]: value as string },
    }));
  }

  async createGame(): Promise<void> {
    // Checked and set before the first await, so a second tap in the same moment already finds the
    // flag raised.
    if (this.creating()) return;
    this.creating.set(true);
    try {
      const game = await withLoading(this.loadingController, 'Creating Game', () => {
        if (!this.gameInput().gameTypeEngine)
          this.updateInput({ gameTypeEngine: this.gameEngineType() });
        return this.gameService.createGame(this.gameInput());
      });
      const gameCode = String(game?.gameShortcode ?? '');
      await this.navController.navigateRoot(['game', gameCode], { replaceUrl: true });
      // Sent only after the request and the navigation have both completed, so failed attempts are
      // not counted.
      this.analytics.trackEvent('game_create', {
        gameCode,
        gameEngineType: this.gameEngineType(),
        gameTemplate: this.template(),
      });
    } catch (failure) {
      await this.reportCreateFailure(failure);
    } finally {
      // Runs after success and failure alike, and only once the failure has been reported.
      this.creating.set(false);
    }
  }

  /**
   * The handler discards the top-up promise: Ionic waits for a promise that a button handler
   * returns before closing the alert, which would keep it open over the sheet.
   */
  async insufficientCreditPrompt(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Add Credits',
      message: 'You need more credits to create this game.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Add Credits (Free)', handler: () => void this.openCreditTopup() },
      ],
    });
    await alert.present();
  }

  async openCreditTopup(): Promise<void> {
    // Imported on demand, so the top-up page is fetched only when someone asks for it.
    const { CreditTopupPage } = await import('../../core/credits/credit-topup.page');
    const modal = await (
      await loadModalController(this.injector)
    ).create({ component: CreditTopupPage });
    await modal.present();
  }

  getPrettyShortDate(dateTime: string): string {
    return getPrettyShortDate(dateTime);
  }

  getPrettyShortTime(dateTime: string): string {
    return getPrettyShortTime(dateTime);
  }

  /**
   * A link that fails to open is logged and otherwise ignored; callers have nothing to await.
   */
  navigateToUrlExternal(url: string): void {
    this.externalBrowser
      .open(url)
      .catch((err: unknown) => logger.error('Failed to open link', err));
  }

  protected openHelp(event?: Event): void {
    // "Learn More" sits inside the row that toggles the advanced section.
    event?.stopPropagation();
    this.navigateToUrlExternal(this.helpUrl);
  }

  protected toggleAdvanced(): void {
    this.toggleAdvancedSettings.update((open) => !open);
  }

  protected optionValue(optionKey: string): unknown {
    return this.gameInput().gameOptions?.[optionKey];
  }

  /**
   * Typed "12" becomes 12 and "0" stays 0, while an emptied field stores null, so no amount is
   * mistaken for a deliberate zero.
   */
  protected onCreditInput(
    member: 'entryFee' | 'prizeValue',
    value: string | number | null | undefined,
  ): void {
    this.updateInput({ [member]: creditAmount(value) });
  }

  /**
   * Lack of credits is tested first, because such a refusal may also carry a message and would
   * then end as a plain error.
   */
  private async reportCreateFailure(failure: unknown): Promise<void> {
    if (isRefusal(failure, 'insufficient-credit')) {
      await this.insufficientCreditPrompt();
      return;
    }
    const message = refusalMessage(failure);
    // Not awaited: the alert resolves only when dismissed, and the form is usable again at once.
    if (message) {
      // Escaped because the text comes from the server and the alert may render markup.
      void this.commonService.alertPrompt('Error!', escapeHtml(message));
    } else {
      void this.commonService.alertPrompt(
        'Something went wrong!',
        'Unexpected error contacting server -998',
      );
    }
  }
}

function optionSelect(field: GameOptionField): OptionSelect {
  return { field, options: orderedOptions(field.values) };
}
