#!/usr/bin/env node
// Time from spawning the server to its first answer: the compiled server (what `npm start` runs), the
// same with source maps on, the TypeScript source through tsx (development, tests), and a bare
// node:http server for the floor. Medians of 3, on a data folder made at an earlier start (a restart)
// and on an empty one (the first start: migrations and demo seed). Builds the server when needed; serves
// the app build as it is (`npm start` would rebuild a stale one first).
// Usage: node bench/startup.mjs [--runs N]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appDist, repoRoot } from '../scripts/app-build.mjs';
import { ensureServerBuilt, serverMain } from '../scripts/server-build.mjs';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg === -1 ? 3 : Number(process.argv[runsArg + 1]);
const GOAL_MS = 1000;

const bare = "require('node:http').createServer((q, s) => s.end('ok')).listen(+process.env.PORT, process.env.HOST)";
const variants = [
  { name: 'compiled (node server/dist/main.js)', args: [serverMain] },
  { name: 'compiled, --enable-source-maps', args: ['--enable-source-maps', serverMain] },
  { name: 'tsx (server/src/main.ts)', args: ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')] },
  { name: 'bare node:http', args: ['-e', bare] },
];

function freePort() {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function answers(port) {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/assets/config.json', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
  });
}

/** Milliseconds from spawn to the first 200 answer. */
async function timeStart(args, dataDir) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (d) => (errors += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}:\n${errors}`);
      if (await answers(port)) return performance.now() - started;
      if (performance.now() - started > 30_000) throw new Error(`${args.join(' ')} gave no answer within 30 s:\n${errors}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await ensureServerBuilt();

const scratch = mkdtempSync(path.join(tmpdir(), 'zolva-startup-'));
try {
  const rows = [];
  for (const variant of variants) {
    const restartDir = path.join(scratch, `restart-${rows.length}`);
    // One start first, so that the restarts find a migrated and seeded database.
    await timeStart(variant.args, restartDir);
    const restart = [];
    const first = [];
    for (let i = 0; i < runs; i++) {
      restart.push(await timeStart(variant.args, restartDir));
      first.push(await timeStart(variant.args, path.join(scratch, `first-${rows.length}-${i}`)));
    }
    rows.push({ name: variant.name, restart, first });
  }

  const ms = (v) => `${Math.round(v)} ms`;
  const width = Math.max(...rows.map((r) => r.name.length));
  const app = existsSync(path.join(appDist, 'index.html')) ? 'with the app build' : 'without an app build';
  console.log(`Spawn to first answer (GET /assets/config.json), median of ${runs}, ${app}; Node ${process.version}`);
  console.log(`${'server'.padEnd(width)}  ${'restart'.padStart(9)}  ${'first start'.padStart(11)}  runs (restart | first start)`);
  for (const { name, restart, first } of rows) {
    console.log(
      `${name.padEnd(width)}  ${ms(median(restart)).padStart(9)}  ${ms(median(first)).padStart(11)}  ` +
        `${restart.map(ms).join(', ')} | ${first.map(ms).join(', ')}`,
    );
  }
  for (const [what, key] of [
    ['a restart', 'restart'],
    ['a first start', 'first'],
  ]) {
    const compiled = median(rows[0][key]);
    console.log(`Goal, the compiled server under ${GOAL_MS} ms on ${what}: ${compiled < GOAL_MS ? 'met' : 'missed'} (${ms(compiled)})`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
