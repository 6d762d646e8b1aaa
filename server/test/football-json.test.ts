/*
 * Tests the path of a football.json season from file to finished game: kick-off times are turned
 * into UTC instants, the converter makes a league with stable references, and importLeague or the
 * command line stores it. The converter tests work on plain objects, the game test runs once for
 * each database dialect, and the command-line test starts real processes. All of them rest on one
 * fixture season, which is moved in time or stripped of its scores as a test needs.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { footballJsonToLeague, FootballJsonError, kickOffInstant } from '../src/leagues/football-json.js';
import { importLeague } from '../src/games/league-import.js';
import { dashboard, gameServer, ok } from './games-helper.js';
import { dialects, fixturesDir, tempDir } from './helper.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fixtureFile = path.join(fixturesDir, 'football-json', 'fenland-cup.json');

/**
 * Each score is a pair of goals, team1 first, under a key such as "ft" for full time, "et" for
 * extra time or "p" for penalties. A match without a time counts as kicking off at noon in the
 * season's zone.
 */
interface SeasonMatch {
  round: string;
  date: string;
  time?: string;
  team1: string;
  team2: string;
  score?: Record<string, [number, number]>;
}
interface Season {
  name: string;
  matches: SeasonMatch[];
}

/**
 * Reads the file anew on each call, so a test that changes its season cannot affect another.
 */
const season = (): Season => JSON.parse(fs.readFileSync(fixtureFile, 'utf8')) as Season;
const london = { timezone: 'Europe/London' };

/** The season moved by whole weeks so that it starts after `after`, keeping its weekdays. */
function seasonAfter(after: number, file: Season = season()): Season {
  // Dates are read as UTC midnights, so adding whole weeks in milliseconds never meets a clock
  // change and keeps the weekday.
  const first = Math.min(...file.matches.map((m) => Date.parse(`${m.date}T00:00:00Z`)));
  // Puts the first match day at least seven days past `after`. If `after` is 10 days later than
  // the first day, 10/7 rounds up to 2 and becomes 3 weeks: 21 days on, 11 past `after`. A season
  // already a week or more ahead would give zero or less and stays where it is.
  const weeks = Math.max(0, Math.ceil((after - first) / (7 * DAY_MS)) + 1);
  return {
    ...file,
    matches: file.matches.map((m) => ({
      ...m,
      date: new Date(Date.parse(`${m.date}T00:00:00Z`) + weeks * 7 * DAY_MS).toISOString().slice(0, 10),
    })),
  };
}

/**
 * Destructuring takes the score out and the rest copies everything else, so the file passed in
 * keeps its scores.
 */
const withoutScores = (file: Season): Season => ({ ...file, matches: file.matches.map(({ score: _, ...m }) => m) });

describe('football.json kick-off times', () => {
  // An offset in the time wins over the zone: 20:00 UTC+2 is 18:00Z although London is at UTC+1 in
  // September. Days and hours that do not exist must give null instead of rolling over, as
  // Date.UTC would by turning 30 February into 2 March.
  it.each([
    ['a time in summer in the zone', '2027-08-14', '15:00', 'Europe/London', '2027-08-14T14:00:00.000Z'],
    ['a time in winter in the zone', '2027-01-09', '15:00', 'Europe/London', '2027-01-09T15:00:00.000Z'],
    ['a time with its offset, whatever the zone', '2027-09-11', '20:00 UTC+2', 'Europe/London', '2027-09-11T18:00:00.000Z'],
    ['a negative offset with minutes', '2027-06-01', '19:30 UTC-3:30', 'Europe/London', '2027-06-01T23:00:00.000Z'],
    ['another zone', '2027-08-14', '20:45', 'Europe/Madrid', '2027-08-14T18:45:00.000Z'],
    ['no time: noon in the zone', '2027-08-14', undefined, 'Europe/London', '2027-08-14T11:00:00.000Z'],
    ['a day that does not exist', '2027-02-30', '15:00', 'Europe/London', null],
    ['an hour past the day', '2027-08-14', '25:00', 'Europe/London', null],
    ['a time in words', '2027-08-14', 'afternoon', 'Europe/London', null],
    ['a date in another form', '14/08/2027', '15:00', 'Europe/London', null],
  ])('%s', (_, date, time, zone, expected) => {
    expect(kickOffInstant(date, time, zone)).toBe(expected);
  });
});

