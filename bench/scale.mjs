#!/usr/bin/env node
// How the answers grow: Predictor games on the demo league of 50, 500, 5,000 (and with --full 50,000)
// members after 1, 10 and 38 rounds, every member with a tip for every round; for each, the rounds
// resolved at once (while another process asks the server for a small game list every 10 ms: the
// longest it waited), then its dashboard asked by a member of a freshly started server over the same
// data: cold (the game's first answer), warm (median of the next), bytes raw and as sent (brotli, as
// served to a browser), and the server's RSS. Also one round of a league of 1,000 games × 20
// members resolved, and the game list of a member of 200 games (raw, sent, cold, warm). On SQLite,
// then on PostgreSQL in a throwaway cluster when its tools are installed. The fixtures are inserted
// straight through the server's database module; the server runs in a process of its own so that
// its RSS is its alone. Loopback only.
// Usage: node bench/scale.mjs [--full] [--max MEMBERS] [--max-rounds N] [--league-games N] [--list-games N] [--warm N]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  arg,
  createPredictorGame,
  flag,
  forkSelf,
  insertMembers,
  insertTips,
  insertUsers,
  makeApp,
  median,
  PG_BIN,
  postgresInstalled,
  roundsFrom,
  serveCalls,
  since,
  src,
  startPostgres,
} from './bench-game.mjs';

const FULL = flag('full');
const MAX_MEMBERS = arg('max', FULL ? 50000 : 5000);
const MEMBERS = [50, 500, 5000, 50000].filter((n) => n <= MAX_MEMBERS);
const ROUNDS = [1, 10, 38].filter((n) => n <= arg('max-rounds', 38));
const LEAGUE = { games: arg('league-games', 1000), members: 20 };
const LIST = { games: arg('list-games', 200), members: 20 };
const WARM = arg('warm', 5);
const PROBE_EVERY_MS = 10;
const DAY_MS = 24 * 3600_000;
/** Sessions live on the server clock, which a run moves on by a season: they outlast it. */
const SESSION_MS = 2 * 365 * DAY_MS;
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

// ---- the server process ----

function serve() {
  let app;
  const ids = (prefix, n) => Array.from({ length: n }, (_, i) => `fid:${prefix}-${i}`);
  const session = async (userId) =>
    (await src('db/sessions.repository.ts')).createSession(app.db, userId, SESSION_MS, await app.games.clock.now());
  /** A Predictor game of `members` (the first its admin), each with a tip for the first `tipped` rounds. */
  const game = async (members, rounds, tipped, name) => {
    const g = await createPredictorGame(app, members[0], name, String(rounds));
    await insertMembers(app.db, g.id, members.slice(1));
    await insertTips(app.db, g.id, members, (await roundsFrom(app, g)).slice(0, tipped));
    return g;
  };
  const now = async () => (await app.games.clock.now()).getTime();
  const markSent = async () => {
    const { numUpdatedRows } = await app.db
      .updateTable('push_outbox')
      .set({ delivered_at: new Date().toISOString() })
      .where('delivered_at', 'is', null)
      .executeTakeFirst();
    return Number(numUpdatedRows);
  };
  serveCalls(
    {
      async open(dataDir, databaseUrl) {
        app = await makeApp(dataDir, databaseUrl);
        await app.listen({ host: '127.0.0.1', port: 0 });
        return { port: app.server.address().port, database: app.dbDialect };
      },
      async seed() {
        const started = process.hrtime.bigint();
        const first = await createPredictorGame(app, await firstUser(), 'Probe', '1');
        const available = (await roundsFrom(app, first)).length;
        const cells = [];
        for (const rounds of ROUNDS.filter((r) => r <= available)) {
          for (const members of MEMBERS) {
            const users = ids(`m${members}-r${rounds}`, members);
            await insertUsers(app.db, users);
            const g = await game(users, rounds, rounds, `Scale ${members} × ${rounds}`);
            cells.push({ members, rounds, id: g.id, code: g.shortcode, token: await session(users[1]) });
          }
        }
        const leagueUsers = ids('league', LEAGUE.games * LEAGUE.members);
        await insertUsers(app.db, leagueUsers);
        const league = [];
        for (let i = 0; i < LEAGUE.games; i++) {
          const members = leagueUsers.slice(i * LEAGUE.members, (i + 1) * LEAGUE.members);
          league.push((await game(members, 1, 1, `League ${i}`)).id);
        }
        // One member in every game of the list, with other members of each game.
        const listUsers = ids('list', LIST.games * (LIST.members - 1) + 1);
        await insertUsers(app.db, listUsers);
        const [listed, others] = [listUsers[0], listUsers.slice(1)];
        for (let i = 0; i < LIST.games; i++) {
          const members = [listed, ...others.slice(i * (LIST.members - 1), (i + 1) * (LIST.members - 1))];
          await game(i % 2 ? members : [...members.slice(1), listed], available, 1, `Listed ${i}`);
        }
        // The prober's game: a few members and no tips, so its list stays small.
        const probers = ids('probe', 3);
        await insertUsers(app.db, probers);
        await insertMembers(app.db, first.id, probers);
        return {
          cells,
          league,
          available,
          probe: { token: await session(probers[0]), code: first.shortcode },
          list: await session(listed),
          seconds: since(started) / 1000,
        };
      },
      /** Moves the clock past the last match of the games' `rounds`th round and plays the demo results to then. */
      async playTo(rounds) {
        const { playDemoFeeds } = await src('leagues/demo-results.ts');
        const feed = (await app.games.feeds.get(app.db, 'demo-league')).document;
        // Every game of the fixtures starts at the round that was open when they were made.
        const first = await app.db.selectFrom('games').select('start_round_reference').orderBy('id').limit(1).executeTakeFirstOrThrow();
        const start = feed.rounds.findIndex((r) => r.roundReference === first.start_round_reference);
        const last = Math.max(...feed.rounds[start + rounds - 1].matches.map((m) => Date.parse(m.matchDateTime)));
        const target = last + DAY_MS;
        const at = await now();
        if (target > at) await app.games.clock.advance(target - at);
        await playDemoFeeds(app.games, ['demo-league'], await now());
      },
      /**
       * Notifications are written as ever but not delivered here: delivery is resolve.mjs's figure, and
       * a backlog claimed in the background would run into the next measurement.
       */
      holdDeliveries() {
        app.games.push.flush = async () => 0;
      },
      /** Resolves the games one after another, the loop served between them; gives the notifications written. */
      async resolve(gameIds) {
        const { resolveGameRounds } = await src('games/resolver.ts');
        const { nextTurnOfLoop } = await src('games/game-cache.ts');
        const t = await now();
        const started = process.hrtime.bigint();
        let resolved = 0;
        for (const id of gameIds) {
          if (await resolveGameRounds(app.games, id, t)) resolved += 1;
          await nextTurnOfLoop();
        }
        const ms = since(started);
        return { ms, resolved, notifications: await markSent() };
      },
      /** Everything else resolved, so that no answer of the next server resolves on the way. */
      async settle() {
        const { resolveAll } = await src('games/resolver.ts');
        await resolveAll(app.games);
        await markSent();
      },
    },
    async () => {
      await app?.close();
    },
  );
  async function firstUser() {
    const { createUser } = await src('db/users.repository.ts');
    await createUser(app.db, { id: 'fid:probe-admin', displayName: 'Probe admin' });
    return 'fid:probe-admin';
  }
}

