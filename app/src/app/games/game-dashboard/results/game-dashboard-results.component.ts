import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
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
import { GameService } from '../../game.service';
import { GameUtils } from '../../game-utils';
import { memberListStatus } from '../../member-browser/member-browser.component';
import { MemberPager } from '../../member-pager';
import { searchFromMembers } from '../../member-pages';
import { MemberPictureComponent } from '../../member-picture/member-picture.component';
import { Pictures } from '../../../core/utils/pictures';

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

/** What a badge asks of each member: looked up by the screen in sets, not lists, for big games. */
export interface MemberFacts {
  isActive(userId: string): boolean;
  hasEntry(userId: string): boolean;
}

/** The one status badge of a standings row. */
export function standingsBadge(
  dashboard: GameDashboard,
  userId: string,
  members: MemberFacts = {
    isActive: (id) => GameUtils.isUserActive(dashboard, id),
    hasEntry: (id) => GameUtils.userHasEntry(dashboard, id),
  },
): StatusBadge {
  const started = GameUtils.roundHasStarted(dashboard);
  if (dashboard.game?.complete) {
    return (dashboard.gameSummary?.winningMembers ?? []).includes(userId)
      ? { text: 'Winner', kind: 'winner' }
      : { text: 'Complete', kind: 'complete' };
  }
  if (!members.isActive(userId)) return { text: 'Out', kind: 'out' };
  if (started) return undefined;
  return members.hasEntry(userId)
    ? { text: 'Tipped', kind: 'tipped' }
    : { text: 'Awaiting', kind: 'awaiting' };
}

/** The team of a single-pick entry; none for a per-match entry or no entry. */
export function pickedContestant(
  game: GameDashboard['game'],
  entry: RoundEntry | undefined,
): Contestant | undefined {
  return entry && GameUtils.getContestant(game, entryPicks(entry)['contestantReference']);
}

function pickIn(
  dashboard: GameDashboard,
  entries: readonly RoundEntry[],
  userId: string,
): Contestant | undefined {
  return pickedContestant(dashboard.game, entriesByMember(entries).get(userId));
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
  // The round itself is the gate: entries that are still present after it has gone are ignored.
  return dashboard.awaitingResultsRound
    ? pickIn(dashboard, dashboard.awaitingResultsRoundEntries, userId)
    : undefined;
}

/** Each member's first entry of a round, by user id. */
export function entriesByMember(entries: readonly RoundEntry[]): ReadonlyMap<string, RoundEntry> {
  const byMember = new Map<string, RoundEntry>();
  for (const entry of entries) if (!byMember.has(entry.userId)) byMember.set(entry.userId, entry);
  return byMember;
}

/** What a players row shows besides the name: each adds a line of fixed height. */
export interface PlayerRowLines {
  lives: boolean;
  tiles: boolean;
  viewTips: boolean;
}

/**
 * The fixed height of a players row, in px, for the text size a person has set (the root font in
 * px): the virtual list places rows by it, so every row of a list is as tall as its lines need.
 */
export function playerRowHeight(lines: PlayerRowLines, rootFontPx: number): number {
  const scale = Number.isFinite(rootFontPx) && rootFontPx > 16 ? rootFontPx / 16 : 1;
  // Padding and the name; then a gap and each line shown.
  let height = 20 + 24 * scale;
  if (lines.lives) height += 6 + 18 * scale;
  if (lines.tiles) height += 6 + 62;
  if (lines.viewTips) height += 6 + 34 * scale;
  return Math.round(Math.max(height, 64));
}

/** Rows from the end of the list at which the next page is asked for. */
const prefetchRows = 30;

/** The Players tab: who is in, who has tipped, the teams used, winners and points, page by page. */
@Component({
  selector: 'app-game-dashboard-results',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-dashboard-results.component.html',
  styleUrl: './game-dashboard-results.component.scss',
  imports: [
    NgTemplateOutlet,
    ScrollingModule,
    IonCard,
    IonBadge,
    IonButton,
    IonIcon,
    IonSearchbar,
    ImgFallbackDirective,
    MemberPictureComponent,
    RouterLink,
  ],
})
export class GameDashboardResultsComponent {
  private readonly router = inject(Router);
  private readonly commonService = inject(CommonService);
  private readonly credentials = inject(SessionCredentials);
  private readonly gameService = inject(GameService);
  private readonly document = inject(DOCUMENT);

