/*
 * Shows one round of matches at a time and takes the tip for the current round, as one pick for
 * the round or one per match. loadPage copies parts of the dashboard input into signals, and
 * selectUser overwrites the copies when another member is chosen. A tap passes the guards of
 * setSelection into entryData; saveSelection sends that and informs the parent through an output.
 * After a refusal the copies are read again from the next snapshot, whereas other snapshots leave
 * them alone.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { AnalyticsService } from '../../../core/analytics/analytics.service';
import { escapeHtml } from '../../../core/utils/html';
import { withLoading } from '../../../core/utils/loading';
import { WebApiFailure, failureShownByTransport } from '../../../core/webapi/web-api-error';
import { SearchableSelect } from '../../../core/searchable-select/searchable-select.component';
import {
  EntryData,
  GameDashboard,
  Match,
  PerMatchEntryData,
  Profile,
  Round,
  RoundEntry,
  drawPick,
  entryPicks,
} from '../../game.models';
import { GameUtils } from '../../game-utils';
import { GameService } from '../../game.service';
import { MatchCardComponent } from '../../match-card/match-card.component';
import { RadioGroupDirective } from '../../match-card/radio-group.directive';

/** The round a tipping or history screen opens on: the current one, else the game's last. */
export function firstRoundToShow(dashboard: GameDashboard | null | undefined): Round | undefined {
  if (dashboard?.currentRound) return dashboard.currentRound;
  const rounds = dashboard?.game?.rounds ?? [];
  // Last means last in the list, not the highest number; a game without rounds gives undefined.
  return rounds.length ? rounds[rounds.length - 1] : undefined;
}

/** The neighbour of `round` in `rounds` (located by its number), or undefined at either end. */
export function neighbourRound(
  rounds: readonly Round[],
  round: Round | undefined,
  step: 1 | -1,
): Round | undefined {
  if (!round) return undefined;
  // Comparing numbers rather than objects also finds a round that is a separate copy of the one in
  // the list.
  const index = rounds.findIndex((r) => r.round === round.round);
  // Needed because -1 plus a step of 1 is index 0, which would wrongly lead to the first round.
  if (index < 0) return undefined;
  return rounds[index + step];
}

/**
 * Whether per-match picks cover every match that can be picked: one whose two sides may be picked. A
 * rearranged or postponed match is shown but not picked, so it is not waited for.
 */
export function coversPickableMatches(
  matches: readonly Match[],
  allowed: readonly string[],
  picks: PerMatchEntryData,
): boolean {
  // With ars and che allowed, ars against che counts, while liv against tot does not and needs no
  // pick.
  const pickable = matches.filter(
    (m) => m.contestants.length === 2 && m.contestants.every((c) => allowed.includes(c)),
  );
  // The length check matters because a round with nothing to pick would otherwise count as
  // covered. A draw covers a match like any other pick, since only the key is looked up.
  return pickable.length > 0 && pickable.every((m) => m.matchReference in picks);
}

/** The Matches tab: one round at a time, and the member's tip for the current one. */
@Component({
  selector: 'app-game-dashboard-matches',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-dashboard-matches.component.html',
  styleUrl: './game-dashboard-matches.component.scss',
  imports: [
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    MatchCardComponent,
    RadioGroupDirective,
    SearchableSelect,
  ],
})
export class GameDashboardMatchesComponent implements OnInit {
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly gameService = inject(GameService);
  private readonly analytics = inject(AnalyticsService);

  readonly gameDashboard = input.required<GameDashboard>();
  readonly onSubmitSelection = output<boolean>();
  /** The web API refused the tip (the round locked meanwhile, say): the snapshot on show is stale. */
  readonly onSubmitRefused = output<void>();

