/*
 * Renders the statistics page against a stubbed service and route, and checks what reaches the
 * DOM. Two sample answers cover the two shapes of statistics: one with team picks, one with
 * matches and a points spread. Each test passes its own answer function to a shared opener, which
 * configures the module, waits for the data and hands back the element, the page and the spy.
 * Chart figures are read from the visually hidden tables and lists rather than from SVG geometry.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { WebApiFailure } from '../../core/webapi/web-api-error';
import { GameStats } from '../game.models';
import { GameService } from '../game.service';
import { GameStatsPage } from './game-stats.page';

/**
 * The resultsIn flag moves every result-dependent field together: without results the statuses and
 * survivor counts are null and the trend is empty. The locked rounds stay [1, 2] whichever round
 * is asked for, so round 2 has a previous round but no next one.
 */
const lmsStats = (round: number, resultsIn: boolean): GameStats => ({
  format: 'TeamLMS',
  members: 3,
  round: { round, roundReference: `r${round}`, roundName: `Round ${round}`, resultsIn },
  lockedRounds: [1, 2],
  lms: {
    members: 3,
    noPick: 0,
    teams: [
      {
        contestantReference: 't-A',
        name: 'Team A',
        picks: 2,
        automatic: 1,
        status: resultsIn ? 'win' : null,
      },
      {
        contestantReference: 't-C',
        name: 'Team C',
        picks: 1,
        automatic: 0,
        status: resultsIn ? 'loss' : null,
      },
    ],
    through: resultsIn ? 2 : null,
    lostLife: resultsIn ? 1 : null,
    out: resultsIn ? 0 : null,
  },
  trend: resultsIn ? [{ round: 1, stillIn: 3 }] : [],
});

/**
 * Has no lms field, which is what makes the page treat it as a Predictor game. Its matches, spread
 * and trend are all non-empty, so each of the three charts has something to draw.
 */
const predictorStats: GameStats = {
  format: 'Predictor',
  members: 2,
  round: { round: 1, roundReference: 'r1', roundName: 'Round 1', resultsIn: true },
  lockedRounds: [1],
  matches: [
    {
      matchReference: 'm1',
      home: 'Team A',
      away: 'Team B',
      homePicks: 1,
      drawPicks: 1,
      awayPicks: 0,
      noPick: 0,
      right: 1,
    },
  ],
  trend: [{ round: 1, topPoints: 1, averagePoints: 0.5 }],
  pointsSpread: [
    { points: 0, members: 1 },
    { points: 1, members: 1 },
  ],
};

describe('GameStatsPage', () => {
  // Opens the page with the given answer and returns once the loaded state is rendered. The module
  // is configured here, so a second call within one test needs a reset of the TestBed first.
  async function open(
    answer: (code: string, round?: number) => ReturnType<GameService['getGameStats']>,
  ) {
    const getGameStats = vi.fn(answer);
    // The query parameters are empty, so the page asks for no particular round and the answer
    // function receives undefined.
    TestBed.configureTestingModule({
      imports: [GameStatsPage],
      providers: [
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              paramMap: convertToParamMap({ gameShortcode: 'G1' }),
              queryParamMap: convertToParamMap({}),
            },
          },
        },
        { provide: GameService, useValue: { getGameStats } },
      ],
    });
    const fixture = TestBed.createComponent(GameStatsPage);
    // The first detectChanges runs ngOnInit, which starts a load nobody can await. The explicit
    // load below gives the test a promise to wait for, so the spy has already been called twice
    // when this helper returns. The last detectChanges renders what was loaded.
    fixture.detectChanges();
    await fixture.componentInstance.load();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, getGameStats, page: fixture.componentInstance };
  }

  // Turns the hidden table rows into arrays of trimmed cell text. Row 0 is the heading, so tests
  // slice it off or start at index 1.
  const hiddenRows = (el: HTMLElement) =>
    [...el.querySelectorAll('.visually-hidden tr')].map((tr) =>
      [...tr.children].map((c) => c.textContent?.trim()),
    );

  it('draws an LMS round: a bar a team with its automatic part, the numbers in a hidden table', async () => {
    const { el } = await open(async () => lmsStats(2, false));
    const chart = el.querySelector('svg.chart')!;
    expect(chart.getAttribute('role')).toBe('img');
    expect(chart.getAttribute('aria-label')).toBe('Bar chart of the picks by team in round 2');
    expect(chart.querySelector('title')?.textContent).toContain('round 2');
    // Team C has no automatic picks but still gets its rectangle, of zero width, hence 2 rather
    // than 1.
    expect(chart.querySelectorAll('rect.automatic')).toHaveLength(2);
    expect(hiddenRows(el).slice(1)).toEqual([
      ['Team A', '2', '1', 'waiting for results'],
      ['Team C', '1', '0', 'waiting for results'],
    ]);
    expect(el.textContent).toContain('Waiting for results');
    // No results yet: no line of members still in.
    expect(el.querySelector('svg.line-chart')).toBeNull();
  });

  it('chooses between locked rounds only', async () => {
    // Stands in for a server that picks round 2 when none is named; only round 1 has its results
    // in.
    const { el, getGameStats, page, fixture } = await open(async (_code, round) =>
      lmsStats(round ?? 2, (round ?? 2) === 1),
    );
    // Round 2 is at index 1 of [1, 2]: one step back gives 1, one step forward runs off the end
    // and gives undefined.
    expect([page.previousRound(), page.nextRound()]).toEqual([1, undefined]);
    await page.load(1);
    fixture.detectChanges();
    expect(getGameStats).toHaveBeenLastCalledWith('G1', 1);
    expect(el.querySelector('.round-name')?.textContent).toContain('Round 1');
    expect(hiddenRows(el)[1]).toEqual(['Team A', '2', '1', 'went through']);
    expect(
      [...el.querySelectorAll('ul.visually-hidden li')].map((li) => li.textContent?.trim()),
    ).toEqual(['Round 1: 3']);
  });

  it('draws a Predictor round by match and the points spread', async () => {
    const { el } = await open(async () => predictorStats);
    // The cells are the match, its home, draw and away picks, then the number who were right.
    expect(hiddenRows(el).slice(1)).toEqual([['Team A v Team B', '1', '1', '0', '1']]);
    expect(el.querySelectorAll('svg[role="img"]')).toHaveLength(3);
    expect(el.textContent).toContain("The leader's points after each round");
    expect(
      [...el.querySelectorAll('ul.visually-hidden li')].map((li) => li.textContent?.trim()),
    ).toContain('1 point: 1 member');
  });

  it('shows the refusal in the server words, and a sentence when there are none', async () => {
    const words = 'Round 1 has not locked yet: its picks stay hidden until then';
    const refused = new WebApiFailure({ status: 409, serverMessage: words, alerted: false });
    let { el } = await open(() => Promise.reject(refused));
    expect(el.querySelector('.refusal')?.textContent?.trim()).toBe(words);
    // A TestBed that has created a component cannot be configured again, so it is reset before the
    // second open.
    TestBed.resetTestingModule();
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. This failure has no server message, so the page's own sentence is expected.
    ({ el } = await open(() => Promise.reject(new WebApiFailure({ status: 0, alerted: true }))));
    expect(el.querySelector('.refusal')?.textContent?.trim()).toMatch(/could not be loaded/);
    expect(el.querySelector('svg')).toBeNull();
  });
});
