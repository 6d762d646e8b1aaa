#!/usr/bin/env node
// The first dashboard of a big Predictor game after a restart: a game of N members (5,000 unless
// told) on the demo league with a tip of every member for each of R rounds (38 unless told), resolved,
// then a fresh server process over the same SQLite folder, as after a restart. Prints the first answer's time
// (the game read and played through), the median of the next answers (kept), and the process's
// resident and heap memory after a collection. Goals: cold ≤ 300 ms at 5,000 × 38; warm ≤ 100 ms and
// resident ≤ 400 MB at 50,000 × 38. A big game uses a lot of memory: run one at a time.
// Usage: node bench/dashboard-cold.mjs [--members N] [--rounds R] [--warm W]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { arg, makeApp, median, seedPredictorGame, src } from './bench-game.mjs';

const MEMBERS = arg('members', 5000);
const ROUNDS = arg('rounds', 38);
const WARM = arg('warm', 10);
const WEEK_MS = 7 * 24 * 3600_000;

/** In a process of its own, started with the folder and the game: the first answer and the next ones. */
async function measure(dataDir, code, token) {
  const app = await makeApp(dataDir);
  await app.ready();
  const get = async () => {
    const t = process.hrtime.bigint();
    const res = await app.inject({ method: 'GET', url: `/api/games/${code}/dashboard`, headers: { authorization: `bearer ${token}` } });
    if (res.statusCode !== 200) throw new Error(res.body.slice(0, 300));
    return Number(process.hrtime.bigint() - t) / 1e6;
  };
  // The routes warmed on another game, so that the first answer times the game's load alone.
  await app.inject({ method: 'GET', url: '/api/games/none/dashboard', headers: { authorization: `bearer ${token}` } });
  const cold = await get();
  const warm = [];
  for (let i = 0; i < WARM; i++) warm.push(await get());
  globalThis.gc();
  const { rss, heapUsed } = process.memoryUsage();
  const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
  console.log(
    `${MEMBERS} × ${ROUNDS}: cold ${cold.toFixed(0)} ms, warm median ${median(warm).toFixed(1)} ms, resident ${mb(rss)}, heap ${mb(heapUsed)}`,
  );
  await app.close();
}

const measuring = process.argv.indexOf('--measure');
if (measuring > 0) {
  const [dataDir, code, token] = process.argv.slice(measuring + 1, measuring + 4);
  await measure(dataDir, code, token);
} else {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-cold-'));
  try {
    const { createSession } = await src('db/sessions.repository.ts');
    const app = await makeApp(dataDir);
    const seeded = Date.now();
    const { game, admin } = await seedPredictorGame(app, 'cold', MEMBERS, ROUNDS + 1, '0');
    const token = await createSession(app.db, admin, 3600_000);
    // Past the rounds tipped, their results in: the first dashboard resolves them and stores that.
    await app.games.clock.advance(ROUNDS * WEEK_MS + 3 * 24 * 3600_000);
    await app.ready();
    const res = await app.inject({
      method: 'GET',
      url: `/api/games/${game.shortcode}/dashboard`,
      headers: { authorization: `bearer ${token}` },
    });
    if (res.statusCode !== 200) throw new Error(res.body.slice(0, 300));
    console.log(`seeded and resolved ${MEMBERS} members × ${ROUNDS} rounds in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
    await app.close();
    const self = fileURLToPath(import.meta.url);
    const args = ['--expose-gc', self, ...process.argv.slice(2), '--measure', dataDir, game.shortcode, token];
    execFileSync(process.execPath, args, { stdio: 'inherit' });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
