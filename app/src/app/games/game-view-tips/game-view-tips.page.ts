import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AnalyticsService } from '../../core/analytics/analytics.service';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { ProfileService } from '../../core/auth/profile.service';
import { CommonService } from '../../core/content/common.service';
import { ImgFallbackDirective } from '../../core/utils/img-fallback.directive';
import { ProfilePicPipe } from '../../core/utils/profile-pic.pipe';
import { failureShownByTransport } from '../../core/webapi/web-api-error';
import { firstRoundToShow } from '../game-dashboard/matches/game-dashboard-matches.component';
import {
  GameDashboard,
  Match,
  Profile,
  Round,
  RoundEntry,
  TipHistory,
  drawPick,
  entryPicks,
} from '../game.models';
import { GameService } from '../game.service';
import { GameUtils } from '../game-utils';
import { MatchCardComponent } from '../match-card/match-card.component';
import { Pictures } from '../../core/utils/pictures';
import { useScreenTitle } from '../../core/title/screen-title';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '../../core/ui/screen-frame';

const isEmptyRecord = (data: object) => Object.keys(data).length === 0;

/** Whether a pick matches the outcome of a match by its scores. */
export function isWinningPick(
  round: Round | undefined,
  matchReference: string,
  pick: string,
): boolean {
  const match = round?.matches.find((m) => m.matchReference === matchReference);
  // An undefined round ends here too, so callers need not check for one.
  if (!match) return false;
  const home = GameUtils.scoreNumber(match.meta.homeTeamScore);
  const away = GameUtils.scoreNumber(match.meta.awayTeamScore);
  // A score that is not a number makes every comparison false, so such a match reads as an away win.
  let outcome: string | null | undefined;
  // The null checks keep two blank scores from passing as equal, and so as a draw. With "2" and
  // "1" the outcome is the first contestant, with "1" and "1" it is the draw pick.
  if (home !== null && away !== null && home === away) outcome = drawPick;
  else if (home !== null && away !== null && home > away) outcome = match.contestants[0];
  else outcome = match.contestants[1];
  return pick === outcome;
}

/**
 * Where the forward arrow may go: the next round, but never past the current round.
 * `index` counts from 0; the current round's `round` number counts from 1.
 */
export function canMoveForward(
  rounds: readonly Round[],
  index: number,
  currentRound: Round | null | undefined,
): boolean {
  const next = index + 1;
  // A shown round that is not in the list has index -1. Without the first check its next position
  // would be 0 and the arrow would jump to the first round.
  if (index < 0 || next >= rounds.length) return false;
  // Position `next` holds round number next + 1, provided the list is in order without gaps. With
  // round 3 current, position 2 passes (2 < 3) and position 3 does not.
  return !currentRound || next < currentRound.round;
}

