#!/usr/bin/env node
// Kills the real server with SIGKILL at random moments while players write through the web API (games
// made and joined, tips, top-ups, the clock moved), starts it again each time, and checks the database:
// SQLite's integrity check, every write the server acknowledged still there, every balance the sum of
// its ledger, every pot the buy-ins it holds. Run by hand:
//
//   node scripts/crash-check.mjs [KILLS=10] [--seed=N]
//
// It prints its figures and exits non-zero when a check fails.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The require is rooted at the server's package.json, so better-sqlite3 is resolved as the server
 * itself would resolve it, wherever the script is run from.
 */
const Database = createRequire(join(repoRoot, 'server', 'package.json'))('better-sqlite3');

const args = process.argv.slice(2);
/**
 * The pattern is anchored at both ends, so `--seed=5` is not mistaken for the number of kills and
 * the two arguments may come in either order.
 */
const kills = Number(args.find((a) => /^\d+$/.test(a)) ?? 10);
const seed = Number(args.find((a) => a.startsWith('--seed='))?.slice(7) ?? Date.now() % 1_000_000);
if (!Number.isInteger(kills) || kills < 1 || kills > 1000) {
  console.error('Usage: node scripts/crash-check.mjs [KILLS from 1 to 1000] [--seed=N]');
  process.exit(2);
}

/** mulberry32, so that a run can be repeated with its seed. */
function random(s) {
  let a = s >>> 0;
  return () => {
    // The state wraps at 32 bits, and the final division by 2^32 keeps results from 0 up to but
    // not including 1, which `int` and `pick` rely on to stay in range.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One stream feeds the workers and the kill delays, so an extra draw anywhere shifts the draws
 * after it.
 */
const rand = random(seed);
const int = (n) => Math.floor(rand() * n);
/**
 * An empty list gives undefined; `op` therefore checks that there is a game, or a membership,
 * before it picks one.
 */
const pick = (items) => items[int(items.length)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const PLAYERS = 12;
const WORKERS = 4;
const DAY_MS = 86_400_000;
const TEAMS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];

/**
 * Listening on port 0 makes the system choose an unused port. The probe is closed before the
 * promise resolves, because the server must be able to bind the same port.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The folder and the port are chosen once and kept through the restarts: each new server opens the
 * database that the killed one left behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'zolva-crash-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const DEV_EMAIL = 'crash-dev@example.test';
const DEV_PASSWORD = 'crash check password';
let server = null;

/** The real server, as the journeys start it: tsx, a temporary data folder, its own process group. */
async function start() {
  // `detached` makes the child the leader of a new process group, which `kill` needs in order to
  // signal the group by its negative pid.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_DEMO_DATA: '0',
      DEVELOPER_ACCOUNTS: DEV_EMAIL,
      SESSION_TTL_SECONDS: '86400',
      LOG_LEVEL: 'warn',
    },
  });
  // Reading both streams also keeps their pipes from filling up, which could block the server in
  // the middle of a run.
  let log = '';
  child.stdout.on('data', (c) => (log += c));
  child.stderr.on('data', (c) => (log += c));
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked before the next request, so a server that fails at startup is reported with its log
    // at once instead of after the 60 seconds.
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${log}`);
    if (Date.now() > deadline) throw new Error(`the server did not come up within 60 s:\n${log}`);
    try {
      if ((await fetch(`${base}/api/app/check`)).ok) break;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  server = { child, output: () => log };
}

/**
 * The exit listener is attached before the signal is sent, so the event cannot be missed. Waiting
 * for it means the server process has ended before `check` opens the database or `start` binds the
 * port again. Clearing `server` tells the final cleanup that nothing is left to kill.
 */
async function kill() {
  const { child } = server;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid, 'SIGKILL');
  await exited;
  server = null;
}

/**
 * A body is sent as JSON even when it is a bare value: the string `crash0` goes out with its
 * quotes and the number 1 as `1`. An HTTP error status is returned, not thrown; a broken
 * connection does throw, and `writeLoop` depends on that difference.
 */
async function call(method, path, { token, body, raw } = {}) {
  const headers = {};
  if (token) headers.authorization = `bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : raw ? body : JSON.stringify(body) });
  const text = await res.text();
  let json = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // a page or plain text
  }
  return { status: res.status, json, text };
}

/**
 * For requests the run cannot go on without: an answer of 300 or above becomes an exception, where
 * `call` would hand it back as a refusal.
 */
