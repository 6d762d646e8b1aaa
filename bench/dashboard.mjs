#!/usr/bin/env node
// GET /api/games/{code}/dashboard of a Predictor game of 50 and of 500 members on the demo league,
// after 5 and after 38 rounds, every member with a tip for every round, asked by a member with a
// browser's Accept-Encoding. Beside it, in the same run: a bare node:http server sending the very
// same answer (the same compressed body and headers). Each server runs in a process of its own; the
// load client runs in worker threads of a third, CONCURRENCY requests in flight between them. The
// figure to compare is the ratio of the two; each is the median of RUNS, taken in turns. Also: the
// first answer (which resolves the rounds), the first after a tip, and the answer's size raw and sent.
// Loopback only; each measurement stops after a fixed number of requests or seconds, whichever first.
// Usage: node bench/dashboard.mjs [--requests N] [--seconds S] [--concurrency C] [--workers W] [--runs R]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { arg, forkSelf, makeApp, median, seedPredictorGame, serveCalls, since, src } from './bench-game.mjs';

const MAX_REQUESTS = arg('requests', 100000);
const MAX_SECONDS = arg('seconds', 2);
const CONCURRENCY = arg('concurrency', 32);
const WORKERS = Math.min(arg('workers', 4), CONCURRENCY);
const RUNS = arg('runs', 3);
const SIZES = [50, 500];
/** Rounds played, and the rounds the game plays (0: all the league has). */
const SEASONS = [
  { played: 5, roundsToPlay: '10' },
  { played: 38, roundsToPlay: '0' },
];
const WEEK_MS = 7 * 24 * 3600_000;
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
// Set by the connection, not by the answer.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive']);

