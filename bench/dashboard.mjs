#!/usr/bin/env node
// GET /api/games/{code}/dashboard for a Predictor game of 50 and of 500 members, five rounds into the
// demo league, every member with a tip for every round; beside it a bare node:http JSON answer
// measured in the same run on the same machine. The ratio to the bare answer is the figure to compare.
// Loopback only; each measurement stops after a fixed number of requests or seconds, whichever first.
// Usage: node bench/dashboard.mjs [--requests N] [--seconds S] [--concurrency C]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = (file) => import(path.join(root, 'server', 'src', file));

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const MAX_REQUESTS = arg('requests', 3000);
const MAX_SECONDS = arg('seconds', 8);
const CONCURRENCY = arg('concurrency', 8);
const SIZES = [50, 500];

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(port, urlPath, headers) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${urlPath}: HTTP ${res.statusCode}`))));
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

async function bareServer() {
  const body = JSON.stringify({ status: 'ok', members: 0, message: 'bare node:http JSON answer' });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  return { server, port: await listen(server) };
}

/** A Predictor game on the demo league with `size` members, each with a tip for each round, five rounds played. */
async function seedGame(app, size) {
  const { createUser } = await src('db/users.repository.ts');
  const { createSession } = await src('db/sessions.repository.ts');
  const { createForm, createGame } = await src('games/game-service.ts');
  const db = app.db;
  const ctx = app.games;
  const admin = `fid:bench-admin-${size}`;
  await createUser(db, { id: admin, displayName: `Admin ${size}` });
  const form = await createForm(ctx, 'zolva-demo-league', 'Predictor');
  const game = await createGame(
    ctx,
    { id: admin, role: null, displayName: 'Admin' },
    {
      ...form.defaultInputModel,
      name: `Bench ${size}`,
      gameOptions: { ...form.defaultInputModel.gameOptions, roundsToPlay: '10' },
    },
  );
  const at = new Date().toISOString();
  const users = Array.from({ length: size - 1 }, (_, i) => `fid:bench-${size}-${i}`);
  for (let i = 0; i < users.length; i += 200) {
    const chunk = users.slice(i, i + 200);
    await db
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
    await db
      .insertInto('game_members')
      .values(chunk.map((user_id) => ({ game_id: game.id, user_id, joined_at: at, paid: 0, paid_by: user_id })))
      .execute();
  }
  const feed = (await ctx.feeds.get(db, 'demo-league')).document;
  const start = feed.rounds.findIndex((r) => r.roundReference === game.start_round_reference);
  const members = [admin, ...users];
  for (const [k, round] of feed.rounds.slice(start, start + 6).entries()) {
    const rows = members.map((user_id, u) => ({
      game_id: game.id,
      user_id,
      round_reference: round.roundReference,
      entry_data: JSON.stringify(
        Object.fromEntries(round.matches.map((m, i) => [m.matchReference, (u + i + k) % 3 === 0 ? 'draw' : m.contestants[(u + i) % 2]])),
      ),
      submitted_by: user_id,
      updated_at: at,
    }));
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('entries')
        .values(rows.slice(i, i + 200))
        .execute();
  }
  const token = await createSession(db, admin, 3600_000);
  return { code: game.shortcode, token };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-bench-'));
  const { loadConfig } = await src('config.ts');
  const { buildApp } = await src('app.ts');
  const config = {
    ...loadConfig({ NODE_ENV: 'test' }),
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    seedDemoData: true,
    resolveTickSeconds: 0,
  };
  const app = await buildApp(config);
  const bare = await bareServer();
  try {
    const games = [];
    for (const size of SIZES) games.push({ size, ...(await seedGame(app, size)) });
    // Five weeks on: five rounds played by the demo results, resolved by the first request below.
    await app.games.clock.advance(5 * 7 * 24 * 3600_000);
    const port = await listen(app.server);

    console.log(
      `Dashboard benchmark: ${CONCURRENCY} requests in flight, at most ${MAX_REQUESTS} requests or ${MAX_SECONDS} s each, Node ${process.version}, SQLite`,
    );
    const baseline = await measure(bare.port, '/');
    const line = (label, m, ratio) =>
      console.log(
        `${label.padEnd(34)} ${m.rps.toFixed(0).padStart(7)} req/s  (${m.requests} in ${m.seconds.toFixed(2)} s, ${(m.bytes / 1024).toFixed(1)} KiB an answer)${ratio}`,
      );
    line('bare node:http JSON answer', baseline, '');
    for (const g of games) {
      const m = await measure(port, `/api/games/${g.code}/dashboard`, { authorization: `bearer ${g.token}` });
      line(
        `dashboard, ${g.size} members`,
        m,
        `  ratio to bare ${(m.rps / baseline.rps).toFixed(4)} (1:${(baseline.rps / m.rps).toFixed(0)})`,
      );
    }
  } finally {
    agent.destroy();
    bare.server.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