  readonly selectedRound = signal<Round | undefined>(undefined);
  readonly selectedUserId = signal<string | undefined>(undefined);
  readonly selectedManageableProfile = signal<Profile | undefined>(undefined);
  readonly manageableProfiles = signal<Profile[]>([]);
  readonly isUserAllowedToSubmitEntry = signal(false);
  readonly currentRoundAllowedContestantSelections = signal<string[] | undefined>(undefined);
  readonly myCurrentRoundEntries = signal<RoundEntry[]>([]);
  /**
   * Has two shapes, told apart by perMatchMode: one contestantReference with its matchReference,
   * or a record from match reference to pick, such as m2a to ars and m2b to draw.
   */
  readonly entryData = signal<EntryData | undefined>(undefined);
  readonly allowSave = signal(false);

  readonly perMatchMode = computed(() => !!this.gameDashboard().allowMultipleMatchEntries);
  /**
   * False when either round is missing, which also closes tipping in a game without a current
   * round.
   */
  readonly onCurrentRound = computed(() => {
    const shown = this.selectedRound();
    const current = this.gameDashboard().currentRound;
    return !!shown && !!current && shown.roundReference === current.roundReference;
  });
  /** One pick a round in radios: the radios of every match are one group. */
  readonly roundRadioGroup = computed(() => this.isDisplayRadio() && !this.perMatchMode());
  readonly tippingOpen = computed(() => this.onCurrentRound() && this.isUserAllowedToSubmitEntry());
  readonly showMemberChooser = computed(() => {
    const dashboard = this.gameDashboard();
    // Comes before the other conditions, so a super admin keeps the chooser on past rounds and on
    // rounds under way.
    if (dashboard.isSuperAdmin) return true;
    return (
      !!dashboard.canSubmitForOtherPlayers &&
      this.onCurrentRound() &&
      dashboard.currentRound?.roundStatus === 'not-started'
    );
  });
  /**
   * Members beyond the dashboard's page, found by name through the members route. Whoever may tip
   * for members may tip for any of them; the web API refuses one he may not.
   */
  protected readonly searchManageable = async (text: string): Promise<Profile[]> => {
    const dashboard = this.gameDashboard();
    const code = dashboard.game?.gameShortcode;
    // Answers with an empty list, without a request, when there is no game code or the viewer may
    // not tip for others.
    if (!code || !(dashboard.canSubmitForOtherPlayers || dashboard.isSuperAdmin)) return [];
    const page = await this.gameService.getMemberPage(code, { offset: 0, search: text });
    return page.memberProfiles;
  };

  protected readonly chooserSelected = computed(() => {
    const profile = this.selectedManageableProfile();
    return profile ? [profile] : [];
  });

  /**
   * Set by a refused save and used up by the effect in the constructor, so one refusal leads to
   * one reload.
   */
  private reloadOnNextSnapshot = false;

  constructor() {
    addIcons({ chevronBack, chevronForward });
    effect(() => {
      // This bare read is what makes the effect run again for a new snapshot.
      this.gameDashboard();
      // loadPage reads many signals that it or a tap also changes. Untracked, they do not become
      // triggers of this effect.
      untracked(() => {
        if (!this.reloadOnNextSnapshot) return;
        this.reloadOnNextSnapshot = false;
        this.loadPage();
      });
    });
  }

  ngOnInit(): void {
    this.loadPage();
  }

  /**
   * Preselection has to come last, because it depends on the round, the user, the permission and
   * the entries set above it. Nothing here clears entryData or allowSave: at start they are empty,
   * and the refusal path empties them beforehand.
   */
  loadPage(): void {
    const dashboard = this.gameDashboard();
    this.setSelectedRound();
    this.selectedUserId.set(dashboard.myProfile?.id);
    this.selectedManageableProfile.set(dashboard.myProfile ?? undefined);
    this.isUserAllowedToSubmitEntry.set(!!dashboard.isUserAllowedToSubmitEntry);
    this.currentRoundAllowedContestantSelections.set(
      dashboard.currentRoundAllowedContestantSelections,
    );
    this.myCurrentRoundEntries.set(dashboard.myCurrentRoundEntries);
    this.manageableProfiles.set(
      dashboard.memberProfiles.filter((p) => dashboard.manageableUsers.includes(p.id)),
    );
    this.preselectEntryData();
  }

  setSelectedRound(): void {
    this.selectedRound.set(firstRoundToShow(this.gameDashboard()));
  }