  /** The dashboard as it came: its page of members. */
  readonly gameDashboard = input.required<GameDashboard>();

  private readonly pager = new MemberPager((code, page) =>
    this.gameService.getMemberPage(code, page),
  );
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  /** The end of the rows the virtual list has rendered. */
  private readonly renderedEnd = signal(0);

  readonly isDeveloper = this.credentials.read().role === 'developer';
  protected readonly pictures = Pictures;
  protected readonly minBuffer = 600;
  protected readonly maxBuffer = 1200;

  /** The dashboard with every page read so far: the rows' helpers find their members in it. */
  protected readonly dashboard = computed(() => this.pager.dashboard() ?? this.gameDashboard());
  protected readonly game = computed(() => this.gameDashboard().game);
  protected readonly isLms = computed(() => GameUtils.isLmsFormat(this.game()?.gameTypeEngine));
  protected readonly badged = computed(() => !!this.gameDashboard().isAdmin || this.isDeveloper);
  protected readonly showStandings = computed(() => !!this.gameDashboard().gameSummary);
  protected readonly memberCount = computed(() => this.game()?.memberCount ?? 0);
  protected readonly activeMemberCount = computed(() => this.game()?.activeMemberCount ?? 0);
  protected readonly offersSearch = computed(() => this.memberCount() > searchFromMembers);
  protected readonly search = this.pager.search;
  protected readonly loading = this.pager.loading;
  protected readonly failed = this.pager.failed;

  /** The members listed, in standing order; before the first result only those still in. */
  protected readonly rows = computed(() => {
    const ids = this.pager.listing().ids;
    if (this.showStandings()) return ids;
    const active = new Set(this.dashboard().game?.activeMembers ?? []);
    return ids.filter((id) => active.has(id));
  });
  private readonly results = computed(
    () => new Map((this.dashboard().gameSummary?.memberResults ?? []).map((r) => [r.userId, r])),
  );
  private readonly activeIds = computed(() => new Set(this.dashboard().game?.activeMembers ?? []));
  private readonly tippedIds = computed(
    () => new Set(this.dashboard().currentRoundMembersWithEntries),
  );
  private readonly memberFacts: MemberFacts = {
    isActive: (id) => this.activeIds().has(id),
    hasEntry: (id) => this.tippedIds().has(id),
  };
  private readonly currentEntries = computed(() =>
    entriesByMember(this.dashboard().currentRoundEntries),
  );
  private readonly awaitingEntries = computed(() =>
    this.dashboard().awaitingResultsRound
      ? entriesByMember(this.dashboard().awaitingResultsRoundEntries)
      : new Map<string, RoundEntry>(),
  );
  private readonly automaticIds = computed(() => {
    const dashboard = this.dashboard();
    const auto = (entries: readonly RoundEntry[]) =>
      new Set(entries.filter((e) => e.automatic === true).map((e) => e.userId));
    return {
      current: auto(dashboard.currentRoundEntries),
      awaiting: dashboard.awaitingResultsRound
        ? auto(dashboard.awaitingResultsRoundEntries)
        : new Set<string>(),
    };
  });
  private readonly profiles = computed(
    () => new Map(this.dashboard().memberProfiles.map((p) => [p.id, p])),
  );

  /**
   * LMS rows keep a line for the teams once there is one to show: a resolved round, or a pick of the
   * open or the waiting round; before that the line would only be empty room in every row.
   */
  protected readonly showsTiles = computed(() => {
    const dashboard = this.dashboard();
    return (
      this.isLms() &&
      (this.showStandings() ||
        dashboard.currentRoundEntries.length > 0 ||
        dashboard.awaitingResultsRoundEntries.length > 0)
    );
  });