describe('the football.json converter', () => {
  // Converted once while the tests are being collected and then shared, so the tests below may
  // read it but must not change it.
  const league = footballJsonToLeague(season(), london);
  // Looks a match up by its round's name and its home team's reference, the first of the two
  // contestants. It gives undefined when either is missing, which fails the expectations built on
  // it.
  const match = (round: string, home: string) =>
    league.rounds.find((r) => r.roundName === round)?.matches.find((m) => m.contestants[0] === home);

  it('makes teams and rounds in the order they appear, with references from their names', () => {
    expect(league).toMatchObject({ dataFeedReference: 'fenland-cup-2027', name: 'Fenland Cup 2027', timezone: 'Europe/London' });
    expect(league.contestants.map((c) => [c.contestantReference, c.name, c.shortname])).toEqual([
      ['fenwhistle-town', 'Fenwhistle Town', 'FEN'],
      ['harrowgate-rovers', 'Harrowgate Rovers', 'HAR'],
      ['marsh-lane', 'Marsh Lane', 'MAR'],
      ['oakby-united', 'Oakby United', 'OAK'],
    ]);
    // The semi-finals are two-legged: one round a leg, the second leg found by the pair meeting again.
    expect(league.rounds.map((r) => [r.roundReference, r.roundName, r.matches.length])).toEqual([
      ['matchday-1', 'Matchday 1', 2],
      ['matchday-2', 'Matchday 2', 2],
      ['semi-finals-leg-1', 'Semi-finals, leg 1', 2],
      ['semi-finals-leg-2', 'Semi-finals, leg 2', 2],
      ['final', 'Final', 1],
    ]);
    // Counted from 1: the third round, the first leg of the semi-finals, starts the knock-out
    // stage.
    expect(league.firstKnockOutRound).toBe(3);
    expect(league.template.gameTypes).toEqual(['TeamLMS', 'CupLMS', 'Predictor']);
  });

  it.each([
    ['a full-time result', 'Matchday 1', 'fenwhistle-town', 'complete', { homeTeamScore: '2', awayTeamScore: '0' }],
    ['a draw', 'Matchday 1', 'marsh-lane', 'complete', { homeTeamScore: '1', awayTeamScore: '1' }],
    ['a postponed match without a score', 'Matchday 2', 'oakby-united', 'not-started', {}],
    [
      'a second leg settled on penalties',
      'Semi-finals, leg 2',
      'oakby-united',
      'complete',
      { homeTeamScore: '1', awayTeamScore: '0', winner: 'oakby-united' },
    ],
    [
      'a final on penalties after extra time',
      'Final',
      'oakby-united',
      'complete',
      { homeTeamScore: '1', awayTeamScore: '1', winner: 'oakby-united' },
    ],
  ])('carries %s', (_, round, home, status, meta) => {
    expect(match(round, home)).toMatchObject({ matchStatus: status });
    // toEqual compares the whole object, so a winner on a plain draw, or a score on the postponed
    // match, would fail here. Scores are strings, and a winner is named by its contestant
    // reference.
    expect(match(round, home)?.meta).toEqual(meta);
  });

  // Scores run team1 first, and the winner is a reference, so team "B" comes out as "b". In the
  // second row full time is 0-0 and extra time 1-1, so the penalties, 2-4, decide for the away
  // side.
  it.each([
    ['extra time alone decides a level match', { ft: [1, 1], et: [1, 2] }, 'b'],
    ['penalties decide over a level extra time', { ft: [0, 0], et: [1, 1], p: [2, 4] }, 'b'],
    ['extra time does not name a winner when full time was not level', { ft: [2, 1], et: [2, 2] }, undefined],
    ['a plain result names none', { ft: [3, 0], ht: [1, 0] }, undefined],
  ])('%s', (_, score, winner) => {
    const one = footballJsonToLeague(
      { name: 'One', matches: [{ round: 'Final', date: '2027-05-01', team1: 'A', team2: 'B', score }] },
      london,
    );
    expect(one.rounds[0]!.matches[0]!.meta.winner).toBe(winner);
  });

  it('splits rounds by the legs the file names', () => {
    // One leg is given as text and the other as a number, and both must be understood. Without
    // them the pair would still have to be told apart by meeting twice.
    const legs = footballJsonToLeague(
      {
        name: 'Legs',
        matches: [
          { round: 'Quarter-finals', leg: '1', date: '2027-03-02', team1: 'A', team2: 'B' },
          { round: 'Quarter-finals', leg: 2, date: '2027-03-09', team1: 'B', team2: 'A' },
        ],
      },
      london,
    );
    expect(legs.rounds.map((r) => r.roundName)).toEqual(['Quarter-finals, leg 1', 'Quarter-finals, leg 2']);
  });

  it('reads a team given as an object with its name', () => {
    const named = footballJsonToLeague(
      { name: 'Named', matches: [{ round: 'Round 1', date: '2027-03-02', team1: { name: 'Alpha', code: 'ALP' }, team2: 'Beta' }] },
      london,
    );
    expect(named.contestants.map((c) => c.contestantReference)).toEqual(['alpha', 'beta']);
  });

  it('marks a match the file calls off as postponed', () => {
    const off = footballJsonToLeague(
      { name: 'Off', matches: [{ round: 'Round 1', date: '2027-03-02', team1: 'A', team2: 'B', status: 'Postponed' }] },
      london,
    );
    expect(off.rounds[0]!.matches[0]!.matchStatus).toBe('postponed');
  });

  it('makes the same references from the same file, whatever its results', () => {
    const again = footballJsonToLeague(withoutScores(season()), london);
    // Keeps only the references, in order. They have to be independent of results because a later
    // file with scores must find the rounds and matches that an earlier one without scores
    // created.
    const refs = (l: typeof league) => l.rounds.map((r) => [r.roundReference, r.matches.map((m) => m.matchReference)]);
    expect(refs(again)).toEqual(refs(league));
  });

  // A valid one-match season in which the given properties replace the defaults, so each row below
  // breaks one thing. Passing undefined overrides the default too, which is how the round goes
  // missing.
  const one = (m: Record<string, unknown>) => ({
    name: 'Bad',
    matches: [{ round: 'Round 1', date: '2027-03-02', team1: 'A', team2: 'B', ...m }],
  });
  // Messages count matches from 1. Team "a" against "A" is refused as the same team because the
  // two names lead to the same reference.
  it.each([
    ['not an object', [], /not a football\.json season/],
    ['no name', { matches: season().matches }, /no "name"/],
    ['no matches', { name: 'Empty', matches: [] }, /no "matches"/],
    ['a league in the data-feed form', { name: 'Feed', contestants: [], rounds: [] }, /no "matches"/],
    ['a match without a round', one({ round: undefined }), /match 1 has no "round"/],
    ['a match without a second team', one({ team2: '' }), /match 1 has no "team2"/],
    ['a team object without a name', one({ team1: { code: 'A' } }), /match 1 has no "team1"/],
    ['a team against itself', one({ team2: 'a' }), /same team on both sides/],
    ['a date that does not exist', one({ date: '2027-02-30' }), /no day and time/],
    ['a time in words', one({ time: 'evening' }), /no day and time/],
    ['a score that is not a pair', one({ score: { ft: [1] } }), /"ft" score is not a pair of goals/],
    ['negative goals', one({ score: { ft: [-1, 0] } }), /"ft" score is not a pair of goals/],
    ['penalties without full time', one({ score: { p: [4, 3] } }), /none at full time/],
    ['a third leg', one({ leg: 3 }), /"leg" is not 1 or 2/],
  ])('refuses %s in words', (_, file, message) => {
    // toThrow checks one criterion at a time, so the conversion runs twice: once for the error's
    // class, once for its wording.
    expect(() => footballJsonToLeague(file, london)).toThrow(FootballJsonError);
    expect(() => footballJsonToLeague(file, london)).toThrow(message);
  });

  it('refuses a time zone that is not one', () => {
    expect(() => footballJsonToLeague(season(), { timezone: 'Mars/Olympus' })).toThrow(/not one of the time-zone database/);
  });
});

