#!/usr/bin/env node
// Resolving Predictor games on the demo league, on SQLite and, when PostgreSQL's tools are installed,
// on a throwaway PostgreSQL cluster:
//  - one round of a game of 50,000 members, beside its reference: the same rows (the round's result
//    and one push-outbox row a member) inserted into the same tables and indexes, a few hundred rows a
//    statement in one transaction, in the same run;
//  - a season caught up: 38 rounds at once of a game of 5,000 members, through the resolver and
//    through refreshGame (what a dashboard or a reminder does in process);
//  - a league's round: 1,000 games of 20 members on the league, resolved after its results came in.
// While each runs, another process asks for a small game list every 10 ms over loopback and reports
// the longest wait. Each figure is the median of 3 runs.
// Usage: node bench/resolve.mjs [--runs N] [--members N] [--season-members N] [--games N]
//        BENCH_DIALECTS=sqlite (or postgresql) runs one dialect only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { arg, makeApp, median, PG_BIN, postgresInstalled, seedPredictorGame, since, src, startPostgres } from './bench-game.mjs';

const RUNS = arg('runs', 3);
const ONE_ROUND = arg('members', 50_000);
const SEASON = { members: arg('season-members', 5000), rounds: 38 };
const LEAGUE = { games: arg('games', 1000), members: 20 };
const WEEK_MS = 7 * 24 * 3600_000;
const DAY_MS = 24 * 3600_000;

const ms = (t) => `${t.toFixed(0)} ms`.padStart(8);

// ---- the probe: another process, a request every 10 ms ----

const PROBE = `
import http from 'node:http';
const [port, token] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const get = () => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/api/games', headers: { authorization: 'bearer ' + token }, agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('HTTP ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end();
});
let running = true;
let longest = 0, count = 0;
process.stdin.on('data', () => { running = false; });
await get();
process.stdout.write('ready\\n');
while (running) {
  const t = performance.now();
  await get();
  const took = performance.now() - t;
  longest = Math.max(longest, took);
  count += 1;
  await new Promise((r) => setTimeout(r, Math.max(0, 10 - took)));
}
process.stdout.write(JSON.stringify({ longest, count }) + '\\n');
process.exit(0);
`;

/** Runs `work` while a probe in another process asks for a game list every 10 ms; gives the work's time and the longest wait. */
async function whileProbing(port, token, work) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', PROBE, String(port), token], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((resolve, reject) => {
    child.stdout.on('data', () => out.includes('ready') && resolve());
    child.on('exit', () => reject(new Error('the probe stopped')));
  });
  const started = process.hrtime.bigint();
  await work();
  const took = since(started);
  const done = new Promise((resolve) => child.on('exit', resolve));
  child.stdin.end('stop');
  await done;
  const { longest, count } = JSON.parse(out.trim().split('\n').pop());
  return { took, longest, count };
}

/** A server over a fresh database, listening on loopback, with a small game whose admin the probe signs in as. */
async function server(dialect, dataDir, label) {
  const app = await makeApp(path.join(dataDir, label), dialect.databaseUrl ? await dialect.databaseUrl() : '');
  const { createSession } = await src('db/sessions.repository.ts');
  const small = await seedPredictorGame(app, `${label}-small`, 3, 0, '10');
  // Sessions live on the server clock, which the runs move on by weeks: this one outlasts them.
  const token = await createSession(app.db, small.admin, 5 * 365 * DAY_MS, await app.games.clock.now());
  const port = await new Promise((resolve) => app.server.listen(0, '127.0.0.1', () => resolve(app.server.address().port)));
  return { app, token, port };
}

/** Waits until every notification recorded is delivered, so that no delivery runs into the next measurement. */
async function delivered(app) {
  for (;;) {
    while ((await app.games.push.flush(app.db)) > 0);
    const left = await app.db.selectFrom('push_outbox').select('id').where('delivered_at', 'is', null).limit(1).execute();
    if (left.length === 0) return;
  }
}

/** Moves the server clock to `hours` after the first lock of round `round` (0-based) of the demo league, and plays the league to then. */
async function clockTo(app, round, hours) {
  const { playDemoFeeds } = await src('leagues/demo-results.ts');
  const feed = (await app.games.feeds.get(app.db, 'demo-league')).document;
  const lock = Math.min(...feed.rounds[round].matches.map((m) => Date.parse(m.matchDateTime)));
  await app.games.clock.advance(lock + hours * 3600_000 - (await app.games.clock.now()).getTime());
  const now = (await app.games.clock.now()).getTime();
  await playDemoFeeds(app.games, ['demo-league'], now);
  return now;
}

/**
 * The reference for a round just resolved: its rows (round_results and the push outbox) taken out
 * and inserted again into the same tables, 500 rows a statement in one transaction; gives the time.
 */
async function reinsert(app, gameId, roundReference, code) {
  const db = app.db;
  const result = await db
    .selectFrom('round_results')
    .selectAll()
    .where('game_id', '=', gameId)
    .where('round_reference', '=', roundReference)
    .executeTakeFirstOrThrow();
  const outbox = await db
    .selectFrom('push_outbox')
    .select(['user_id', 'title', 'body', 'game_code', 'game_tab', 'kind', 'created_at'])
    .where('game_code', '=', code)
    .where('created_at', '=', result.resolved_at)
    .execute();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('round_results').where('game_id', '=', gameId).where('round_reference', '=', roundReference).execute();
    await trx.deleteFrom('push_outbox').where('game_code', '=', code).where('created_at', '=', result.resolved_at).execute();
  });
  const started = process.hrtime.bigint();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('round_results').values(result).execute();
    for (let i = 0; i < outbox.length; i += 500)
      await trx
        .insertInto('push_outbox')
        .values(outbox.slice(i, i + 500))
        .execute();
  });
  return { took: since(started), rows: outbox.length + 1 };
}