/** One member's tips round by round, read-only, with the results beside them. */
@PageViewHook('Game View Tips')
@Component({
  selector: 'app-game-view-tips',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-view-tips.page.html',
  styleUrl: './game-view-tips.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonButton,
    IonIcon,
    ImgFallbackDirective,
    MatchCardComponent,
    ProfilePicPipe,
  ],
})
export class GameViewTipsPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly gameService = inject(GameService);
  private readonly commonService = inject(CommonService);
  private readonly profileService = inject(ProfileService);
  private readonly analytics = inject(AnalyticsService);

  readonly gameShortcode = this.route.snapshot.paramMap.get('gameShortcode') ?? '';
  readonly userId = this.route.snapshot.paramMap.get('userId') ?? '';
  readonly gameDashboard = signal<GameDashboard | undefined>(this.handedOverDashboard());
  /** The member's tips of the rounds before the current one; null when they could not be read. */
  readonly history = signal<TipHistory | null | undefined>(undefined);
  readonly selectedProfile = signal<Profile | undefined>(undefined);
  readonly selectedRound = signal<Round | undefined>(undefined);
  readonly noEntryDataForRound = signal(false);
  /** The shown round's pick was made by the game for a member who had none. */
  readonly automaticPick = signal(false);
  readonly entryData = signal<Record<string, string> | undefined>(undefined);
  readonly resultData = signal<Record<string, boolean> | undefined>(undefined);

  protected readonly pictures = Pictures;
  /**
   * Decides how `entryData` is to be read: one key per match when true, the two keys of a single
   * pick when false. Until a dashboard is there it is false.
   */
  protected readonly perMatchMode = computed(
    () => !!this.gameDashboard()?.allowMultipleMatchEntries,
  );

  constructor() {
    addIcons({ chevronBack, chevronForward });
    useScreenTitle(() => [
      this.selectedProfile()?.displayName
        ? `Tips of ${this.selectedProfile()?.displayName}`
        : 'Tips',
      this.gameDashboard()?.game?.name,
    ]);
  }

  ngOnInit(): void {
    void this.loadPage();
  }

  ionViewDidEnter(): void {
    this.analytics.trackEvent('view_tips', { gameShortcode: this.gameShortcode });
  }

  async loadPage(): Promise<void> {
    if (!this.gameDashboard()) {
      try {
        this.gameDashboard.set(await this.gameService.getGameDashboard(this.gameShortcode));
      } catch (failure) {
        failureShownByTransport(failure);
        return;
      }
    }
    const dashboard = this.gameDashboard();
    if (!dashboard) return;
    // The dashboard carries no member's earlier tips: they come from his own entries.
    try {
      this.history.set(await this.gameService.getTipHistory(this.gameShortcode, this.userId));
    } catch (failure) {
      failureShownByTransport(failure);
      this.history.set(null);
    }
    this.selectedProfile.set(GameUtils.getProfile(dashboard, this.userId));
    if (!this.selectedProfile()) void this.readProfile();
    this.noEntryDataForRound.set(false);
    this.setSelectedRound();
    this.preselectEntryData();
  }

  setSelectedRound(): void {
    this.selectedRound.set(firstRoundToShow(this.gameDashboard()));
  }

  preselectEntryData(): void {
    const dashboard = this.gameDashboard();
    const round = this.selectedRound();
    if (!dashboard || !round) return;
    const mine = (entry: RoundEntry) =>
      entry.roundReference === round.roundReference && entry.userId === this.userId;
    const current = round.roundReference === dashboard.currentRound?.roundReference;
    const earlier = (this.history()?.roundEntries ?? []).filter(mine);
    if (!current && this.history() === null) return;
    // The current round's tips are the dashboard's (of its page, and of the pages the players tab
    // read); a member beyond them has his own entries of a locked round.
    const ofDashboard = current ? dashboard.currentRoundEntries.filter(mine) : [];
    const entries = ofDashboard.length > 0 ? ofDashboard : earlier;
    const first = entries[0];
    if (!first || isEmptyRecord(first.entryData)) {
      this.noEntryDataForRound.set(true);
      return;
    }
    entries.forEach((entry) => this.setSelection(entry));
    this.automaticPick.set(!current && first.automatic === true);
  }

  /** The shown round is an earlier one and the member's tips could not be read. */
  protected historyFailed(round: Round): boolean {
    return (
      this.history() === null &&
      round.roundReference !== this.gameDashboard()?.currentRound?.roundReference
    );
  }

  changeSelectedRound(round: Round): void {
    this.selectedRound.set(round);
    this.noEntryDataForRound.set(false);
    this.automaticPick.set(false);
    this.entryData.set(undefined);
    this.resultData.set(undefined);
    this.preselectEntryData();
  }

  selectNextRound(): void {
    const rounds = this.gameDashboard()?.game?.rounds ?? [];
    const index = this.indexOfShownRound();
    if (canMoveForward(rounds, index, this.gameDashboard()?.currentRound))
      this.changeSelectedRound(rounds[index + 1]);
  }

  selectPreviousRound(): void {
    const rounds = this.gameDashboard()?.game?.rounds ?? [];
    const index = this.indexOfShownRound();
    // Stops at the first round, and also when the shown round is not in the list (index -1).
    if (index > 0) this.changeSelectedRound(rounds[index - 1]);
  }

  setSelection(entry: RoundEntry): void {
    const data = entryPicks(entry);
    if (this.perMatchMode()) {
      // Works on copies because a signal compares by identity: changing the stored object and
      // setting it again would not notify the view.
      const picks = { ...(this.entryData() ?? {}) };
      const results = { ...(this.resultData() ?? {}) };
      for (const [matchReference, pick] of Object.entries(data)) {
        picks[matchReference] = pick;
        results[matchReference] = this.isWinner(matchReference, pick);
      }
      this.entryData.set(picks);
      this.resultData.set(results);
    } else {
      // Replaces the pick instead of merging it, as a round holds just one in this form.
      this.entryData.set({
        contestantReference: data['contestantReference'],
        matchReference: data['matchReference'],
      });
    }
  }

  isWinner(matchReference: string, pick: string): boolean {
    return isWinningPick(this.selectedRound(), matchReference, pick);
  }

  /** The result mark of a match: true a right pick, false wrong or missing. */
  matchResult(matchReference: string): boolean {
    return this.resultData()?.[matchReference] === true;
  }

  /**
   * True for both LMS formats, and for per-match play where a draw cannot be picked. A "Predictor"
   * game with per-match entries gives false if draws are allowed and true if they are not.
   */
  isDisplayRadio(): boolean {
    const dashboard = this.gameDashboard();
    return (
      GameUtils.isLmsFormat(dashboard?.game?.gameTypeEngine) ||
      (this.perMatchMode() && !dashboard?.allowDrawSelection)
    );
  }

  /** The member's pick on a match: its own in per-match play, else the round's one pick if it fell here. */
  pickOn(matchReference: string): string | undefined {
    const picks = this.entryData();
    if (!picks) return undefined;
    if (this.perMatchMode()) return picks[matchReference];
    // With a single pick of "ars" on m2, m2 gives "ars" and every other match undefined.
    return picks['matchReference'] === matchReference ? picks['contestantReference'] : undefined;
  }

  /** A finished match of a per-match entry is marked right or wrong; a missing pick counts wrong. */
  resultMark(match: Match): 'right' | 'wrong' | undefined {
    // Without an entry for the round nothing is marked. Once there is one, a finished match the
    // member skipped has no stored result and comes out as "wrong".
    if (!this.perMatchMode() || match.matchStatus !== 'complete' || this.noEntryDataForRound())
      return undefined;
    return this.matchResult(match.matchReference) ? 'right' : 'wrong';
  }

  /**
   * Compares round numbers rather than objects, so the shown round need not be the same instance
   * as the one in the list. With -1 neither arrow moves.
   */
  private indexOfShownRound(): number {
    const shown = this.selectedRound();
    if (!shown) return -1;
    return (this.gameDashboard()?.game?.rounds ?? []).findIndex((r) => r.round === shown.round);
  }

  /** A member beyond the dashboard's page (a link to his tips): his name from his public profile. */
  private async readProfile(): Promise<void> {
    try {
      const profile = await firstValueFrom(this.profileService.getPublicProfile(this.userId, true));
      this.selectedProfile.set({ ...profile, profilePicUrl: profile.profilePicUrl ?? undefined });
    } catch {
      // Shown without a name, as a member who has left the game.
    }
  }

  /**
   * Accepts the handed dashboard only if its game has the code in the route. Nothing handed over,
   * a null game or another game all give undefined, which makes loadPage fetch.
   */
  private handedOverDashboard(): GameDashboard | undefined {
    const handed = this.commonService.TempRouterData<GameDashboard>();
    return handed?.game?.gameShortcode === this.gameShortcode ? handed : undefined;
  }
}