  preselectEntryData(): void {
    const round = this.selectedRound();
    if (!round) return;
    // The entries may span several rounds, so only those for the shown round and the selected user
    // are used. In per-match play one entry is unpacked into a call for each match; otherwise it
    // holds a single pick.
    for (const entry of this.myCurrentRoundEntries()) {
      if (entry.roundReference !== round.roundReference || entry.userId !== this.selectedUserId())
        continue;
      const data = entryPicks(entry);
      if (this.perMatchMode()) {
        for (const [matchReference, pick] of Object.entries(data))
          this.setSelection(pick, matchReference, true);
      } else {
        this.setSelection(data['contestantReference'], data['matchReference'], true);
      }
    }
  }

  isSelectionAllowed(pick: string | null | undefined): boolean {
    if (pick == null) return false;
    // A draw is allowed by the game's setting and need not be in the list of contestants.
    if (pick === drawPick && this.gameDashboard().allowDrawSelection) return true;
    return (this.currentRoundAllowedContestantSelections() ?? []).includes(pick);
  }

  setSelection(
    pick: string | null | undefined,
    matchReference: string | null | undefined,
    preselect = false,
  ): void {
    if (pick == null || matchReference == null) return;
    // Preselection skips only the allowed check, so a stored tip on a team that has since left the
    // list still shows. Tipping must be open in either case.
    if (!this.tippingOpen() || !(preselect || this.isSelectionAllowed(pick))) return;
    if (!this.perMatchMode()) {
      this.allowSave.set(true);
      this.entryData.set({ contestantReference: pick, matchReference });
      // A preselected tip was made earlier, so only a fresh tap asks for confirmation.
      if (!preselect) void this.confirmSelection();
      return;
    }
    // Builds a new object, since a signal compares by identity and would not report a change made
    // in place. A second pick on m2a replaces the first and leaves m2b as it was.
    const picks: PerMatchEntryData = {
      ...((this.entryData() as PerMatchEntryData | undefined) ?? {}),
      [matchReference]: pick,
    };
    this.entryData.set(picks);
    const allowed = this.currentRoundAllowedContestantSelections() ?? [];
    // Saving is only ever switched on here. Picks can be replaced but not taken back, so a covered
    // round stays covered while the allowed list is unchanged.
    if (coversPickableMatches(this.selectedRound()?.matches ?? [], allowed, picks))
      this.allowSave.set(true);
  }

  async confirmSelection(): Promise<void> {
    const picks = this.entryData() as Record<string, string> | undefined;
    if (!picks) return;
    const reference = picks['contestantReference'];
    const name =
      reference === drawPick
        ? 'Draw'
        : (GameUtils.getContestant(this.gameDashboard().game, reference)?.name ?? '');
    // "Disagree" has no handler: it closes the alert and leaves the pick and allowSave as the tap
    // set them.
    const alert = await this.alertController.create({
      header: 'Your Pick',
      message: `You have selected "${escapeHtml(name)}". Is this correct?`,
      buttons: [
        { text: 'Disagree', role: 'cancel' },
        { text: 'Agree', handler: () => void this.saveSelection() },
      ],
    });
    await alert.present();
  }

