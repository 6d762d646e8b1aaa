/*
 * Loads one game's statistics for a round and turns them into chart geometry and texts for the
 * template. Everything hangs on the stats signal: a load sets it, and the charts, the trend title,
 * the neighbouring rounds and the screen title are derived from it. Which charts exist depends on
 * which optional parts the answer carries, and a chart without data is undefined. A failed load
 * puts a message in the refusal signal instead of throwing.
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
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonCard } from '@ionic/angular/ion-card';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { PageViewHook } from '../../core/analytics/page-view.hook';
import { useScreenTitle } from '../../core/title/screen-title';
import { refusalMessage } from '../../core/webapi/web-api-error';
import { GameStats } from '../game.models';
import { GameService } from '../game.service';
import { barChart, lineChart } from './stats-chart';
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
 * Statuses not listed here are shown as they come, see outcomeText.
 */
const OUTCOME_TEXT: Record<string, string> = {
  win: 'went through',
  loss: 'lost',
  draw: 'drew',
};

/** The statistics of a locked round: the round's picks as bars, the game's course as a line. */
@PageViewHook('Game Stats')
@Component({
  selector: 'app-game-stats',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './game-stats.page.html',
  styleUrl: './game-stats.page.scss',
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
  ],
})
export class GameStatsPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly gameService = inject(GameService);

  readonly gameShortcode = this.route.snapshot.paramMap.get('gameShortcode') ?? '';
  /**
   * Undefined until a load succeeds; a failed load leaves the value as it was.
   */
  readonly stats = signal<GameStats | undefined>(undefined);
  /** The server's words when it would not give the statistics (no round locked yet). */
  readonly refusal = signal('');
  /**
   * Starts true because ngOnInit begins a load straight away.
   */
  readonly loading = signal(true);

  /**
   * Goes by the presence of the lms part, not by the format field.
   */
  protected readonly isLms = computed(() => this.stats()?.lms !== undefined);

  /** LMS: a bar a team, picks made then automatic ones. */
  protected readonly teamChart = computed(() => {
    const lms = this.stats()?.lms;
    if (!lms) return undefined;
    // The picks count includes the automatic ones, so they are subtracted to keep the bar as long
    // as the total: 2 picks with 1 automatic give the parts [1, 1].
    const rows = lms.teams.map((t) => ({
      label: t.name,
      parts: [t.picks - t.automatic, t.automatic],
    }));
    // Members without a pick get a last row of their own, only when there are some. The second
    // part of 0 keeps the same two-part shape as the team rows.
    if (lms.noPick > 0) rows.push({ label: 'No pick', parts: [lms.noPick, 0] });
    return barChart(rows);
  });

  /** Predictor: a bar a match, home, draw and away picks side by side. */
  protected readonly matchChart = computed(() => {
    const matches = this.stats()?.matches;
    if (!matches) return undefined;
    return barChart(
      matches.map((m) => ({
        label: `${m.home} v ${m.away}`,
        parts: [m.homePicks, m.drawPicks, m.awayPicks],
      })),
    );
  });

  /**
   * A bar for each points total, as long as the number of members on it. A missing or empty spread
   * gives no chart.
   */
  protected readonly spreadChart = computed(() => {
    const spread = this.stats()?.pointsSpread;
    if (!spread || spread.length === 0) return undefined;
    return barChart(
      spread.map((s) => ({
        label: `${s.points} ${s.points === 1 ? 'point' : 'points'}`,
        parts: [s.members],
      })),
    );
  });

  /**
   * One line serves both formats: members still in for LMS, the top points otherwise. A round
   * lacking its figure is plotted as 0.
   */
  protected readonly trendChart = computed(() => {
    const stats = this.stats();
    if (!stats || stats.trend.length === 0) return undefined;
    const lms = stats.lms !== undefined;
    return lineChart(
      stats.trend.map((t) => ({
        label: `Round ${t.round}`,
        value: (lms ? t.stillIn : t.topPoints) ?? 0,
      })),
    );
  });

  protected readonly trendTitle = computed(() =>
    this.isLms() ? 'Members still in after each round' : "The leader's points after each round",
  );

  /** The locked rounds either side of the one shown; undefined at either end. */
  readonly previousRound = computed(() => this.neighbour(-1));
  readonly nextRound = computed(() => this.neighbour(1));

  constructor() {
    addIcons({ chevronBack, chevronForward });
    // Reads the signal inside the function: "Stats" before anything is loaded, then for example
    // "Stats of round 2".
    useScreenTitle(() => [this.stats() ? `Stats of round ${this.stats()!.round.round}` : 'Stats']);
  }

  ngOnInit(): void {
    // A missing parameter becomes 0 and text such as "abc" becomes NaN; both fail the check below,
    // as do fractions and negatives, and the load then names no round.
    const round = Number(this.route.snapshot.queryParamMap.get('round'));
    void this.load(Number.isInteger(round) && round > 0 ? round : undefined);
  }

  /**
   * Fetches a round, or leaves the choice to the service when none is given. The old refusal is
   * cleared only after the new statistics have arrived, and loading is switched off on success and
   * failure alike.
   */
  async load(round?: number): Promise<void> {
    this.loading.set(true);
    try {
      this.stats.set(await this.gameService.getGameStats(this.gameShortcode, round));
      this.refusal.set('');
    } catch (failure) {
      this.refusal.set(
        refusalMessage(failure) || 'The statistics could not be loaded. Try again later.',
      );
    } finally {
      this.loading.set(false);
    }
  }

  /**
   * Null means no result yet, "win" reads "went through", and an unknown status is returned
   * unchanged.
   */
  protected outcomeText(status: string | null): string {
    return status === null ? 'waiting for results' : (OUTCOME_TEXT[status] ?? status);
  }

  protected plural(n: number, one: string, many: string): string {
    return `${n} ${n === 1 ? one : many}`;
  }

  /**
   * Steps through lockedRounds by position, not by round number, so gaps are skipped: in [1, 3],
   * one step on from 1 is 3. This relies on the list being in round order.
   */
  private neighbour(step: number): number | undefined {
    const stats = this.stats();
    if (!stats) return undefined;
    const at = stats.lockedRounds.indexOf(stats.round.round);
    // Without the check, a round not in the list would have index -1, and a step forward would
    // land on the first locked round.
    return at < 0 ? undefined : stats.lockedRounds[at + step];
  }
}
