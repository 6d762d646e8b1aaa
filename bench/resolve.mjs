#!/usr/bin/env node
// Resolving rounds of a Predictor game on the demo league, on SQLite:
//  - one round for 50, 500 and 5,000 members, beside a plain better-sqlite3 batched insert of as many
//    rows (one notification a member) into a table of the push outbox's shape, in the same run: once
//    with nothing kept (the game read from the database), once with the game kept played through from
//    before its results came in (a dashboard viewed during the round: only the engine runs again);
//  - 38 rounds at once for 500 members (a season caught up), with the longest time another request
//    (GET /api/games of a player in a small game, over loopback) waited while it ran, and the event
//    loop's longest delay.
// Each figure is the median of 3 runs, each on a game of its own.
// Usage: node bench/resolve.mjs [--runs N]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { arg, makeApp, median, seedPredictorGame, src } from './bench-game.mjs';

const RUNS = arg('runs', 3);
const ONE_ROUND_SIZES = [50, 500, 5000];
const SEASON = { members: 500, rounds: 38 };
const WEEK_MS = 7 * 24 * 3600_000;

const ms = (t) => `${t.toFixed(1)} ms`;

async function seedGame(app, label, size, tipped, roundsToPlay) {
  const { game, admin } = await seedPredictorGame(app, label, size, tipped, roundsToPlay);
  return { id: game.id, admin };
}

/** Milliseconds of a plain better-sqlite3 insert of `count` outbox-like rows, 500 a statement, in one transaction. */
function plainInsert(dir, count) {
  const file = path.join(dir, `plain-${count}-${Math.random().toString(36).slice(2)}.sqlite`);
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.exec(
    'create table outbox (id integer primary key autoincrement, user_id text not null, title text not null, body text not null, game_code text not null, game_tab text not null, created_at text not null, delivered_at text)',
  );
  const rows = Array.from({ length: count }, (_, i) => [
    `fid:plain-${i}`,
    'Bench',
    'Round 1 results are in.',
    'abcdefghijklmnopqrstuv',
    'players',
    new Date().toISOString(),
  ]);
  const per = 500;
  const statement = (n) =>
    db.prepare(
      `insert into outbox (user_id, title, body, game_code, game_tab, created_at) values ${Array(n).fill('(?,?,?,?,?,?)').join(',')}`,
    );
  const started = process.hrtime.bigint();
  db.transaction(() => {
    const full = statement(per);
    for (let i = 0; i < rows.length; i += per) {
      const part = rows.slice(i, i + per);
      (part.length === per ? full : statement(part.length)).run(part.flat());
    }
  })();
  const took = Number(process.hrtime.bigint() - started) / 1e6;
  db.close();
  return took;
}

