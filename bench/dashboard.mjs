#!/usr/bin/env node
// GET /api/games/{code}/dashboard for a Predictor game of 50 and of 500 members on the demo league,
// after 5 and after 38 rounds, every member with a tip for every round; beside it a bare node:http JSON
// answer measured in the same run on the same machine, and a bare node:http answer of as many bytes as
// the dashboard's (what sending them costs alone). The ratio to the bare answer is the figure to
// compare. Each figure is the median of 3 measurements, taken in turns with the references. Also: the
// first answer after a tip (the game played through again), and the size of the 500-member answer
// compressed as the server's compression would (brotli 4, gzip 6).
// Loopback only; each measurement stops after a fixed number of requests or seconds, whichever first.
// Usage: node bench/dashboard.mjs [--requests N] [--seconds S] [--concurrency C] [--runs R]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { arg, makeApp, median, seedPredictorGame, src } from './bench-game.mjs';

const MAX_REQUESTS = arg('requests', 50000);
const MAX_SECONDS = arg('seconds', 2);
const CONCURRENCY = arg('concurrency', 8);
const RUNS = arg('runs', 3);
const SIZES = [50, 500];
/** Rounds played, and the rounds the game plays (0: all the league has). */
const SEASONS = [
  { played: 5, roundsToPlay: '10' },
  { played: 38, roundsToPlay: '0' },
];
const WEEK_MS = 7 * 24 * 3600_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(port, urlPath, headers, keep = false) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers, agent }, (res) => {
      let bytes = 0;
      const chunks = [];
      res.on('data', (c) => {
        bytes += c.length;
        if (keep) chunks.push(c);
      });
      res.on('end', () =>
        res.statusCode === 200 ? resolve(keep ? Buffer.concat(chunks) : bytes) : reject(new Error(`${urlPath}: HTTP ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Requests per second with CONCURRENCY requests in flight, bounded in count and time. */
async function measure(port, urlPath, headers = {}) {
  for (let i = 0; i < 20; i++) await get(port, urlPath, headers);
  let sent = 0;
  let bytes = 0;
  const started = process.hrtime.bigint();
  const deadline = Date.now() + MAX_SECONDS * 1000;
  async function worker() {
    while (sent < MAX_REQUESTS && Date.now() < deadline) {
      sent += 1;
      bytes = await get(port, urlPath, headers);
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { rps: sent / seconds, requests: sent, seconds, bytes };
}

function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

async function bareServer(body = JSON.stringify({ status: 'ok', members: 0, message: 'bare node:http JSON answer' })) {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  return { server, port: await listen(server) };
}

/** A Predictor game on the demo league with `size` members, each with a tip for each of the first `tipped` rounds. */
async function seedGame(app, size, tipped, roundsToPlay) {
  const { game, admin, round } = await seedPredictorGame(app, `bench-${size}`, size, tipped, roundsToPlay);
  return { code: game.shortcode, admin, round };
}

/** A session of the game's admin, opened on the server clock (after it was moved on). */
async function signIn(app, g) {
  const { createSession } = await src('db/sessions.repository.ts');
  g.token = await createSession(app.db, g.admin, 3600_000, await app.games.clock.now());
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-bench-'));
  const bare = await bareServer();
  console.log(
    `Dashboard benchmark: ${CONCURRENCY} requests in flight, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s each, medians of ${RUNS}, Node ${process.version}, SQLite`,
  );
  const line = (label, m, extra = '') =>
    console.log(`${label.padEnd(40)} ${m.rps.toFixed(0).padStart(7)} req/s  (${kib(m.bytes).padStart(10)} an answer)${extra}`);
  try {
    for (const season of SEASONS) {
      const app = await makeApp(path.join(dataDir, `after-${season.played}`));
      try {
        const games = [];
        for (const size of SIZES) games.push({ size, ...(await seedGame(app, size, season.played + 1, season.roundsToPlay)) });
        // The rounds played by the demo results; the first request of each game resolves them.
        await app.games.clock.advance(season.played * WEEK_MS + (season.played > 5 ? 3 * 24 * 3600_000 : 0));
        for (const g of games) await signIn(app, g);
        const port = await listen(app.server);
        console.log(`\nafter ${season.played} rounds`);
        for (const g of games) {
          const url = `/api/games/${g.code}/dashboard`;
          const headers = { authorization: `bearer ${g.token}` };
          const started = process.hrtime.bigint();
          const body = await get(port, url, headers, true);
          const first = Number(process.hrtime.bigint() - started) / 1e6;
          const same = await bareServer(body);
          const runs = { bare: [], same: [], dashboard: [] };
          for (let run = 0; run < RUNS; run++) {
            runs.bare.push(await measure(bare.port, '/'));
            runs.same.push(await measure(same.port, '/'));
            runs.dashboard.push(await measure(port, url, headers));
          }
          same.server.close();
          const pick = (ms) => ({ rps: median(ms.map((m) => m.rps)), bytes: ms[0].bytes });
          const [b, sb, d] = [pick(runs.bare), pick(runs.same), pick(runs.dashboard)];
          console.log(`${g.size} members`);
          line('  bare node:http JSON answer', b);
          line('  bare node:http, as many bytes', sb, `  ratio to bare ${(sb.rps / b.rps).toFixed(3)}`);
          line('  dashboard', d, `  ratio to bare ${(d.rps / b.rps).toFixed(3)}, to as many bytes ${(d.rps / sb.rps).toFixed(3)}`);
          // A tip makes a new state of the game: the next answer plays it through again.
          const { saveEntry } = await src('games/entries.repository.ts');
          const { findGameByCode } = await src('games/games.repository.ts');
          if (g.round) {
            const row = await findGameByCode(app.db, g.code);
            const entry = Object.fromEntries(g.round.matches.map((m) => [m.matchReference, 'draw']));
            await app.db.transaction().execute((trx) =>
              saveEntry(trx, {
                gameId: row.id,
                userId: g.admin,
                roundReference: g.round.roundReference,
                entryData: entry,
                submittedBy: g.admin,
                updatedAt: new Date().toISOString(),
              }),
            );
            const t = process.hrtime.bigint();
            await get(port, url, headers);
            console.log(
              `  first answer after a tip: ${(Number(process.hrtime.bigint() - t) / 1e6).toFixed(1)} ms (the very first, resolving: ${first.toFixed(0)} ms)`,
            );
          }
          if (g.size === 500) {
            const br = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
            const t = process.hrtime.bigint();
            const gz = zlib.gzipSync(body, { level: 6 });
            const gzMs = Number(process.hrtime.bigint() - t) / 1e6;
            console.log(
              `  compressed: brotli 4 ${kib(br.length)}, gzip 6 ${kib(gz.length)} (gzip took ${gzMs.toFixed(1)} ms) of ${kib(body.length)}`,
            );
          }
        }
      } finally {
        await app.close();
      }
    }
  } finally {
    agent.destroy();
    bare.server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
