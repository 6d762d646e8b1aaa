#!/usr/bin/env node
// Bursts on one big game, through real HTTP on loopback, on SQLite:
//  - 1,000 tips, each by another member, with 100 in flight: for an LMS game of 1,000 members in its
//    first round, and for a Predictor game of 1,000 members after 5 rounds, every member with a tip
//    for each of them;
//  - 200 dashboards at once (GET /api/games/{code}/dashboard), each by another member, of each game:
//    the first after its tips, others again, and others while every member tips again.
// The server runs in a process of its own over data seeded through its modules; beside it, in another
// process, a bare node:http server is measured the same way in the same run: answering a small JSON,
// and answering as many bytes as the game's dashboard. Prints p50, p99, the slowest answer and the
// errors (answers other than 200) of each.
// Loopback only; every burst is a fixed number of requests, and a request that hears nothing for 60 s
// gives up.
// Usage: node bench/load.mjs [--members N] [--tips N] [--in-flight N] [--dashboards N]
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { arg, makeApp, seedPredictorGame, src } from './bench-game.mjs';

const MEMBERS = arg('members', 1000);
const TIPS = Math.min(arg('tips', 1000), MEMBERS);
const IN_FLIGHT = arg('in-flight', 100);
// Three sets of viewers, each of other members.
const DASHBOARDS = Math.min(arg('dashboards', 200), Math.floor(MEMBERS / 3));
const PLAYED = 5;
const WEEK_MS = 7 * 24 * 3600_000;
const TIMEOUT_MS = 60_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(IN_FLIGHT, DASHBOARDS) });

/** One request; resolves with its status and milliseconds (status 0: no answer). */
function request(port, method, urlPath, headers, body, raw) {
  const payload = raw ?? (body === undefined ? undefined : Buffer.from(JSON.stringify(body)));
  const started = process.hrtime.bigint();
  const took = () => Number(process.hrtime.bigint() - started) / 1e6;
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        agent,
        timeout: TIMEOUT_MS,
        headers: payload ? { ...headers, 'content-type': 'application/json', 'content-length': payload.length } : headers,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, ms: took(), body: Buffer.concat(chunks) }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err) => resolve({ status: 0, ms: took(), body: Buffer.from(err.message) }));
    req.end(payload);
  });
}

/** Sends every request with at most `inFlight` under way; gives the answers in the order sent. */
async function burst(requests, inFlight) {
  const answers = new Array(requests.length);
  let next = 0;
  const started = process.hrtime.bigint();
  async function worker() {
    while (next < requests.length) {
      const i = next++;
      answers[i] = await requests[i]();
    }
  }
  await Promise.all(Array.from({ length: Math.min(inFlight, requests.length) }, worker));
  return { answers, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function report(label, { answers, seconds }) {
  const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
  const errors = answers.filter((a) => a.status !== 200);
  const f = (t) => `${t.toFixed(1)} ms`.padStart(10);
  console.log(
    `${label.padEnd(52)} p50 ${f(pct(ms, 50))}  p99 ${f(pct(ms, 99))}  max ${f(ms[ms.length - 1])}  errors ${String(errors.length).padStart(4)}  (${answers.length} in ${seconds.toFixed(2)} s)`,
  );
  const first = errors[0];
  if (first) console.log(`  first error: HTTP ${first.status} ${first.body.toString().slice(0, 200)}`);
  return errors.length;
}

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

/** A bare node:http answer of `body`, to a GET or to a POST whose body it reads first. */
async function bareServer() {
  let body = Buffer.from(JSON.stringify({ status: 'ok' }));
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // A PUT sets the answer's bytes.
      if (req.method === 'PUT') body = Buffer.concat(chunks);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      res.end(body);
    });
  });
  return listen(server);
}

