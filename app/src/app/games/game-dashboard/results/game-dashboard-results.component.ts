import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, input } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { heart, personOutline, statsChartOutline } from 'ionicons/icons';
import { SessionCredentials } from '../../../core/auth/session-credentials';
import { CommonService } from '../../../core/content/common.service';
import { ImgFallbackDirective } from '../../../core/utils/img-fallback.directive';
import {
  Contestant,
  GameDashboard,
  MemberResult,
  Profile,
  RoundEntry,
  entryPicks,
} from '../../game.models';
import { GameUtils } from '../../game-utils';
import { MemberPictureComponent } from '../../member-picture/member-picture.component';
import { Pictures } from '../../pictures';

export type StatusBadge =
  { text: 'Tipped' | 'Awaiting' | 'Out' | 'Winner' | 'Complete'; kind: string } | undefined;

export type EntryDot = 'chance' | 'win' | 'loss' | 'other';

/** The dot under a used-team tile. */
export function entryDot(entry: RoundEntry): EntryDot {
  if (entry.active === false) return 'loss';
  switch (entry.status) {
    case 'chance':
      return 'chance';
    case 'win':
      return 'win';
    case 'loss':
    case 'draw':
      return 'loss';
    case 'no-entry-found':
    case undefined:
      return 'other';
  }
}

/** The one status badge of a standings row. */
export function standingsBadge(dashboard: GameDashboard, userId: string): StatusBadge {
  const started = GameUtils.roundHasStarted(dashboard);
  if (dashboard.game?.complete) {
    return (dashboard.gameSummary?.winningMembers ?? []).includes(userId)
      ? { text: 'Winner', kind: 'winner' }
      : { text: 'Complete', kind: 'complete' };
  }
  if (!GameUtils.isUserActive(dashboard, userId)) return { text: 'Out', kind: 'out' };
  if (started) return undefined;
  return GameUtils.userHasEntry(dashboard, userId)
    ? { text: 'Tipped', kind: 'tipped' }
    : { text: 'Awaiting', kind: 'awaiting' };
}

function pickIn(
  dashboard: GameDashboard,
  entries: readonly RoundEntry[],
  userId: string,
): Contestant | undefined {
  const entry = entries.find((e) => e.userId === userId);
  if (!entry) return undefined;
  return GameUtils.getContestant(dashboard.game, entryPicks(entry)['contestantReference']);
}

/** The current-round single pick of a member, or none. */
export function currentRoundSelectedContestant(
  dashboard: GameDashboard,
  userId: string,
): Contestant | undefined {
  return pickIn(dashboard, dashboard.currentRoundEntries, userId);
}

/** A member's pick in the round being played while the next one is open for tips, or none. */
export function awaitingRoundSelectedContestant(
  dashboard: GameDashboard,
  userId: string,
): Contestant | undefined {
  return dashboard.awaitingResultsRound
    ? pickIn(dashboard, dashboard.awaitingResultsRoundEntries, userId)
    : undefined;
}

/** The game picked for the member in these entries of a round. */
export function isAutomaticIn(entries: readonly RoundEntry[], userId: string): boolean {
  return entries.some((e) => e.userId === userId && e.automatic === true);
}

/** The Players tab: who is in, who has tipped, the teams used, winners and points. */
@Component({
  selector: 'app-game-dashboard-results',
  templateUrl: './game-dashboard-results.component.html',
  styleUrl: './game-dashboard-results.component.scss',
  imports: [
    NgTemplateOutlet,
    IonCard,
    IonList,
    IonItem,
    IonBadge,
    IonButton,
    IonIcon,
    ImgFallbackDirective,
    MemberPictureComponent,
    RouterLink,
  ],
})
export class GameDashboardResultsComponent {
  private readonly router = inject(Router);
  private readonly commonService = inject(CommonService);
  private readonly credentials = inject(SessionCredentials);

  readonly gameDashboard = input.required<GameDashboard>();

  readonly isDeveloper = this.credentials.read().role === 'developer';
  protected readonly pictures = Pictures;