// ---- the three figures ----

async function oneRound(dialect, dataDir) {
  const { resolveGameRounds } = await src('games/resolver.ts');
  const { app, token, port } = await server(dialect, dataDir, 'one');
  try {
    // One game, its members tipped for the first RUNS rounds: each run resolves the next round.
    const { game } = await seedPredictorGame(app, 'one', ONE_ROUND, RUNS, '10');
    const feed = (await app.games.feeds.get(app.db, 'demo-league')).document;
    const start = feed.rounds.findIndex((r) => r.roundReference === game.start_round_reference);
    const runs = [];
    for (let r = 0; r < RUNS; r++) {
      // Three days after the round's lock: its results are in.
      const now = await clockTo(app, start + r, 72);
      const probed = await whileProbing(port, token, async () => {
        if (!(await resolveGameRounds(app.games, game.id, now))) throw new Error('nothing resolved');
      });
      await delivered(app);
      const reference = await reinsert(app, game.id, feed.rounds[start + r].roundReference, game.shortcode);
      runs.push({ ...probed, reference: reference.took, rows: reference.rows });
    }
    const pick = (key) => median(runs.map((r) => r[key]));
    console.log(
      `  one round, ${ONE_ROUND} members: resolved ${ms(pick('took'))} (goal < 1000 ms); reference insert of the same ${pick('rows')} rows ${ms(pick('reference'))}; longest wait of a request meanwhile ${ms(pick('longest'))} over ${pick('count')} (goal ≤ 50 ms)`,
    );
  } finally {
    await app.close();
  }
}

async function season(dialect, dataDir) {
  const { resolveGameRounds, refreshGame } = await src('games/resolver.ts');
  const { findGameById } = await src('games/games.repository.ts');
  const { app, token, port } = await server(dialect, dataDir, 'season');
  try {
    const games = { resolver: [], refresh: [] };
    for (const way of Object.keys(games))
      for (let r = 0; r < RUNS; r++) games[way].push((await seedPredictorGame(app, `${way}${r}`, SEASON.members, SEASON.rounds, '0')).game);
    await app.games.clock.advance(SEASON.rounds * WEEK_MS + 3 * DAY_MS);
    const now = (await app.games.clock.now()).getTime();
    const { playDemoFeeds } = await src('leagues/demo-results.ts');
    await playDemoFeeds(app.games, ['demo-league'], now);
    const ways = {
      resolver: (g) => resolveGameRounds(app.games, g.id, now),
      refresh: async (g) => refreshGame(app.games, await findGameById(app.db, g.id)),
    };
    for (const [way, resolve] of Object.entries(ways)) {
      const runs = [];
      for (const g of games[way]) {
        runs.push(await whileProbing(port, token, () => resolve(g)));
        await delivered(app);
      }
      const pick = (key) => median(runs.map((r) => r[key]));
      console.log(
        `  ${SEASON.rounds} rounds at once, ${SEASON.members} members, through ${way === 'resolver' ? 'the resolver' : 'refreshGame  '}: ${ms(pick('took'))} (goal < 2000 ms); longest wait meanwhile ${ms(pick('longest'))}`,
      );
    }
  } finally {
    await app.close();
  }
}

async function league(dialect, dataDir) {
  const { resolveGamesOnFeed } = await src('games/resolver.ts');
  const { app, token, port } = await server(dialect, dataDir, 'league');
  try {
    let start = 0;
    for (let g = 0; g < LEAGUE.games; g++) {
      const { game } = await seedPredictorGame(app, `l${g}`, LEAGUE.members, RUNS, '10');
      start = game.start_round_reference;
    }
    const feed = (await app.games.feeds.get(app.db, 'demo-league')).document;
    const first = feed.rounds.findIndex((r) => r.roundReference === start);
    const runs = [];
    for (let r = 0; r < RUNS; r++) {
      const now = await clockTo(app, first + r, 72);
      runs.push(
        await whileProbing(port, token, async () => {
          const resolved = await resolveGamesOnFeed(app.games, 'demo-league', now);
          if (resolved < LEAGUE.games) throw new Error(`${resolved} games resolved of ${LEAGUE.games}`);
        }),
      );
      await delivered(app);
    }
    const pick = (key) => median(runs.map((r) => r[key]));
    console.log(
      `  a league's round, ${LEAGUE.games} games × ${LEAGUE.members} members: ${ms(pick('took'))} (goal < 1000 ms); longest wait meanwhile ${ms(pick('longest'))}`,
    );
  } finally {
    await app.close();
  }
}

async function main() {
  const only = process.env.BENCH_DIALECTS?.split(',');
  const dialects = [{ name: 'SQLite' }];
  let postgres = null;
  if (only && !only.includes('postgresql')) console.log('PostgreSQL left out: BENCH_DIALECTS');
  else if (postgresInstalled()) {
    // Resolution times its writes: the cluster keeps fsync.
    postgres = await startPostgres({ durable: true });
    // A run stopped early still stops its cluster.
    for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => postgres.stop().finally(() => process.exit(1)));
    dialects.push({ name: 'PostgreSQL', databaseUrl: () => postgres.database() });
  } else console.log(`PostgreSQL left out: no tools in ${PG_BIN}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-bench-resolve-'));
  console.log(`Resolution benchmark: medians of ${RUNS}, Node ${process.version}`);
  try {
    for (const dialect of dialects) {
      if (only && !only.includes(dialect.name.toLowerCase())) continue;
      console.log(dialect.name);
      await oneRound(dialect, dataDir);
      await season(dialect, dataDir);
      await league(dialect, dataDir);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await postgres?.stop();
  }
}

// The exit is explicit: the module loader's helper would keep the process alive.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
