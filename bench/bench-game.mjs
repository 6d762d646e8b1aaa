// What the benchmarks share: the server's modules through tsx, the command line, a server over a
// fresh SQLite folder (or a PostgreSQL database) with seeded Predictor games on the demo league, a
// server in a process of its own driven by messages, and a throwaway PostgreSQL cluster.
import { execFile, fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { register } from 'tsx/esm/api';

register();
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const src = (file) => import(path.join(root, 'server', 'src', file));

/** A positive number given as `--name N`, or the fallback. */
export const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  const n = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

/** Whether `--name` is on the command line. */
export const flag = (name) => process.argv.includes(`--${name}`);

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const since = (start) => Number(process.hrtime.bigint() - start) / 1e6;

/** The server over `dataDir` (SQLite, or `databaseUrl`), with the demo leagues and no resolving tick. */
export async function makeApp(dataDir, databaseUrl = '') {
  const { loadConfig } = await src('config.ts');
  const { buildApp } = await src('app.ts');
  return buildApp({
    ...loadConfig({ NODE_ENV: 'test', DATABASE_URL: databaseUrl }),
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    seedDemoData: true,
    resolveTickSeconds: 0,
    publicUrl: 'http://localhost',
  });
}

const BATCH = 500;

/** Inserts `rows` into `table`, BATCH a statement, in one transaction. */
export async function insertRows(db, table, rows) {
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += BATCH)
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + BATCH))
        .execute();
  });
}

/** Users as the sign-in makes them, without going through it. */
export async function insertUsers(db, ids, name = (i) => `Player ${i}`) {
  const at = new Date().toISOString();
  await insertRows(
    db,
    'users',
    ids.map((id, i) => ({
      id,
      display_name: name(i),
      email: null,
      profile_pic_url: null,
      role: null,
      push_device_token: '',
      settings: '{}',
      credit_balance: 100,
      created_at: at,
    })),
  );
}

export async function insertMembers(db, gameId, userIds) {
  const at = new Date().toISOString();
  await insertRows(
    db,
    'game_members',
    userIds.map((user_id) => ({ game_id: gameId, user_id, joined_at: at, paid: 0, paid_by: user_id })),
  );
}

/** A tip of every member for each of `rounds`, varied so that the standings differ. */
export async function insertTips(db, gameId, members, rounds) {
  const at = new Date().toISOString();
  for (const [k, round] of rounds.entries()) {
    await insertRows(
      db,
      'entries',
      members.map((user_id, u) => ({
        game_id: gameId,
        user_id,
        round_reference: round.roundReference,
        entry_data: JSON.stringify(
          Object.fromEntries(round.matches.map((m, i) => [m.matchReference, (u + i + k) % 3 === 0 ? 'draw' : m.contestants[(u + i) % 2]])),
        ),
        submitted_by: user_id,
        updated_at: at,
      })),
    );
  }
}

/** An empty Predictor game on the demo league made by `admin` (who must exist), playing `roundsToPlay` ('0': all). */
export async function createPredictorGame(app, admin, name, roundsToPlay) {
  const { createForm, createGame } = await src('games/game-creation.ts');
  const form = await createForm(app.games, 'zolva-demo-league', 'Predictor');
  return createGame(
    app.games,
    { id: admin, role: null, displayName: 'Admin' },
    { ...form.defaultInputModel, name, gameOptions: { ...form.defaultInputModel.gameOptions, roundsToPlay } },
  );
}

/** The demo league's rounds from the game's first on. */
export async function roundsFrom(app, game) {
  const feed = (await app.games.feeds.get(app.db, 'demo-league')).document;
  const start = feed.rounds.findIndex((r) => r.roundReference === game.start_round_reference);
  return feed.rounds.slice(start);
}

/**
 * A Predictor game of `size` members on the demo league, each with a tip for each of the first
 * `tipped` rounds. The members are `fid:<label>-admin` and `fid:<label>-<i>`.
 */
