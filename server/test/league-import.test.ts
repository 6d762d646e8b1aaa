/*
 * Follows a league file from import to its effect on games. `leagueFile` builds a small valid
 * file; the tests load it through `importLeague` against a test server, or through the command
 * line in a process of its own. Importing the same reference again updates the league, which is
 * how results arrive and games get resolved. Files that break a rule must be refused before
 * anything is stored.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { importLeague, LeagueFileError } from '../src/games/league-import.js';
import { dashboard, gameServer, leagueFeed, ok, pick, withResults } from './games-helper.js';
import { tempDir } from './helper.js';

/**
 * The folder above this test folder. The command line test uses it as working directory, since the
 * script's path is given relative to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Two rounds for four teams: A–B and C–D, then A–C and B–D. Matches are keyed by place, so `r1-m2`
 * is C–D. Calls with the same `start` differ in nothing but the results given.
 */
function leagueFile(start: number, results: Record<string, [number, number]> = {}) {
  const feed = withResults(
    leagueFeed(
      [
        [
          ['A', 'B'],
          ['C', 'D'],
        ],
        [
          ['A', 'C'],
          ['B', 'D'],
        ],
      ],
      start,
    ),
    results,
  );
  return {
    dataFeedReference: 'spring-cup-2027',
    category: { reference: 'hockey', name: 'Hockey' },
    template: {
      reference: 'spring-cup-2027',
      name: 'Spring Cup',
      subtitle: 'Four teams',
      category: 'hockey',
      gameTypes: ['TeamLMS', 'Predictor'],
    },
    ...feed,
  };
}

describe('the league import', () => {
  it('loads a league with its template, and results in a later file resolve the games on it', async () => {
    const server = await gameServer();
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    // Taken from the server's clock, which `addDays` moves later in the test, so that kick-off
    // lies a day ahead of what the server takes for now.
    const start = (await server.now()) + DAY_MS;
    expect(await importLeague(server.app.games, leagueFile(start))).toEqual({
      dataFeedReference: 'spring-cup-2027',
      created: true,
      template: 'spring-cup-2027',
      gamesResolved: 0,
      reordered: [],
      heldResults: 0,
    });
    expect(ok(await ann.get('/api/games/templates?filterGameEngineType=TeamLMS'))).toEqual([
      expect.objectContaining({
        reference: 'spring-cup-2027',
        name: 'Spring Cup',
        category: 'hockey',
        state: 'active',
        dataFeed: 'spring-cup-2027',
      }),
    ]);
    const form = ok(await ann.get('/api/games/create-form/spring-cup-2027?gameEngineType=TeamLMS'));
    // The form's default values are posted back unchanged, so the template must yield a form that
    // can be submitted as it stands.
    const { gameShortcode: code } = ok(await ann.post('/api/games/?version=2', form.defaultInputModel));
    ok(await bob.post(`/api/games/${code}/join`));
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('C', 'r1-m2')));
    // Kick-off was one day ahead, so two days on the first round has begun and its results can
    // count.
    await server.addDays(2);

    // The same `start` makes this the same league with results added. A wins 2–0, so ann stays in;
    // C loses 0–1, so bob is out. With one member left the game is decided, although the second
    // round is unplayed.
    const report = await importLeague(server.app.games, leagueFile(start, { 'r1-m1': [2, 0], 'r1-m2': [0, 1] }));
    expect(report).toMatchObject({ created: false, gamesResolved: 1 });
    const view = await dashboard(bob, code);
    expect(view.game.complete).toBe(true);
    expect(view.gameSummary.winningMembers).toEqual([ann.id]);
    expect(view.game.templateCategoryName).toBe('Hockey');
  });

  it.each([
    ['no reference', { ...leagueFile(0), dataFeedReference: undefined }],
    ['a reference with a slash', { ...leagueFile(0), dataFeedReference: '../x' }],
    ['a template without formats', { ...leagueFile(0), template: { ...leagueFile(0).template, gameTypes: [] } }],
    [
      'a template of an unknown category',
      { ...leagueFile(0), category: undefined, template: { ...leagueFile(0).template, category: 'curling' } },
    ],
    ['a match side that is no contestant', { ...leagueFile(0), contestants: [] }],
  ])('refuses a file with %s, loading nothing', async (_, file) => {
    // Each case spoils one aspect of a valid file, so the refusal can be put down to that. The
    // server is new for each case, and an empty `data_feeds` table therefore proves that nothing
    // was stored before the error.
    const server = await gameServer();
    await expect(importLeague(server.app.games, file)).rejects.toBeInstanceOf(LeagueFileError);
    expect(await server.app.db.selectFrom('data_feeds').select('reference').execute()).toEqual([]);
  });

  it('does not overwrite a custom league of the same reference', async () => {
    const server = await gameServer();
    const owner = await server.player('owen');
    // The server hands out the reference of a custom league, so it has to be read from the answer
    // before a file can be made to collide with it.
    const { result } = ok(await owner.post('/api/league/', leagueFeed([[['A', 'B']]], Date.now())));
    await expect(importLeague(server.app.games, { ...leagueFile(0), dataFeedReference: result })).rejects.toThrow(/custom league/);
  });

  it('runs from the command line', async () => {
    // One folder serves as the data directory and holds the league file.
    const dataDir = tempDir();
    const file = path.join(dataDir, 'league.json');
    fs.writeFileSync(file, JSON.stringify(leagueFile(Date.now() + DAY_MS)));
    // Starts a real Node process with tsx loaded, so the TypeScript source runs without a build.
    // The promise rejects on a non-zero exit code, with `code` and `stderr` on the error. The file
    // names passed are relative to `dataDir`, not to `cwd`; `INIT_CWD` tells the script where the
    // user stood.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/leagues/league-import-cli.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: dataDir },
      });
    const { stdout } = await run(['league.json']);
    expect(stdout).toMatch(/^Loaded league "spring-cup-2027" in SQLite .*, template "spring-cup-2027"; 0 game\(s\) resolved/);
    // A file that cannot be read must end in exit code 1 and name the file as the user typed it.
    await expect(run(['missing.json'])).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/cannot read missing.json/) });
  });
});