  protected readonly isLms = computed(() =>
    GameUtils.isLmsFormat(this.gameDashboard().game?.gameTypeEngine),
  );
  protected readonly badged = computed(() => !!this.gameDashboard().isAdmin || this.isDeveloper);
  protected readonly memberResults = computed(
    () => this.gameDashboard().gameSummary?.memberResults ?? [],
  );
  protected readonly showPreSummary = computed(() => this.memberResults().length === 0);
  protected readonly showStandings = computed(() => !!this.gameDashboard().gameSummary);

  constructor() {
    addIcons({ heart, personOutline, statsChartOutline });
  }

  navViewTips(userId: string): void {
    const dashboard = this.gameDashboard();
    this.commonService.TempRouterData(dashboard);
    void this.router.navigate(['/game', dashboard.game?.gameShortcode ?? '', 'view-tips', userId]);
  }

  userIsActive(userId: string): boolean {
    return GameUtils.isUserActive(this.gameDashboard(), userId);
  }

  /** Lives left, in a game with more than one life; null (nothing shown) otherwise or once out. */
  livesLeft(userId: string): number | null {
    const lives = GameUtils.livesLeft(this.gameDashboard(), userId);
    return lives !== null && lives > 0 ? lives : null;
  }

  livesText(lives: number): string {
    return GameUtils.livesText(lives);
  }

  hearts(lives: number): number[] {
    return Array.from({ length: lives }, (_, i) => i);
  }

  userHasEntry(userId: string): boolean {
    return GameUtils.userHasEntry(this.gameDashboard(), userId);
  }

  userIsWinner(userId: string): boolean {
    return (this.gameDashboard().gameSummary?.winningMembers ?? []).includes(userId);
  }

  roundHasStarted(): boolean {
    return GameUtils.roundHasStarted(this.gameDashboard());
  }

  getProfile(userId: string): Profile | undefined {
    return GameUtils.getProfile(this.gameDashboard(), userId);
  }

  getProfilesForActiveUsers(): Profile[] {
    const active = this.gameDashboard().game?.activeMembers ?? [];
    return this.gameDashboard().memberProfiles.filter((p) => active.includes(p.id));
  }

  getMemberRoundEntries(userId: string): RoundEntry[] {
    return this.memberResults().find((r: MemberResult) => r.userId === userId)?.roundEntries ?? [];
  }

  getUsedContestantForEntry(entry: RoundEntry): Contestant | undefined {
    return GameUtils.getContestant(
      this.gameDashboard().game,
      entryPicks(entry)['contestantReference'],
    );
  }

  /** The picture of a used-team tile: the team's, else the no-tip or the default picture. */
  usedTeamPicture(entry: RoundEntry): string {
    const pic = this.getUsedContestantForEntry(entry)?.pic;
    if (pic) return pic;
    return entry.status === 'no-entry-found' ? Pictures.noTip : Pictures.teamDefault;
  }

  getCurrentRoundSelectedContestant(userId: string): Contestant | undefined {
    return currentRoundSelectedContestant(this.gameDashboard(), userId);
  }

  getAwaitingRoundSelectedContestant(userId: string): Contestant | undefined {
    return awaitingRoundSelectedContestant(this.gameDashboard(), userId);
  }

  /** The member's pick in the round waiting for its results was made by the game. */
  awaitingPickIsAutomatic(userId: string): boolean {
    const dashboard = this.gameDashboard();
    return (
      !!dashboard.awaitingResultsRound &&
      isAutomaticIn(dashboard.awaitingResultsRoundEntries, userId)
    );
  }

  /** The member's pick in the current round, once it has locked, was made by the game. */
  currentPickIsAutomatic(userId: string): boolean {
    return isAutomaticIn(this.gameDashboard().currentRoundEntries, userId);
  }

  badge(userId: string): StatusBadge {
    return standingsBadge(this.gameDashboard(), userId);
  }

  dot(entry: RoundEntry): EntryDot {
    return entryDot(entry);
  }
}