/** The server (`app`, over `dir`) or the bare one in a process of its own; resolves with its port. */
function serve(kind, dir) {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', kind, dir ?? ''], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const exited = new Promise((done) => child.once('exit', done));
    child.once('message', (port) =>
      resolve({
        port,
        stop: () => {
          child.disconnect();
          return exited;
        },
      }),
    );
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

async function serveChild(kind, dir) {
  const port = kind === 'bare' ? await bareServer() : await listen((await makeApp(dir)).server);
  process.send(port);
  process.on('disconnect', () => process.exit(0));
}

/** A game of `size` members on the demo league, made through the game service; its members' ids. */
async function seedLmsGame(app, label, size) {
  const { createUser } = await src('db/users.repository.ts');
  const { createForm, createGame } = await src('games/game-creation.ts');
  const admin = `fid:${label}-admin`;
  await createUser(app.db, { id: admin, displayName: `Admin ${label}` });
  const form = await createForm(app.games, 'zolva-demo-league', 'TeamLMS');
  const game = await createGame(
    app.games,
    { id: admin, role: null, displayName: 'Admin' },
    { ...form.defaultInputModel, name: `Load ${label}` },
  );
  const at = new Date().toISOString();
  const users = Array.from({ length: size - 1 }, (_, i) => `fid:${label}-${i}`);
  for (let i = 0; i < users.length; i += 500) {
    const chunk = users.slice(i, i + 500);
    await app.db
      .insertInto('users')
      .values(
        chunk.map((id, j) => ({
          id,
          display_name: `Player ${i + j}`,
          email: null,
          profile_pic_url: null,
          role: null,
          push_device_token: '',
          settings: '{}',
          credit_balance: 100,
          created_at: at,
        })),
      )
      .execute();
    await app.db
      .insertInto('game_members')
      .values(chunk.map((user_id) => ({ game_id: game.id, user_id, joined_at: at, paid: 0, paid_by: user_id })))
      .execute();
  }
  const feed = (await app.games.feeds.get(app.db, 'demo-league')).document;
  const round = feed.rounds.find((r) => r.roundReference === game.start_round_reference);
  return { game, members: [admin, ...users], round };
}

/** A session token for each member. */
async function sessions(app, members) {
  const { createSession } = await src('db/sessions.repository.ts');
  const tokens = [];
  for (const id of members) tokens.push(await createSession(app.db, id, 24 * 3600_000, await app.games.clock.now()));
  return tokens;
}

const tipRequests = (port, code, round, tokens, pick) =>
  tokens
    .slice(0, TIPS)
    .map(
      (token, i) => () =>
        request(
          port,
          'POST',
          `/api/games/${code}/entry/${encodeURIComponent(round.roundReference)}`,
          { authorization: `bearer ${token}` },
          pick(i),
        ),
    );

const dashboardRequests = (port, code, tokens) =>
  tokens
    .slice(0, DASHBOARDS)
    .map((token) => () => request(port, 'GET', `/api/games/${code}/dashboard`, { authorization: `bearer ${token}` }));

const bareRequests = (port, count, method, urlPath = '/') =>
  Array.from({ length: count }, () => () => request(port, method, urlPath, {}, method === 'POST' ? { a: 1 } : undefined));

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-load-'));
  let errors = 0;
  const servers = [];
  try {
    console.log(
      `Load benchmark: ${TIPS} tips with ${IN_FLIGHT} in flight, ${DASHBOARDS} dashboards at once, games of ${MEMBERS} members, Node ${process.version}, SQLite (${os.cpus().length} cores)`,
    );
    const app = await makeApp(dataDir);
    const predictor = await seedPredictorGame(app, 'load-p', MEMBERS, PLAYED, '10');
    const predictorMembers = [predictor.admin, ...Array.from({ length: MEMBERS - 1 }, (_, i) => `fid:load-p-${i}`)];
    // The rounds the demo results play, resolved and their notifications delivered before the server
    // starts, so that neither runs into a measurement.
    await app.games.clock.advance(PLAYED * WEEK_MS);
    const { refreshGame } = await src('games/resolver.ts');
    await refreshGame(app.games, predictor.game);
    while ((await app.games.push.flush(app.db)) > 0);
    const lms = await seedLmsGame(app, 'load-l', MEMBERS);
    const [pTokens, lTokens] = [await sessions(app, predictorMembers), await sessions(app, lms.members)];
    await app.close();

    const server = await serve('app', dataDir);
    const bare = await serve('bare');
    servers.push(server, bare);
    const { port } = server;
    const pCode = predictor.game.shortcode;
    const warm = await request(port, 'GET', `/api/games/${pCode}/dashboard`, { authorization: `bearer ${pTokens[0]}` });
    if (warm.status !== 200) throw new Error(`dashboard: HTTP ${warm.status} ${warm.body}`);
    await request(port, 'GET', `/api/games/${lms.game.shortcode}/dashboard`, { authorization: `bearer ${lTokens[0]}` });
    console.log(
      `(the first dashboard of the Predictor game, reading it: ${warm.ms.toFixed(0)} ms, ${(warm.body.length / 1024).toFixed(0)} KiB)\n`,
    );
    // Every socket of the agent opened before the first measurement.
    await burst(bareRequests(bare.port, Math.max(IN_FLIGHT, DASHBOARDS), 'GET'), Math.max(IN_FLIGHT, DASHBOARDS));
    await burst(bareRequests(port, Math.max(IN_FLIGHT, DASHBOARDS), 'GET', '/api/games/categories'), Math.max(IN_FLIGHT, DASHBOARDS));

    const lmsTips = (i) => {
      const m = lms.round.matches[i % lms.round.matches.length];
      return { matchReference: m.matchReference, contestantReference: m.contestants[i % 2] };
    };
    const predictorTips = (i) =>
      Object.fromEntries(
        predictor.round.matches.map((m, k) => [m.matchReference, (i + k) % 3 === 0 ? 'draw' : m.contestants[(i + k) % 2]]),
      );
    const lCode = lms.game.shortcode;

    console.log(`${TIPS} tips, each by another member, ${IN_FLIGHT} in flight`);
    errors += report('  bare node:http POST', await burst(bareRequests(bare.port, TIPS, 'POST'), IN_FLIGHT));
    errors += report('  LMS game, its first round', await burst(tipRequests(port, lCode, lms.round, lTokens, lmsTips), IN_FLIGHT));
    errors += report(
      `  Predictor game, after ${PLAYED} rounds`,
      await burst(tipRequests(port, pCode, predictor.round, pTokens, predictorTips), IN_FLIGHT),
    );

    console.log(`\n${DASHBOARDS} dashboards at once, each by another member`);
    const viewers = (tokens, turn) => tokens.slice(turn * DASHBOARDS, (turn + 1) * DASHBOARDS);
    errors += report('  bare node:http GET', await burst(bareRequests(bare.port, DASHBOARDS, 'GET'), DASHBOARDS));
    /** The bare server answering as many bytes as `answers` did, measured the same way. */
    const asManyBytes = async (answers) => {
      const body = answers.find((a) => a.status === 200)?.body ?? Buffer.alloc(0);
      await request(bare.port, 'PUT', '/', {}, undefined, body);
      const measured = await burst(bareRequests(bare.port, DASHBOARDS, 'GET'), DASHBOARDS);
      await request(bare.port, 'PUT', '/', {}, undefined, Buffer.from(JSON.stringify({ status: 'ok' })));
      return { measured, kib: (body.length / 1024).toFixed(0) };
    };
    for (const [label, code, tokens, tips] of [
      ['LMS game', lCode, lTokens, () => tipRequests(port, lCode, lms.round, lTokens, lmsTips)],
      [`Predictor game, after ${PLAYED} rounds`, pCode, pTokens, () => tipRequests(port, pCode, predictor.round, pTokens, predictorTips)],
    ]) {
      // The first dashboards after the burst of tips, then others' again, then others' while every
      // member tips again.
      const after = await burst(dashboardRequests(port, code, viewers(tokens, 0)), DASHBOARDS);
      const again = await burst(dashboardRequests(port, code, viewers(tokens, 1)), DASHBOARDS);
      const [during, tipping] = await Promise.all([
        burst(dashboardRequests(port, code, viewers(tokens, 2)), DASHBOARDS),
        burst(tips(), IN_FLIGHT),
      ]);
      const bare = await asManyBytes(again.answers);
      errors += report(`  bare node:http, as many bytes (${bare.kib} KiB)`, bare.measured);
      errors += report(`  ${label}, after its tips`, after);
      errors += report(`  ${label}, again`, again);
      errors += report(`  ${label}, during ${tipping.answers.length} tips`, during);
      errors += report(`    the tips meanwhile, ${IN_FLIGHT} in flight`, tipping);
    }
  } finally {
    agent.destroy();
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (errors > 0) process.exitCode = 1;
}

const serving = process.argv.indexOf('--serve');
(serving > 0 ? serveChild(process.argv[serving + 1], process.argv[serving + 2]) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