async function must(method, path, options) {
  const res = await call(method, path, options);
  if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}: ${res.text.slice(0, 300)}`);
  return res.json;
}

// ---- setting up: a developer, the players, a league far ahead so that no round ever locks ----

async function setUp() {
  await must('POST', '/platform/identity/accounts', { body: { email: DEV_EMAIL, password: DEV_PASSWORD } });
  const mail = (await must('GET', '/platform/dev/outbox')).find((m) => m.to === DEV_EMAIL);
  const link = new URL(mail.links[0]);
  // Just the path and query of the mailed link are used, so the request goes to this run's port
  // whatever host the link names.
  await must('GET', link.pathname + link.search);
  const signIn = await must('POST', '/platform/identity/sessions/password', { body: { email: DEV_EMAIL, password: DEV_PASSWORD } });
  const dev = await must('POST', '/api/token/firebase', { body: signIn.idToken });
  if (!dev.authenticated || dev.role !== 'developer') throw new Error('the developer could not sign in');
  const players = [];
  for (let i = 0; i < PLAYERS; i++) {
    const { token, userId } = await must('POST', '/api/developer/authenticateTestUser', { token: dev.token, body: `crash${i}` });
    players.push({ id: userId, token });
  }
  // Match dates are counted from the server's clock, not this machine's. The first match lies 400
  // days ahead, and each clock write in `op` uses up one of those days.
  const now = Date.parse(await must('GET', '/api/developer/datetime', { token: dev.token }));
  const start = now + 400 * DAY_MS;
  // The index arithmetic gives each team one match per round. Round r1 pairs neighbours: A-B, C-D,
  // E-F, G-H. In r2 the indexes are (2m + 1) % 8 and (2m + 4) % 8, which gives B-E, D-G, F-A and
  // H-C.
  const feed = {
    name: 'Crash League',
    timezone: 'Europe/London',
    firstKnockOutRound: null,
    contestants: TEAMS.map((t) => ({ name: `Team ${t}`, shortname: t, contestantReference: `t-${t}` })),
    rounds: [0, 1].map((r) => ({
      roundReference: `r${r + 1}`,
      roundStatus: 'not-started',
      matches: [0, 1, 2, 3].map((m) => ({
        matchReference: `r${r + 1}-m${m + 1}`,
        matchStatus: 'not-started',
        contestants: [`t-${TEAMS[(m * 2 + r) % 8]}`, `t-${TEAMS[(m * 2 + 1 + r * 3) % 8]}`],
        matchDateTime: new Date(start + r * 7 * DAY_MS + m * 2 * 3_600_000).toISOString(),
        meta: { homeTeamScore: '0', awayTeamScore: '0' },
      })),
    })),
  };
  const reference = (await must('POST', '/api/league/', { token: players[0].token, body: feed })).result;
  // Flattened to eight selections, one per team, each already in the shape that a tip request
  // sends as its body.
  const round1 = feed.rounds[0].matches.flatMap((m) =>
    m.contestants.map((c) => ({ contestantReference: c, matchReference: m.matchReference })),
  );
  return { dev, players, reference, round1 };
}

// ---- the write loop; what the server acknowledged is written down ----

const acked = {
  games: new Map(), // code -> creator
  members: new Set(), // `${user}|${code}`
  tips: new Map(), // `${user}|${code}` -> contestant of the last acknowledged tip
  topups: new Map(), // user -> acknowledged top-ups
  clockDays: 0,
};
/** Writes sent and not answered when the server died: they may or may not have happened. */
const inFlight = new Map();
const figures = { sent: 0, acknowledged: 0, refused: 0, cutOff: 0, byKind: {} };

/**
 * Sends one random write for the player and records it in `acked` once the server has answered
 * with success. A single draw picks the kind: below 0.1 create, below 0.35 join, below 0.8 tip,
 * below 0.95 top-up, otherwise the clock. A player without a game cannot tip, so a draw of 0.5
 * falls through to a top-up.
 */
async function op(world, player) {
  const mine = [...acked.members].filter((k) => k.startsWith(`${player.id}|`)).map((k) => k.split('|')[1]);
  const choice = rand();
  let kind;
  let request;
  let onAck;
  // Until a game has been acknowledged there is nothing to join, so whatever the draw, the first
  // writes create games.
  if (choice < 0.1 || acked.games.size === 0) {
    kind = 'create game';
    const form = await must('GET', `/api/games/create-form/${encodeURIComponent(`league:${world.reference}`)}?gameEngineType=TeamLMS`, {
      token: player.token,
    });
    // The prize type matters to `check`, whose comparison of pots with buy-ins selects games of
    // this type.
    const input = { ...form.defaultInputModel, name: `Crash ${int(1e6)}`, entryFee: 5, prizeValue: 0, prizeType: 'entry-fee-pool' };
    request = ['POST', '/api/games/?version=2', { token: player.token, body: input }];
    onAck = (res) => {
      acked.games.set(res.json.gameShortcode, player.id);
      // The creator is expected to be a member from the start, so `check` looks for that row as
      // well.
      acked.members.add(`${player.id}|${res.json.gameShortcode}`);
    };
  } else if (choice < 0.35) {
    kind = 'join';
    const code = pick([...acked.games.keys()]);
    request = ['POST', `/api/games/${code}/join`, { token: player.token }];
    onAck = (res) => {
      // A successful answer may still say that the player did not join; such an answer promises no
      // membership. Joining the same game twice is harmless, as the set keeps one key.
      if (res.json.joined) acked.members.add(`${player.id}|${code}`);
    };
  } else if (choice < 0.8 && mine.length > 0) {
    kind = 'tip';
    const code = pick(mine);
    const selection = pick(world.round1);
    const key = `${player.id}|${code}`;
    // Noted before the request leaves. If the kill comes before the answer, the entry stays behind
    // and tells `check` which other tip it may find.
    inFlight.set(key, selection.contestantReference);
    request = ['POST', `/api/games/${code}/entry/r1`, { token: player.token, body: selection }];
    onAck = () => acked.tips.set(key, selection.contestantReference);
  } else if (choice < 0.95) {
    kind = 'top-up';
    request = ['POST', '/api/credit/topup/launch-promo-topup', { token: player.token }];
    onAck = () => acked.topups.set(player.id, (acked.topups.get(player.id) ?? 0) + 1);
  } else {
    kind = 'clock';
    request = ['POST', '/api/developer/datetime/adddays', { token: world.dev.token, body: 1 }];
    onAck = () => (acked.clockDays += 1);
  }
  // Counts the write itself; the form fetched before creating a game is not included.
  figures.sent++;
  // When the server dies here the call throws and the lines below are skipped, so the write counts
  // as neither acknowledged nor refused and a tip stays in `inFlight`.
  const res = await call(...request);
  figures.byKind[kind] ??= { acknowledged: 0, refused: 0 };
  // A 4xx is an ordinary refusal, such as a rule of the game, and is counted; a 5xx is treated as
  // a failure of the server and thrown.
  if (res.status >= 500) throw new Error(`${request[0]} ${request[1]} answered ${res.status}: ${res.text.slice(0, 300)}`);
  if (res.status < 300) {
    figures.acknowledged++;
    figures.byKind[kind].acknowledged++;
    onAck(res);
  } else {
    figures.refused++;
    figures.byKind[kind].refused++;
  }
  // The path `/api/games/CODE/entry/r1` splits into an empty string, `api`, `games`, `CODE` and so
  // on, so index 3 is the game code. A refused tip is removed too, since its outcome is known.
  if (kind === 'tip') inFlight.delete(`${player.id}|${request[1].split('/')[3]}`);
}

/** Workers each own some players, so one player's writes never race each other. */
async function writeLoop(world) {
  const stop = { now: false };
  const workers = Array.from({ length: WORKERS }, async (_, w) => {
    // With 12 players and 4 workers, worker 0 owns players 0, 4 and 8. As a worker awaits each
    // write, a player has at most one tip in flight.
    const own = world.players.filter((_, i) => i % WORKERS === w);
    while (!stop.now) {
      try {
        await op(world, pick(own));
      } catch (err) {
        // The server died under the request: from here on nothing is acknowledged.
        if (err instanceof TypeError || /ECONNRESET|ECONNREFUSED|fetch failed|other side closed/.test(String(err?.cause ?? err))) {
          // The worker ends at its first broken connection, so `done` can settle after a kill. The
          // `stop` flag covers a worker whose last answer arrived just before it.
          figures.cutOff++;
          return;
        }
        throw err;
      }
    }
  });
  // The promise is wrapped in an object on purpose: returned bare, it would be awaited together
  // with `writeLoop`, and the caller could not kill the server while the workers write.
  return { done: Promise.all(workers), stop };
}

// ---- the checks, on the database file while the server is down ----

function check(round) {
  // Opened for writing, not read-only, so SQLite can first recover from whatever journal the
  // killed process left. The checks then see the recovered state, as the restarted server would.
  const db = new Database(join(dataDir, 'zolva.sqlite'));
  const problems = [];
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${integrity}`);
    const fk = db.pragma('foreign_key_check');
    if (fk.length) problems.push(`foreign_key_check: ${fk.length} rows`);

    const games = new Set(db.prepare('select shortcode from games').pluck().all());
    // The comparison goes one way: a game in the database that was never acknowledged is no
    // problem, because the kill may have cut off just the answer. `acked` grows over the whole
    // run, so writes from earlier rounds are checked again after each kill.
    for (const code of acked.games.keys()) if (!games.has(code)) problems.push(`acknowledged game ${code} is missing`);
    const members = new Set(
      db.prepare("select m.user_id || '|' || g.shortcode from game_members m join games g on g.id = m.game_id").pluck().all(),
    );
    for (const key of acked.members) if (!members.has(key)) problems.push(`acknowledged membership ${key} is missing`);
    const entry = db.prepare(
      "select e.entry_data from entries e join games g on g.id = e.game_id where e.user_id = ? and g.shortcode = ? and e.round_reference = 'r1'",
    );
    for (const [key, team] of acked.tips) {
      const [user, code] = key.split('|');
      const row = entry.get(user, code);
      // A missing row gives null while a missing `inFlight` entry gives undefined. The strict
      // comparison below keeps them apart, so a lost tip is reported and not accepted as a later
      // one.
      const stored = row ? JSON.parse(row.entry_data).contestantReference : null;
      // A later tip sent when the server died may have gone in after the acknowledged one: from now
      // on it is the one to find.
      if (stored !== team && stored === inFlight.get(key)) acked.tips.set(key, stored);
      else if (stored !== team) problems.push(`tip ${key}: acknowledged ${team}, stored ${stored}`);
    }
    const topups = db.prepare("select count(*) from credit_ledger where user_id = ? and reason = 'top-up'").pluck();
    for (const [user, n] of acked.topups) {
      const stored = topups.get(user);
      // More rows than acknowledged are allowed: with 3 acknowledged, 4 in the ledger may include
      // one whose answer was cut off, but 2 means a lost write.
      if (stored < n) problems.push(`top-ups of ${user}: ${n} acknowledged, ${stored} in the ledger`);
    }

    const offset = db.prepare('select offset_ms from server_clock where id = 1').pluck().get() ?? 0;
    // A lower bound for the same reason: 2 acknowledged days require at least 172,800,000 ms, and
    // an unanswered move may have added more.
    if (offset < acked.clockDays * DAY_MS) problems.push(`the clock moved ${offset / DAY_MS} days, ${acked.clockDays} were acknowledged`);

    const balances = db
      .prepare(
        `select u.id, u.credit_balance as balance, coalesce(sum(l.amount), 0) as ledger,
                (select balance_after from credit_ledger where user_id = u.id order by id desc limit 1) as last
         from users u left join credit_ledger l on l.user_id = u.id group by u.id`,
      )
      .all();
    for (const b of balances) {
      if (b.balance !== b.ledger) problems.push(`balance of ${b.id} is ${b.balance}, its ledger sums to ${b.ledger}`);
      // `last` is null for a user without ledger rows; the sum is then 0, and the comparison above
      // already requires a balance of 0.
      if (b.last !== null && b.last !== b.balance) problems.push(`balance of ${b.id} is ${b.balance}, its last ledger row says ${b.last}`);
    }
    const pots = db
      .prepare(
        `select g.shortcode, g.pot_paid_in as pot, coalesce((select sum(paid) from game_members where game_id = g.id), 0) as paid
         from games g where g.prize_type = 'entry-fee-pool'`,
      )
      .all();
    for (const p of pots) if (p.pot !== p.paid) problems.push(`pot of ${p.shortcode} is ${p.pot}, its members paid ${p.paid}`);
    // Credits only come in as welcome credits and top-ups; buy-ins move them into pots.
    const total = db.prepare('select coalesce(sum(credit_balance), 0) from users').pluck().get();
    const held = db.prepare('select coalesce(sum(pot_paid_in), 0) from games').pluck().get();
    const given = db.prepare("select coalesce(sum(amount), 0) from credit_ledger where reason in ('welcome', 'top-up')").pluck().get();
    // A buy-in of 5 takes 5 from a balance and adds 5 to a pot, leaving the total unchanged. Had a
    // crash kept one half of it, the two sides would differ by 5.
    if (total + held !== given) problems.push(`credits: ${total} held by users and ${held} in pots, but ${given} were given out`);

    const counts = {
      games: games.size,
      members: members.size,
      entries: db.prepare('select count(*) from entries').pluck().get(),
      ledgerRows: db.prepare('select count(*) from credit_ledger').pluck().get(),
      users: balances.length,
    };
    return { round, problems, counts };
  } finally {
    // Closed even when a query throws, so this connection does not linger when the server opens
    // the file again.
    db.close();
  }
}