describe.each(dialects)('a football.json season imported on $name', ({ skipReason, freshDatabaseUrl }) => {
  // A dialect that cannot run here still shows in the report, as one skipped test named after the
  // reason. The return keeps the real test from being registered.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('is played to its winner, its results arriving in a later file of the same season', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    // Measured from the server's clock, not the machine's, because the game's deadlines are judged
    // by the server. Together with the week seasonAfter leaves, the first match day is at least
    // eight days off.
    const file = seasonAfter((await server.now()) + DAY_MS);

    const fixtures = await importLeague(server.app.games, footballJsonToLeague(withoutScores(file), london));
    expect(fixtures).toMatchObject({ dataFeedReference: 'fenland-cup-2027', created: true, template: 'fenland-cup-2027' });
    const form = ok(await ann.get('/api/games/create-form/fenland-cup-2027?gameEngineType=TeamLMS'));
    const { gameShortcode: code } = ok(await ann.post('/api/games/?version=2', form.defaultInputModel));
    ok(await bob.post(`/api/games/${code}/join`));
    // Match references are the round, home and away references joined by dots, such as
    // matchday-1.fenwhistle-town.harrowgate-rovers. Home and away must be in the fixture's order.
    const tip = (p: typeof ann, round: string, team: string, home: string, away: string) =>
      p.post(`/api/games/${code}/entry/${round}`, { contestantReference: team, matchReference: `${round}.${home}.${away}` });

    // Matchday 2's second match is rearranged weeks later: only Harrowgate v Marsh Lane counts.
    const rounds: [string, string, string, [string, string], [string, string]][] = [
      [
        'matchday-1',
        'fenwhistle-town',
        'fenwhistle-town',
        ['fenwhistle-town', 'harrowgate-rovers'],
        ['fenwhistle-town', 'harrowgate-rovers'],
      ],
      ['matchday-2', 'marsh-lane', 'marsh-lane', ['harrowgate-rovers', 'marsh-lane'], ['harrowgate-rovers', 'marsh-lane']],
      ['semi-finals-leg-1', 'harrowgate-rovers', 'oakby-united', ['marsh-lane', 'harrowgate-rovers'], ['fenwhistle-town', 'oakby-united']],
    ];
    // Used for its kick-off times only; what the server knows about results comes from the
    // imports.
    const league = footballJsonToLeague(file, london);
    // Both players tip before the clock moves, since a tip has to be in before the round starts.
    // The tuple holds the round, Ann's and Bob's teams, then the match of each as home and away.
    const play = async ([round, annTeam, bobTeam, annMatch, bobMatch]: (typeof rounds)[number]) => {
      ok(await tip(ann, round, annTeam, ...annMatch));
      ok(await tip(bob, round, bobTeam, ...bobMatch));
      // On to the day after the round's last counting match (the rearranged one is weeks later).
      const kickOffs = league.rounds
        .find((r) => r.roundReference === round)!
        .matches.filter((m) => m.matchReference !== 'matchday-2.oakby-united.fenwhistle-town')
        .map((m) => Date.parse(m.matchDateTime!));
      // Rounding up and adding one lands between one and two days past the last counting kick-off:
      // one 8.6 days away moves the clock 10 days. The time is read afresh because earlier rounds
      // have already moved it.
      await server.addDays(Math.ceil((Math.max(...kickOffs) - (await server.now())) / DAY_MS) + 1);
    };
    await play(rounds[0]!);
    // The clock has passed the first round, but no result is loaded yet, so nothing can have ended
    // the game.
    expect((await dashboard(ann, code)).game.complete).toBe(false);

    // The whole season's results: the first round's count now, the later ones as their kick-offs pass.
    const results = await importLeague(server.app.games, footballJsonToLeague(file, london));
    expect(results).toMatchObject({ dataFeedReference: 'fenland-cup-2027', created: false });
    expect(results.heldResults).toBeGreaterThan(0);
    await play(rounds[1]!);
    await play(rounds[2]!);
    const view = await dashboard(bob, code);
    expect(view.game.complete).toBe(true);
    // Both players tip the same team in the first two rounds, so the semi-final, where their tips
    // differ, is what separates them.
    expect(view.gameSummary.winningMembers).toEqual([ann.id]);
    // One row in the whole table shows that the second import updated the league instead of adding
    // another.
    expect(await server.app.db.selectFrom('data_feeds').select('reference').execute()).toEqual([{ reference: 'fenland-cup-2027' }]);
  });
});

