// What the benchmarks share: the server's modules through tsx, the command line, and a server over a
// fresh SQLite folder with a seeded Predictor game on the demo league.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The server over `dataDir` (or the PostgreSQL database `databaseUrl`), with the demo leagues and no resolving tick. */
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
  });
}

/** A Predictor game of `size` members on the demo league, each with a tip for each of the first `tipped` rounds. */
export async function seedPredictorGame(app, label, size, tipped, roundsToPlay) {
  const { createUser } = await src('db/users.repository.ts');
  const { createForm, createGame } = await src('games/game-service.ts');
  const db = app.db;
  const ctx = app.games;
  const admin = `fid:${label}-admin`;
  await createUser(db, { id: admin, displayName: `Admin ${label}` });
  const form = await createForm(ctx, 'zolva-demo-league', 'Predictor');
  const game = await createGame(
    ctx,
    { id: admin, role: null, displayName: 'Admin' },
    { ...form.defaultInputModel, name: `Bench ${label}`, gameOptions: { ...form.defaultInputModel.gameOptions, roundsToPlay } },
  );
  const at = new Date().toISOString();
  const users = Array.from({ length: size - 1 }, (_, i) => `fid:${label}-${i}`);
  for (let i = 0; i < users.length; i += 500) {
    const chunk = users.slice(i, i + 500);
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
  for (const [k, round] of feed.rounds.slice(start, start + tipped).entries()) {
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
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('entries')
        .values(rows.slice(i, i + 500))
        .execute();
  }
  return { game, admin, round: feed.rounds[start + tipped] };
}
