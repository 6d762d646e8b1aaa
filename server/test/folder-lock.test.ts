/*
 * Starts servers on shared data folders and checks when a second start is refused: on SQLite while
 * another app or process holds the folder, but not on PostgreSQL. A rival in the same process
 * comes from a second buildApp call, a rival outside it from a child process that takes the lock
 * and idles. Both are ended through onTestFinished, so a failed assertion does not leave them
 * running.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Config } from '../src/config.js';
import { DAY_MS } from '../src/engine/time.js';
import { leagueFeed } from './games-helper.js';
import { build, dialects, testConfig } from './helper.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const REFUSAL =
  /another Zolva process holds the data folder .* \(a server, or a restore\): one SQLite folder belongs to one process.*PostgreSQL/;

async function open(config: Config) {
  const app = await buildApp(config, { logStream: { write: () => {} } });
  onTestFinished(() => app.close());
  return app;
}

/** Another process holding the folder, as a server would, until it is killed. */
async function holderProcess(dataDir: string) {
  // The inline script imports by relative path, so it depends on cwd being the server folder.
  // JSON.stringify turns the data folder into a valid string literal even when the path has
  // backslashes, and the interval keeps the child alive.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { lockDataFolder } from './src/db/folder-lock.ts'; lockDataFolder(${JSON.stringify(dataDir)}); console.log('held'); setInterval(() => {}, 60_000);`,
    ],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  onTestFinished(() => void child.kill('SIGKILL'));
  await new Promise<void>((resolve, reject) => {
    // The word is printed after lockDataFolder returns, so reading it means the lock is taken.
    child.stdout.on('data', (d) => String(d).includes('held') && resolve());
    // Ends the wait if the child dies before it holds the lock. Once the promise has resolved, the
    // exit caused by a later kill no longer affects it.
    child.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
  });
  return child;
}

describe('one SQLite data folder, one server', () => {
  it('refuses a second server on the folder, and lets one start again once the first has closed', async () => {
    const config = testConfig();
    const first = await open(config);
    await expect(buildApp(config, { logStream: { write: () => {} } })).rejects.toThrow(REFUSAL);
    // The refused one left the first one's database alone.
    expect((await first.inject({ url: '/api/content/faq' })).statusCode).toBe(200);
    await first.close();
    const next = await open(config);
    expect((await next.inject({ url: '/api/content/faq' })).statusCode).toBe(200);
  });

  it('is refused while another live process holds the folder, and not after that process was killed', async () => {
    const config = testConfig();
    const holder = await holderProcess(config.dataDir);
    await expect(buildApp(config, { logStream: { write: () => {} } })).rejects.toThrow(REFUSAL);
    // The listener is attached before the kill so that the exit cannot be missed.
    const gone = new Promise((r) => holder.once('exit', r));
    holder.kill('SIGKILL');
    await gone;
    // The lock file is still there; the lock on it went with the process.
    expect(fs.existsSync(path.join(config.dataDir, 'zolva.lock'))).toBe(true);
    await open(config);
  });

  it('lets the league import run beside the server', async () => {
    const { dataDir } = await build();
    const file = path.join(dataDir, 'league.json');
    fs.writeFileSync(file, JSON.stringify({ dataFeedReference: 'beside-cup', ...leagueFeed([[['A', 'B']]], Date.now() + DAY_MS) }));
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/leagues/league-import-cli.ts', file], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test' },
    });
    // A non-zero exit would already have rejected the promise above, so this line also implies
    // exit code 0.
    expect(stdout).toMatch(/^Loaded league "beside-cup"/);
  });

  const postgres = dialects.find((d) => d.name === 'postgres')!;
  it.skipIf(postgres.skipReason)('is no rule on PostgreSQL: several processes share one database', async () => {
    const databaseUrl = await postgres.freshDatabaseUrl();
    const config = testConfig({ databaseUrl });
    await open(config);
    const second = await open(config);
    expect((await second.inject({ url: '/api/content/faq' })).statusCode).toBe(200);
  });
});