describe('the football.json import from the command line', () => {
  it('loads the season, says what it read, and refuses a file of another form loading nothing', async () => {
    const dataDir = tempDir();
    // The command runs in its own process, so the season is placed by the machine's clock here.
    fs.writeFileSync(path.join(dataDir, 'season.json'), JSON.stringify(seasonAfter(Date.now() + DAY_MS)));
    fs.writeFileSync(path.join(dataDir, 'other.json'), JSON.stringify({ name: 'Other', rounds: [] }));
    // The process runs in the server folder while the season files lie in the data folder.
    // INIT_CWD is the variable npm sets to the folder a script was called from, and here it names
    // the one with the files.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/leagues/league-import-cli.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: dataDir },
      });
    await expect(run(['--football-json', 'other.json'])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/other\.json is not loaded: The season has no "matches"/),
    });
    await expect(run(['--football-json', 'season.json', '--timezone', 'Mars/Olympus'])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/"Mars\/Olympus" is not one of the time-zone database/),
    });
    // A zone without --football-json is a misuse of the command and exits with 2, while a file or
    // zone that is refused exits with 1.
    await expect(run(['--timezone', 'Europe/Paris', 'season.json'])).rejects.toMatchObject({ code: 2 });
    // "Loaded" below, as opposed to the "Updated" of the run after it, also shows that the refused
    // runs stored nothing of this season.
    const { stdout } = await run(['--football-json', 'season.json', '--timezone', 'Europe/Paris']);
    // The nine matches are 2+2+2+2+1 over the five rounds; the postponed one has no score, which
    // leaves eight with a result.
    expect(stdout).toMatch(
      /^Read football\.json season "Fenland Cup 2027": 4 teams, 5 rounds, 9 matches, 8 with a result; times without an offset in Europe\/Paris\nLoaded league "fenland-cup-2027" in SQLite .*, template "fenland-cup-2027"; 0 game\(s\) resolved/,
    );
    const again = await run(['--football-json', 'season.json']);
    expect(again.stdout).toMatch(/Updated league "fenland-cup-2027"/);
  });
});