export async function seedPredictorGame(app, label, size, tipped, roundsToPlay) {
  const { createUser } = await src('db/users.repository.ts');
  const db = app.db;
  const admin = `fid:${label}-admin`;
  await createUser(db, { id: admin, displayName: `Admin ${label}` });
  const game = await createPredictorGame(app, admin, `Bench ${label}`, roundsToPlay);
  const users = Array.from({ length: size - 1 }, (_, i) => `fid:${label}-${i}`);
  await insertUsers(db, users);
  await insertMembers(db, game.id, users);
  const rounds = await roundsFrom(app, game);
  await insertTips(db, game.id, [admin, ...users], rounds.slice(0, tipped));
  return { game, admin, round: rounds[tipped] };
}

// ---- a server in a process of its own ----

/**
 * Forks this script with `--serve` and the given arguments; the child answers `call(name, ...args)`
 * with what its handler of that name gives (see serveCalls). `env` is added to the child's.
 */
export function forkSelf(script, args = [], env = {}) {
  const child = fork(fileURLToPath(script), ['--serve', ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const waiting = new Map();
  let next = 0;
  let exited = null;
  child.on('message', (m) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error) w.reject(new Error(`in the server process: ${m.error}`));
    else w.resolve(m.result);
  });
  child.on('exit', (code) => {
    exited = code;
    for (const w of waiting.values()) w.reject(new Error(`the server process exited with ${code}`));
    waiting.clear();
  });
  const call = (name, ...callArgs) =>
    new Promise((resolve, reject) => {
      if (exited !== null) return reject(new Error(`the server process exited with ${exited}`));
      const id = ++next;
      waiting.set(id, { resolve, reject });
      child.send({ id, name, args: callArgs });
    });
  const stop = async () => {
    if (exited !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    await call('stop').catch(() => {});
    await gone;
  };
  return { call, stop, pid: child.pid };
}

/** In the forked child: answers the parent's calls with `handlers`; `stop` runs `onStop` and exits. */
export function serveCalls(handlers, onStop = async () => {}) {
  const all = {
    ...handlers,
    rss: () => ({ rss: process.memoryUsage().rss, peak: process.resourceUsage().maxRSS * 1024 }),
    stop: async () => {
      await onStop();
      setImmediate(() => process.exit(0));
    },
  };
  // Without its parent nobody will stop it.
  process.on('disconnect', () => process.exit(1));
  // Each call answers its own failure, so the listener has nothing to wait for.
  const answer = async ({ id, name, args }) => {
    try {
      if (!all[name]) throw new Error(`no handler ${name}`);
      process.send({ id, result: await all[name](...args) });
    } catch (err) {
      process.send({ id, error: err?.stack ?? String(err) });
    }
  };
  process.on('message', (message) => void answer(message));
}

// ---- a throwaway PostgreSQL cluster ----

export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
const run = promisify(execFile);

export const postgresInstalled = () => fs.existsSync(path.join(PG_BIN, 'initdb'));

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A PostgreSQL cluster in a temporary folder; gives its URL, fresh databases of their own and how to
 * stop it. `durable: false` (the default) runs it without fsync; a bench that times writes keeps it.
 * PostgreSQL refuses to run as root, so as root its tools run as the postgres user.
 */
export async function startPostgres({ durable = false } = {}) {
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zolva-bench-pg-'));
  const dataDir = path.join(dir, 'data');
  const as = (cmd, args) => (asRoot ? run('runuser', ['-u', 'postgres', '--', cmd, ...args]) : run(cmd, args));
  if (asRoot) {
    const { stdout: uid } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(uid.trim()), Number(gid.trim()));
  }
  const port = await freePort();
  const pgCtl = path.join(PG_BIN, 'pg_ctl');
  try {
    await as(path.join(PG_BIN, 'initdb'), ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    await as(pgCtl, [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1${durable ? '' : ' -c fsync=off -c synchronous_commit=off'}`,
      'start',
    ]);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const url = `postgresql://postgres@127.0.0.1:${port}/postgres`;
  let databases = 0;
  return {
    url,
    /** A fresh database of its own on the cluster. */
    async database() {
      const name = `bench_${++databases}`;
      const { default: pg } = await import('pg');
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      return `postgresql://postgres@127.0.0.1:${port}/${name}`;
    },
    stop: async () => {
      await as(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