function get(agent, port, urlPath, headers) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        res.statusCode === 200
          ? resolve({ body: Buffer.concat(chunks), headers: res.headers })
          : reject(new Error(`${urlPath}: HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// ---- a load worker: its share of the requests in flight, until the deadline ----

function loadWorker() {
  // A run answers its own failure, so the listener has nothing to wait for.
  const run = async ({ port, urlPath, headers, inFlight, seconds, maxRequests }) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
    try {
      for (let i = 0; i < 10; i++) await get(agent, port, urlPath, headers);
      let sent = 0;
      let bytes = 0;
      const started = process.hrtime.bigint();
      const deadline = Date.now() + seconds * 1000;
      const one = async () => {
        while (sent < maxRequests && Date.now() < deadline) {
          sent += 1;
          bytes = (await get(agent, port, urlPath, headers)).body.length;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, one));
      parentPort.postMessage({ requests: sent, ms: since(started), bytes });
    } catch (err) {
      parentPort.postMessage({ error: String(err) });
    } finally {
      agent.destroy();
    }
  };
  parentPort.on('message', (message) => void run(message));
}

/** Requests per second with CONCURRENCY in flight, spread over the workers. */
async function measure(workers, port, urlPath, headers = {}) {
  const answers = await Promise.all(
    workers.map(
      (w, i) =>
        new Promise((resolve, reject) => {
          w.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
          const inFlight = Math.floor(CONCURRENCY / WORKERS) + (i < CONCURRENCY % WORKERS ? 1 : 0);
          w.postMessage({ port, urlPath, headers, inFlight, seconds: MAX_SECONDS, maxRequests: Math.ceil(MAX_REQUESTS / WORKERS) });
        }),
    ),
  );
  const requests = answers.reduce((n, a) => n + a.requests, 0);
  return { rps: requests / (Math.max(...answers.map((a) => a.ms)) / 1000), bytes: answers[0].bytes };
}

// ---- the server processes ----

/** The app over a fresh folder, with a game of each size after `played` rounds. */
async function serveApp() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-bench-dashboard-'));
  const app = await makeApp(dataDir);
  serveCalls(
    {
      async setup(played, roundsToPlay) {
        const { createSession } = await src('db/sessions.repository.ts');
        const games = [];
        for (const size of SIZES) {
          const { game, admin, round } = await seedPredictorGame(app, `bench-${size}`, size, played + 1, roundsToPlay);
          // A member who is not the game's admin.
          const member = size > 1 ? `fid:bench-${size}-0` : admin;
          games.push({
            size,
            code: game.shortcode,
            admin,
            round,
            token: await createSession(app.db, member, 365 * 24 * 3600_000, await app.games.clock.now()),
          });
        }
        // The rounds played by the demo results; the first request of each game resolves them. The sessions,
        // on the server clock, outlast the move.
        await app.games.clock.advance(played * WEEK_MS + (played > 5 ? 3 * 24 * 3600_000 : 0));
        await app.listen({ host: '127.0.0.1', port: 0 });
        return { port: app.server.address().port, games };
      },
      /** The admin's tip for the next round: a new state of the game, to be played through again. */
      async tip(code, admin, round) {
        const { saveEntry } = await src('games/entries.repository.ts');
        const { findGameByCode } = await src('games/games.repository.ts');
        const row = await findGameByCode(app.db, code);
        const entryData = Object.fromEntries(round.matches.map((m) => [m.matchReference, 'draw']));
        await app.db.transaction().execute((trx) =>
          saveEntry(trx, {
            gameId: row.id,
            userId: admin,
            roundReference: round.roundReference,
            entryData,
            submittedBy: admin,
            updatedAt: new Date().toISOString(),
          }),
        );
      },
    },
    async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
}

/** A bare node:http server giving every request the same headers and body. */
function serveBare() {
  let server;
  serveCalls(
    {
      async listen(headers, body64) {
        const body = Buffer.from(body64, 'base64');
        server = http.createServer((_req, res) => {
          res.writeHead(200, headers);
          res.end(body);
        });
        await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
        return server.address().port;
      },
    },
    async () => server?.close(),
  );
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

async function main() {
  console.log(
    `Dashboard benchmark: ${CONCURRENCY} requests in flight from ${WORKERS} worker threads, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s each, medians of ${RUNS}; the app, the bare server and the load client each in a process of its own; Accept-Encoding: ${BROWSER['accept-encoding']}; Node ${process.version}, SQLite`,
  );
  const workers = Array.from({ length: WORKERS }, () => new Worker(new URL(import.meta.url), { argv: ['--load-worker'] }));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const line = (label, m, extra = '') =>
    console.log(`${label.padEnd(36)} ${m.rps.toFixed(0).padStart(7)} req/s  (${kib(m.bytes).padStart(10)} an answer)${extra}`);
  try {
    for (const season of SEASONS) {
      const server = forkSelf(import.meta.url, ['--app', ...process.argv.slice(2)]);
      try {
        const { port, games } = await server.call('setup', season.played, season.roundsToPlay);
        console.log(`\nafter ${season.played} rounds`);
        for (const g of games) {
          const url = `/api/games/${g.code}/dashboard`;
          const headers = { authorization: `bearer ${g.token}`, ...BROWSER };
          let t = process.hrtime.bigint();
          const first = await get(agent, port, url, headers);
          const firstMs = since(t);
          const raw = await get(agent, port, url, { authorization: headers.authorization });
          const sent = Object.fromEntries(Object.entries(first.headers).filter(([k]) => !PER_CONNECTION.has(k)));
          const bare = forkSelf(import.meta.url, ['--bare']);
          try {
            const barePort = await bare.call('listen', sent, first.body.toString('base64'));
            const same = await get(agent, barePort, '/', BROWSER);
            if (!same.body.equals(first.body)) throw new Error('the bare server does not send the same body');
            const runs = { bare: [], dashboard: [] };
            for (let run = 0; run < RUNS; run++) {
              runs.bare.push(await measure(workers, barePort, '/', BROWSER));
              runs.dashboard.push(await measure(workers, port, url, headers));
            }
            const pick = (ms) => ({ rps: median(ms.map((m) => m.rps)), bytes: ms[0].bytes });
            const [b, d] = [pick(runs.bare), pick(runs.dashboard)];
            console.log(
              `${g.size} members: ${kib(raw.body.length)} raw, ${kib(first.body.length)} sent (${first.headers['content-encoding'] ?? 'not compressed'})`,
            );
            line('  bare node:http, the same answer', b);
            line('  dashboard', d, `  ratio ${(d.rps / b.rps).toFixed(3)} (goal ≥ 0.3)`);
          } finally {
            await bare.stop();
          }
          if (g.round) {
            await server.call('tip', g.code, g.admin, g.round);
            t = process.hrtime.bigint();
            await get(agent, port, url, headers);
            console.log(`  first answer after a tip: ${since(t).toFixed(1)} ms (the very first, resolving: ${firstMs.toFixed(0)} ms)`);
          }
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    agent.destroy();
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

const fail = (err) => {
  console.error(err);
  process.exit(1);
};
if (!isMainThread) loadWorker();
else if (process.argv.includes('--bare')) serveBare();
else if (process.argv.includes('--serve')) serveApp().catch(fail);
else main().catch(fail);