// ---- the client ----

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function get(port, urlPath, headers) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ bytes: Buffer.concat(chunks).length, ms: since(started), encoding: res.headers['content-encoding'] })
          : reject(new Error(`${urlPath}: HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Runs `work` while a small game list is asked for every PROBE_EVERY_MS; gives its result and the longest wait. */
async function whileProbing(port, token, work) {
  const waits = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      const t = performance.now();
      waits.push((await get(port, '/api/games', { authorization: `bearer ${token}`, ...BROWSER })).ms);
      const rest = t + PROBE_EVERY_MS - performance.now();
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    }
  })();
  try {
    return { ...(await work()), longestWait: waits.length ? Math.max(...waits) : NaN, probes: waits.length };
  } finally {
    running = false;
    await probe;
  }
}

/**
 * The last page of a game's members and a search by name from the paged members route, where the
 * server has it (null otherwise): the first answer of each, and the page's bytes raw.
 */
async function membersPages(port, auth, { code, members }) {
  const route = `/api/games/${code}/members`;
  const last = `${route}?offset=${Math.max(0, members - 100)}&limit=100`;
  try {
    const page = await get(port, last, { ...auth, ...BROWSER });
    const search = await get(port, `${route}?offset=0&limit=100&search=${encodeURIComponent(`Player ${members - 2}`)}`, {
      ...auth,
      ...BROWSER,
    });
    return { page: page.ms, search: search.ms, raw: (await get(port, last, auth)).bytes };
  } catch {
    return null;
  }
}

/** A freshly started server over the data: the answer to `urlPath` cold, warm, raw and sent, and the server's RSS. */
async function readFresh(dataDir, databaseUrl, urlPath, token, warmUp, more) {
  const server = forkSelf(import.meta.url, process.argv.slice(2));
  try {
    const { port } = await server.call('open', dataDir, databaseUrl);
    const idle = (await server.call('rss')).rss;
    const auth = { authorization: `bearer ${token}` };
    // The routes' first run, on another game, so that cold is this game's.
    if (warmUp) await get(port, warmUp.path, { authorization: `bearer ${warmUp.token}`, ...BROWSER });
    const cold = await get(port, urlPath, { ...auth, ...BROWSER });
    const raw = await get(port, urlPath, auth);
    const warm = [];
    for (let i = 0; i < WARM; i++) warm.push((await get(port, urlPath, { ...auth, ...BROWSER })).ms);
    const { rss, peak } = await server.call('rss');
    const pages = more ? await membersPages(port, auth, more) : null;
    return { cold: cold.ms, warm: median(warm), raw: raw.bytes, sent: cold.bytes, encoding: cold.encoding, rss, peak, idle, pages };
  } finally {
    await server.stop();
  }
}

const ms = (t) => (Number.isNaN(t) ? '–' : t >= 1000 ? `${(t / 1000).toFixed(2)} s` : `${t.toFixed(1)} ms`);
const bytes = (n) => (n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(1)} MB` : `${(n / 1024).toFixed(1)} kB`);
const mb = (n) => `${(n / 1024 / 1024).toFixed(0)} MB`;
const count = (n) => n.toLocaleString('en-GB');

async function runOn(databaseUrl) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-bench-scale-'));
  const builder = forkSelf(import.meta.url, process.argv.slice(2));
  try {
    const { port, database } = await builder.call('open', dataDir, databaseUrl);
    await builder.call('holdDeliveries');
    const fx = await builder.call('seed');
    console.log(`\n${database}: fixtures inserted in ${fx.seconds.toFixed(1)} s`);
    const resolutions = new Map();
    let league;
    const probed = (ids) => whileProbing(port, fx.probe.token, () => builder.call('resolve', ids));
    for (const rounds of ROUNDS.filter((r) => r <= fx.available)) {
      await builder.call('playTo', rounds);
      for (const cell of fx.cells.filter((c) => c.rounds === rounds)) resolutions.set(cell, await probed([cell.id]));
      if (rounds === 1) league = await probed(fx.league);
    }
    await builder.call('settle');
    await builder.stop();

    console.log(
      `${'dashboard'.padEnd(24)} ${'resolved (longest wait)'.padEnd(26)} ${'cold'.padStart(9)} ${'warm'.padStart(9)} ${'raw'.padStart(9)} ${'sent'.padStart(9)}  server RSS (peak; idle)`,
    );
    let paged = false;
    const warmUp = { path: `/api/games/${fx.probe.code}/dashboard`, token: fx.probe.token };
    for (const cell of fx.cells) {
      const r = await readFresh(dataDir, databaseUrl, `/api/games/${cell.code}/dashboard`, cell.token, warmUp, cell);
      const res = resolutions.get(cell);
      paged ||= r.pages !== null;
      const label = `${count(cell.members).padStart(6)} × ${String(cell.rounds).padStart(2)} round${cell.rounds > 1 ? 's' : ' '}`;
      console.log(
        `${label.padEnd(24)} ${`${ms(res.ms)} (${ms(res.longestWait)})`.padEnd(26)} ${ms(r.cold).padStart(9)} ${ms(r.warm).padStart(9)} ${bytes(r.raw).padStart(9)} ${bytes(r.sent).padStart(9)}  ${mb(r.rss)} (${mb(r.peak)}; ${mb(r.idle)})${r.encoding === 'br' ? '' : `  sent as ${r.encoding ?? 'identity'}`}${r.pages ? `; members' last page ${ms(r.pages.page)} (${bytes(r.pages.raw)} raw), a search ${ms(r.pages.search)}` : ''}`,
      );
    }
    if (!paged) console.log('(no paged members route on this server: each dashboard carries every member)');
    console.log(
      `a league's round, ${count(LEAGUE.games)} games × ${LEAGUE.members} members: resolved in ${ms(league.ms)} (${league.resolved} games, ${count(league.notifications)} notifications written), longest wait of another request ${ms(league.longestWait)} over ${league.probes}`,
    );
    const list = await readFresh(dataDir, databaseUrl, '/api/games', fx.list, { path: '/api/games', token: fx.probe.token });
    console.log(
      `game list of a member of ${LIST.games} games (${LIST.members} members, ${fx.available} rounds each): ${bytes(list.raw)} raw, ${bytes(list.sent)} sent, cold ${ms(list.cold)}, warm ${ms(list.warm)}, server RSS ${mb(list.rss)} (idle ${mb(list.idle)})`,
    );
  } finally {
    await builder.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `Scale benchmark: members ${MEMBERS.map(count).join(' → ')}${FULL || MAX_MEMBERS >= 50000 ? '' : ' (50,000 with --full)'}, rounds ${ROUNDS.join(' → ')}; warm is the median of ${WARM}; another request every ${PROBE_EVERY_MS} ms during each resolution; Node ${process.version}`,
  );
  await runOn('');
  if (!postgresInstalled()) {
    console.log(`\nPostgreSQL: no initdb in ${PG_BIN} (set PG_BIN to its tools), skipped`);
    return;
  }
  const pg = await startPostgres();
  // The cluster goes with the run, also when it is stopped.
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => void pg.stop().finally(() => process.exit(130)));
  try {
    await runOn(pg.url);
  } finally {
    await pg.stop();
  }
}

if (process.argv.includes('--serve')) serve();
else
  main()
    .catch((err) => {
      console.error(err);
      process.exitCode = 1;
    })
    .finally(() => agent.destroy());