  protected readonly rowHeight = computed(() =>
    playerRowHeight(
      {
        lives: (this.game()?.lives ?? 1) > 1,
        tiles: this.showsTiles(),
        viewTips: this.gameDashboard().allowViewTipHistory,
      },
      parseFloat(
        this.document.defaultView?.getComputedStyle(this.document.documentElement).fontSize ?? '',
      ),
    ),
  );
  /** What the list says of itself, read out as it changes. */
  protected readonly listStatus = computed(() => {
    const listing = this.pager.listing();
    return memberListStatus({
      search: this.search(),
      total: listing.total,
      // The list reads on as it scrolls, quietly: what has been read so far is no news.
      shown: listing.total ?? 0,
      loading: false,
      failed: this.failed(),
    });
  });

  constructor() {
    addIcons({ heart, personOutline, statsChartOutline });
    effect(() => {
      const dashboard = this.gameDashboard();
      untracked(() => this.pager.reset(dashboard));
    });
    // The next page is asked for as the list nears its end, and again after each page while it does.
    effect(() => {
      const near = this.renderedEnd() >= this.rows().length - prefetchRows;
      if (near && !this.pager.complete() && !this.loading() && !this.failed()) {
        void untracked(() => this.pager.loadMore());
      }
    });
    effect((onCleanup) => {
      const viewport = this.viewport();
      if (!viewport) return;
      const rendered = viewport.renderedRangeStream.subscribe((range) =>
        this.renderedEnd.set(range.end),
      );
      onCleanup(() => rendered.unsubscribe());
    });
  }

  protected searchFor(text: string | null | undefined): void {
    this.pager.setSearch(text ?? '');
  }

  protected retry(): void {
    void this.pager.loadMore();
  }

  protected trackRow(_: number, userId: string): string {
    return userId;
  }

  navViewTips(userId: string): void {
    const dashboard = this.dashboard();
    this.commonService.TempRouterData(dashboard);
    void this.router.navigate(['/game', dashboard.game?.gameShortcode ?? '', 'view-tips', userId]);
  }

  userIsActive(userId: string): boolean {
    return this.activeIds().has(userId);
  }

  /** Lives left, in a game with more than one life; null (nothing shown) otherwise or once out. */
  livesLeft(userId: string): number | null {
    const lives = GameUtils.livesLeft(this.dashboard(), userId);
    return lives !== null && lives > 0 ? lives : null;
  }

  livesText(lives: number): string {
    return GameUtils.livesText(lives);
  }

  hearts(lives: number): number[] {
    return Array.from({ length: lives }, (_, i) => i);
  }

  getProfile(userId: string): Profile | undefined {
    return this.profiles().get(userId);
  }

  getResult(userId: string): MemberResult | undefined {
    return this.results().get(userId);
  }

  getMemberRoundEntries(userId: string): RoundEntry[] {
    return this.getResult(userId)?.roundEntries ?? [];
  }

  getUsedContestantForEntry(entry: RoundEntry): Contestant | undefined {
    return GameUtils.getContestant(this.game(), entryPicks(entry)['contestantReference']);
  }

  /** The picture of a used-team tile: the team's, else the no-tip or the default picture. */
  usedTeamPicture(entry: RoundEntry): string {
    const pic = this.getUsedContestantForEntry(entry)?.pic;
    // An unknown team and a team without a picture both fall through to the status test below,
    // where only 'no-entry-found' selects the no-tip picture.
    if (pic) return pic;
    return entry.status === 'no-entry-found' ? Pictures.noTip : Pictures.teamDefault;
  }

  getCurrentRoundSelectedContestant(userId: string): Contestant | undefined {
    return this.pickOf(this.currentEntries().get(userId));
  }

  getAwaitingRoundSelectedContestant(userId: string): Contestant | undefined {
    return this.pickOf(this.awaitingEntries().get(userId));
  }

  /** The member's pick in the round waiting for its results was made by the game. */
  awaitingPickIsAutomatic(userId: string): boolean {
    return this.automaticIds().awaiting.has(userId);
  }

  /** The member's pick in the current round, once it has locked, was made by the game. */
  currentPickIsAutomatic(userId: string): boolean {
    return this.automaticIds().current.has(userId);
  }

  private pickOf(entry: RoundEntry | undefined): Contestant | undefined {
    return pickedContestant(this.game(), entry);
  }

  badge(userId: string): StatusBadge {
    return standingsBadge(this.dashboard(), userId, this.memberFacts);
  }

  dot(entry: RoundEntry): EntryDot {
    return entryDot(entry);
  }
}