// ---- the run ----

const started = Date.now();
const results = [];
let exitCode = 0;
try {
  await start();
  const world = await setUp();
  for (let k = 1; k <= kills; k++) {
    const loop = await writeLoop(world);
    // A random moment: early, when little is in flight, or well into a busy loop.
    const wait = 100 + int(2500);
    await sleep(wait);
    // The order matters: the server dies first, then the workers finish recording the answers they
    // had already received, and only then does `check` compare. Checking earlier could read
    // `acked` while it still changes.
    await kill();
    loop.stop.now = true;
    await loop.done;
    const result = check(k);
    results.push({ ...result, killedAfterMs: wait });
    const status = result.problems.length ? `FAILED: ${result.problems.slice(0, 5).join('; ')}` : 'ok';
    console.log(
      `kill ${String(k).padStart(3)} after ${String(wait).padStart(4)} ms: ${status} ` +
        `(games ${result.counts.games}, members ${result.counts.members}, tips ${result.counts.entries}, ledger rows ${result.counts.ledgerRows})`,
    );
    // Cleared after `check` has used it: an unanswered tip that was stored has by now moved to
    // `acked.tips`, and an old entry must not excuse a mismatch in a later round.
    inFlight.clear();
    await start();
  }
  // The server came back after the last kill: the players' sessions still work through it.
  const after = await call('GET', '/api/credit', { token: world.players[0].token });
  // The round is a string here, so the summary's count of kills leaves this entry out while the
  // count of failures includes it.
  if (after.status !== 200) results.push({ round: 'after', problems: [`a session answered ${after.status} after the restarts`] });
} catch (err) {
  console.error(`crash check stopped: ${err instanceof Error ? err.message : err}`);
  if (server) console.error(server.output().slice(-3000));
  exitCode = 1;
} finally {
  // The server goes before its data folder does. An error from the kill, for instance because the
  // process has already gone, is ignored so that the folder is still removed.
  if (server) await kill().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Counts rounds with at least one problem, not single problems: a round with seven of them adds
 * one here, and its console line shows the first five.
 */
const failed = results.filter((r) => r.problems.length > 0);
/**
 * For example, 30 acknowledged and 12 refused joins print as `join 30/42`; writes cut off by a
 * kill are in neither number.
 */
const kinds = Object.entries(figures.byKind)
  .map(([kind, f]) => `${kind} ${f.acknowledged}/${f.acknowledged + f.refused}`)
  .join(', ');
console.log('');
console.log(
  `seed ${seed}; ${results.filter((r) => typeof r.round === 'number').length} of ${kills} kills with SIGKILL, restarted each time`,
);
console.log(
  `requests ${figures.sent}: acknowledged ${figures.acknowledged}, refused ${figures.refused} (4xx), cut off by a kill ${figures.cutOff}`,
);
console.log(`acknowledged by kind (acknowledged/answered): ${kinds}`);
console.log(
  `acknowledged writes checked after the last kill: ${acked.games.size} games, ${acked.members.size} memberships, ` +
    `${acked.tips.size} tips, ${[...acked.topups.values()].reduce((a, b) => a + b, 0)} top-ups, clock moved ${acked.clockDays} days`,
);
console.log(
  `integrity, acknowledged writes, balances = ledger sums, pots = buy-ins: ${failed.length === 0 ? 'all ok' : `${failed.length} checks failed`}`,
);
console.log(`${Math.round((Date.now() - started) / 1000)} s`);
// A run that stopped early exits with 1 even if the rounds it completed were fine; wrong arguments
// exit with 2 further up.
process.exit(exitCode || (failed.length ? 1 : 0));