  async saveSelection(): Promise<void> {
    // The dashboard and the picks are read before the first wait, so a tap or a new snapshot
    // during the request does not alter what is sent.
    const dashboard = this.gameDashboard();
    const picks = this.entryData();
    const gameShortcode = dashboard.game?.gameShortcode ?? '';
    const roundReference = dashboard.currentRound?.roundReference ?? '';
    if (!picks) return;
    try {
      // The dashboard's reload starts its own indicator before this one closes.
      await withLoading(this.loadingController, 'Submitting Tip', async () => {
        const userId = this.selectedUserId();
        if (userId && userId !== dashboard.myProfile?.id) {
          await this.gameService.submitRoundEntryForUser(
            gameShortcode,
            userId,
            roundReference,
            picks,
          );
          // Fetches the member's allowed picks and entries again after the tip, without holding up
          // the loading indicator.
          void this.selectUser(userId);
          this.onSubmitSelection.emit(true);
        } else {
          await this.gameService.submitRoundEntry(gameShortcode, roundReference, picks);
          this.onSubmitSelection.emit(false);
        }
      });
    } catch (failure) {
      // A refusal means the round on show is out of date: the next snapshot replaces it. Otherwise
      // the picks stay for another try.
      failureShownByTransport(failure);
      if (failure instanceof WebApiFailure && failure.refused) {
        // Set before the output is emitted, so that a snapshot the parent supplies in answer finds
        // the flag raised.
        this.reloadOnNextSnapshot = true;
        this.entryData.set(undefined);
        this.allowSave.set(false);
        this.onSubmitRefused.emit();
      }
      return;
    }
    // Reached only after success, as the failure branch has returned. The picks stay on show, but
    // saving waits for another pick.
    this.allowSave.set(false);
    this.analytics.trackEvent('game_selection_submitted', { gameShortcode });
    this.analytics.trackEvent('tip_selection', {
      gameShortcode,
      contestantReference: (picks as Record<string, string>)['contestantReference'],
    });
  }

  selectedUserChanged(profiles: object[]): void {
    const first = profiles[0] as Profile | undefined;
    // An emptied chooser keeps the member selected before.
    if (!first) return;
    this.selectedManageableProfile.set(first);
    void this.selectUser(first.id);
  }

  /**
   * The id changes at once, the rest only when the answer is there; on failure the method returns
   * before touching the other copies. Both the chooser and a tip saved for another member come
   * through here.
   */
  async selectUser(userId: string): Promise<void> {
    this.selectedUserId.set(userId);
    const gameShortcode = this.gameDashboard().game?.gameShortcode ?? '';
    let allowed;
    try {
      allowed = await this.gameService.getCurrentRoundAllowedContestantSelections(
        gameShortcode,
        userId,
      );
    } catch (failure) {
      failureShownByTransport(failure);
      return;
    }
    this.isUserAllowedToSubmitEntry.set(!!allowed?.isUserAllowedToSubmitEntry);
    this.currentRoundAllowedContestantSelections.set(
      allowed?.currentRoundAllowedContestantSelections ?? undefined,
    );
    this.myCurrentRoundEntries.set(allowed?.currentRoundEntries ?? []);
    // Must be emptied before preselection: per-match picks are merged into what is there, so the
    // previous member's picks would otherwise mix with the new ones.
    this.entryData.set(undefined);
    this.allowSave.set(false);
    this.preselectEntryData();
  }

  selectNextRound(): void {
    const next = neighbourRound(this.gameDashboard().game?.rounds ?? [], this.selectedRound(), 1);
    // At the last round there is no neighbour and the shown round stays. The picks are kept while
    // browsing, because only the shown round changes.
    if (next) this.selectedRound.set(next);
  }

  selectPreviousRound(): void {
    const previous = neighbourRound(
      this.gameDashboard().game?.rounds ?? [],
      this.selectedRound(),
      -1,
    );
    if (previous) this.selectedRound.set(previous);
  }

  /**
   * Radios offer the two sides and no draw, so per-match play uses them just when draws are off;
   * last-man-standing formats use them regardless.
   */
  isDisplayRadio(): boolean {
    const dashboard = this.gameDashboard();
    return (
      GameUtils.isLmsFormat(dashboard.game?.gameTypeEngine) ||
      (this.perMatchMode() && !dashboard.allowDrawSelection)
    );
  }

  /** The pick shown on a match: its own in per-match play, else the one pick of the round wherever it falls. */
  pickOn(matchReference: string): string | undefined {
    const picks = this.entryData() as Record<string, string> | undefined;
    if (!picks) return undefined;
    return this.perMatchMode() ? picks[matchReference] : picks['contestantReference'] || undefined;
  }

  isMatchContestSelected(matchReference: string, pick: string | null | undefined): boolean {
    // The null check is needed because pickOn gives undefined for a match without a pick, and an
    // undefined pick would then compare as selected.
    return pick != null && this.pickOn(matchReference) === pick;
  }
}