/** Waits until every notification recorded is delivered, so that no delivery runs into the next measurement. */
async function delivered(app) {
  for (;;) {
    while ((await app.games.push.flush(app.db)) > 0);
    const left = await app.db.selectFrom('push_outbox').select('id').where('delivered_at', 'is', null).limit(1).execute();
    if (left.length === 0) break;
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(port, urlPath, headers) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${urlPath}: HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Runs `work` while another client asks for a small game list without pause; gives the work's time and the longest wait. */
async function whileProbing(port, token, work) {
  const latencies = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      const t = process.hrtime.bigint();
      await get(port, '/api/games', { authorization: `bearer ${token}` });
      latencies.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  })();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = process.hrtime.bigint();
  await work();
  const took = Number(process.hrtime.bigint() - started) / 1e6;
  loop.disable();
  running = false;
  await probe;
  return { took, longestWait: Math.max(...latencies), probes: latencies.length, medianWait: median(latencies), loopMax: loop.max / 1e6 };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-bench-resolve-'));
  const { playDemoFeeds, resolveGameRounds } = await src('games/resolver.ts');
  const { createSession } = await src('db/sessions.repository.ts');
  console.log(`Resolution benchmark: medians of ${RUNS}, Node ${process.version}, SQLite`);
  try {
    // ---- one round ----
    const app = await makeApp(path.join(dataDir, 'one-round'));
    try {
      const { findGameById } = await src('games/games.repository.ts');
      const { gameCache } = await src('games/context.ts');
      const games = {};
      for (const size of ONE_ROUND_SIZES) {
        games[size] = { cold: [], kept: [] };
        for (let run = 0; run < RUNS; run++) {
          games[size].cold.push(await seedGame(app, `c${size}-${run}`, size, 1, '10'));
          games[size].kept.push(await seedGame(app, `k${size}-${run}`, size, 1, '10'));
        }
      }
      // An hour after the first round's lock: the kept games are played through while it is on.
      const lock = Math.min(
        ...(await app.games.feeds.get(app.db, 'demo-league')).document.rounds[0].matches.map((m) => Date.parse(m.matchDateTime)),
      );
      await app.games.clock.advance(lock + 3600_000 - (await app.games.clock.now()).getTime());
      const during = (await app.games.clock.now()).getTime();
      await playDemoFeeds(app.games, ['demo-league'], during);
      for (const size of ONE_ROUND_SIZES) {
        for (const g of games[size].kept) {
          const row = await findGameById(app.db, g.id);
          await gameCache(app.games).get(app.db, app.games.feeds, row, await app.games.feeds.getMany(app.db, ['demo-league']), during);
        }
      }
      // Three days on: the first round played, its results in the demo league.
      await app.games.clock.advance(3 * 24 * 3600_000);
      const now = (await app.games.clock.now()).getTime();
      await playDemoFeeds(app.games, ['demo-league'], now);
      for (const size of ONE_ROUND_SIZES) {
        const times = { cold: [], kept: [] };
        for (const kind of ['cold', 'kept']) {
          for (const g of games[size][kind]) {
            const t = process.hrtime.bigint();
            if (!(await resolveGameRounds(app.games, g.id, now))) throw new Error('nothing resolved');
            times[kind].push(Number(process.hrtime.bigint() - t) / 1e6);
            await delivered(app);
          }
        }
        const plain = median(Array.from({ length: RUNS }, () => plainInsert(dataDir, size)));
        const [cold, kept] = [median(times.cold), median(times.kept)];
        console.log(
          `one round, ${String(size).padStart(5)} members: plain batched insert of ${size} rows ${ms(plain).padStart(8)};  resolved ${ms(cold).padStart(9)} (ratio ${(plain / cold).toFixed(3)}), kept ${ms(kept).padStart(9)} (ratio ${(plain / kept).toFixed(3)}); goal ≥ 0.25 at 5,000`,
        );
      }
    } finally {
      await app.close();
    }

    // ---- a season at once ----
    const season = await makeApp(path.join(dataDir, 'season'));
    try {
      const games = [];
      for (let run = 0; run < RUNS; run++) games.push(await seedGame(season, `s${run}`, SEASON.members, SEASON.rounds, '0'));
      const small = await seedGame(season, 'small', 3, 0, '10');
      const port = await new Promise((resolve) => season.server.listen(0, '127.0.0.1', () => resolve(season.server.address().port)));
      await season.games.clock.advance(SEASON.rounds * WEEK_MS + 3 * 24 * 3600_000);
      // Sessions live on the server clock: opened after it moved on.
      const token = await createSession(season.db, small.admin, 3600_000, await season.games.clock.now());
      const now = (await season.games.clock.now()).getTime();
      await playDemoFeeds(season.games, ['demo-league'], now);
      for (let i = 0; i < 50; i++) await get(port, '/api/games', { authorization: `bearer ${token}` });
      const idle = await whileProbing(port, token, () => new Promise((r) => setTimeout(r, 500)));
      const runs = [];
      for (const g of games) {
        runs.push(
          await whileProbing(port, token, async () => {
            if (!(await resolveGameRounds(season.games, g.id, now))) throw new Error('nothing resolved');
            // The season's notifications go out in turns too.
            await delivered(season);
          }),
        );
      }
      const pick = (key) => median(runs.map((r) => r[key]));
      console.log(
        `${SEASON.rounds} rounds at once, ${SEASON.members} members: resolved and delivered in ${ms(pick('took'))} (goal < 1000 ms)`,
      );
      console.log(
        `  another request meanwhile: longest wait ${ms(pick('longestWait'))}, median ${ms(pick('medianWait'))} over ${pick('probes')} requests (goal: none over 50 ms); idle: longest ${ms(idle.longestWait)}, median ${ms(idle.medianWait)}`,
      );
      console.log(`  event loop's longest delay meanwhile: ${ms(pick('loopMax'))}`);
    } finally {
      agent.destroy();
      await season.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
