/*
 * Checks that a SQLite database can be copied while its server writes, that a copy can be put back
 * once the server has stopped, and that unsuitable files and targets are refused without touching
 * the data. Some cases run the commands as child processes, for their output and exit code, and
 * others call the functions directly. backupWith makes the good copy that the restore cases use as
 * it is or spoil first. A server must be closed before its folder is restored, so these cases
 * close theirs, except the one that tests this very refusal.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { BackupError, backupDatabase, checkDatabaseFile, checkMigrations, restoreDatabase } from '../src/db/backup.js';
import { insertFeedback } from '../src/db/feedback.repository.js';
import { migrations } from '../src/db/migrations/index.js';
import { build, tempDir } from './helper.js';

/**
 * The child process runs from here, since the path of the command's source is given relative to
 * this folder.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

function cli(command: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  // Resolves with the command's output and rejects when it exits non-zero, with the code and
  // stderr on the error. DATABASE_URL is set after process.env so that one from the surrounding
  // shell does not reach the command, and env comes last so that a case can override both.
  return promisify(execFile)(process.execPath, ['--import', 'tsx', `src/db/${command}-cli.ts`, ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: '', NODE_ENV: 'test', ...env },
  });
}

/**
 * Opens its own read-only connection, so looking at a copy cannot change it.
 */
function feedbackIds(file: string): number[] {
  const db = new SQLite(file, { readonly: true });
  try {
    // Sorted by id, because the callers compare whole arrays.
    return (db.prepare('select id from feedback order by id').all() as { id: number }[]).map((r) => r.id);
  } finally {
    // Runs even when the query throws, so no open handle is left on the file.
    db.close();
  }
}

const note = (n: number) => ({ email: null, message: `note ${n}`, userId: null });

/** A checked backup of a fresh server's database holding `rows` feedback notes; the server is closed. */
async function backupWith(rows: number): Promise<string> {
  const { app, config } = await build();
  // Awaited one at a time, so the notes get the ids 1 to rows in order.
  for (let n = 1; n <= rows; n++) await insertFeedback(app.db, note(n));
  const file = path.join(tempDir('zolva-backup-'), 'copy.sqlite');
  // Taken while the server is still open, which a backup allows and a restore does not.
  backupDatabase(config, file);
  await app.close();
  return file;
}

describe('the backup', () => {
  it('is a consistent copy taken while the server writes, with every row written before it began', async () => {
    const { app, dataDir } = await build();
    let written = 0;
    let writing = true;
    // Started but not awaited, so the writes go on beside the rest of the test until writing turns
    // false.
    const writes = (async () => {
      while (writing) {
        await insertFeedback(app.db, note(written + 1));
        // Counted only once the insert has finished, so written does not run ahead of the rows
        // that are stored.
        written += 1;
        // A turn of the event loop between writes, as requests get: the command's exit is heard.
        await new Promise((r) => setImmediate(r));
      }
    })();
    while (written < 50) await new Promise((r) => setTimeout(r, 5));
    // The rows stored before the command starts, all of which the copy must hold. With 50 here and
    // 80 in after, a copy of 50 to 80 rows is right.
    const before = written;
    const file = path.join(tempDir('zolva-backup-'), 'nightly.sqlite');
    // Run as a separate process, because a synchronous backup in this one would hold the event
    // loop and no write could fall in between.
    const { stdout } = await cli('backup', [file], { DATA_DIR: dataDir });
    const after = written;
    writing = false;
    // Lets the insert under way finish, and brings any error of the writing loop into the test.
    await writes;

    expect(stdout).toMatch(/^Backed up SQLite .*zolva\.sqlite to .*nightly\.sqlite \(\d+ KiB, checked\)/);
    // The server went on writing while the copy was taken.
    expect(after).toBeGreaterThan(before);
    // The copy is complete in itself: it passes the file check, and no migration is missing from
    // it.
    expect(checkDatabaseFile(file)).toEqual({ ok: true, missing: [] });
    const ids = feedbackIds(file);
    expect(ids.length).toBeGreaterThanOrEqual(before);
    expect(ids.length).toBeLessThanOrEqual(after);
    // One moment's snapshot: the rows up to one point, none missing in between.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => i + 1));
  });

  it.each([
    {
      name: 'an existing file',
      // Puts something at the target that a careless backup would overwrite. The check after the
      // refusal looks for these words.
      prepare: (file: string) => fs.writeFileSync(file, 'keep me'),
      env: {},
      says: /exists already: name a new file/,
    },
    {
      name: 'a PostgreSQL database',
      prepare: () => {},
      env: { DATABASE_URL: 'postgres://db/zolva' },
      says: /PostgreSQL database: back it up with pg_dump and restore it with pg_restore/,
    },
  ])('refuses $name', async ({ prepare, env, says }) => {
    const { config } = await build();
    const file = path.join(tempDir('zolva-backup-'), 'copy.sqlite');
    prepare(file);
    // The case's env decides the kind of database, while the data folder is that of a server just
    // built, so the refusal is not due to an absent database.
    expect(() => backupDatabase({ ...loadConfig(env), dataDir: config.dataDir }, file)).toThrow(says);
    // With an existing file the words must have survived. In the PostgreSQL case nothing was
    // written beforehand, and a file made in spite of the refusal would fail here.
    if (fs.existsSync(file)) expect(fs.readFileSync(file, 'utf8')).toBe('keep me');
  });
});

describe('the restore', () => {
  it('puts a backup in place of the database of a stopped server, keeping the one it replaces', async () => {
    // Three notes here against one in the server being replaced, so the two databases can be told
    // apart by their ids afterwards.
    const file = await backupWith(3);
    const { app, dataDir } = await build();
    await insertFeedback(app.db, note(1));
    await app.close();

    const { stdout } = await cli('restore', [file], { DATA_DIR: dataDir });
    expect(stdout).toMatch(
      /^Restored .*copy\.sqlite as SQLite .*zolva\.sqlite\n {2}the database it replaced is kept beside it as zolva\.sqlite\.replaced-/,
    );
    expect(feedbackIds(path.join(dataDir, 'zolva.sqlite'))).toEqual([1, 2, 3]);
    // The end of the name differs from run to run, so the file is found by its prefix.
    const kept = fs.readdirSync(dataDir).find((f) => f.startsWith('zolva.sqlite.replaced-'))!;
    expect(feedbackIds(path.join(dataDir, kept))).toEqual([1]);
    // A new server on the same folder shows that the restored file also works as a live database,
    // not just as something that can be read.
    const { app: restarted } = await build({ dataDir });
    expect((await restarted.db.selectFrom('feedback').select('message').execute()).map((r) => r.message)).toEqual([
      'note 1',
      'note 2',
      'note 3',
    ]);
  });

  it('is refused while a server holds the data folder', async () => {
    const file = await backupWith(2);
    const { app, config } = await build();
    await insertFeedback(app.db, note(1));
    await expect(restoreDatabase(config, file)).rejects.toThrow(/a server is running on .*: stop it before restoring/);
    // The refusal came before anything was moved: the running server still sees its own single
    // note and not the two of the backup.
    expect((await app.db.selectFrom('feedback').select('id').execute()).length).toBe(1);
  });

  // Here make gets the path of a good backup and an empty folder, and returns the file to restore.
  // Cases that need no good backup ignore the first argument.
  const refusals: { name: string; make: (good: string, dir: string) => string; says: RegExp }[] = [
    { name: 'a missing file', make: (_g, dir) => path.join(dir, 'nothing-here.sqlite'), says: /there is no file/ },
    {
      name: 'a file that is not a database',
      make: (_g, dir) => {
        const file = path.join(dir, 'notes.txt');
        // 8192 bytes is far more than the 100 of a SQLite header, so the file is refused for its
        // content and not for being too short.
        fs.writeFileSync(file, 'x'.repeat(8192));
        return file;
      },
      says: /cannot be restored: it is not a SQLite database/,
    },
    {
      name: 'a damaged backup',
      make: (good, dir) => {
        const file = path.join(dir, 'damaged.sqlite');
        // Spoiled in memory and written under another name. The first 8192 bytes and the last 4096
        // are kept, and everything between them is overwritten.
        const bytes = fs.readFileSync(good);
        // Past the first page: the file still opens, its tables do not read.
        bytes.fill(0x5a, 4096 * 2, bytes.length - 4096);
        fs.writeFileSync(file, bytes);
        return file;
      },
      says: /cannot be restored: it is damaged/,
    },
    {
      name: 'a database of something else',
      make: (_g, dir) => {
        const file = path.join(dir, 'other.sqlite');
        // A sound SQLite file, so the refusal has to come from looking at its tables.
        new SQLite(file).exec('create table notes (body text); insert into notes values (1)').close();
        return file;
      },
      says: /cannot be restored: it is not a Zolva database/,
    },
    {
      name: 'a backup of a newer version',
      make: (good, dir) => {
        const file = path.join(dir, 'newer.sqlite');
        // A good backup in all but one row: the migration added to the copy is one that this
        // server does not know.
        fs.copyFileSync(good, file);
        new SQLite(file)
          .exec("insert into kysely_migration (name, timestamp) values ('20991231000000_from_the_future', '2099-12-31')")
          .close();
        return file;
      },
      says: /cannot be restored: it comes from a newer version of Zolva \(it has the migration 20991231000000_from_the_future/,
    },
  ];

  it.each(refusals)('refuses $name and leaves the database as it was', async ({ make, says }) => {
    const good = await backupWith(2);
    const { app, config } = await build();
    await insertFeedback(app.db, note(1));
    // Closed first, or the restore would be refused because of the running server and the file
    // would not be what is tested.
    await app.close();
    const file = make(good, tempDir('zolva-restore-'));
    await expect(restoreDatabase(config, file)).rejects.toThrow(BackupError);
    // A second attempt on the same folder must fail for the same reason, so the first one may not
    // leave the folder held.
    await expect(restoreDatabase(config, file)).rejects.toThrow(says);
    expect(feedbackIds(path.join(config.dataDir, 'zolva.sqlite'))).toEqual([1]);
    // Neither a half-made copy nor a database set aside may stay behind after a refusal.
    expect(fs.readdirSync(config.dataDir).filter((f) => f.includes('.restoring') || f.includes('.replaced-'))).toEqual([]);
  });

  it('says so on the command line, exiting non-zero', async () => {
    const dir = tempDir('zolva-restore-');
    const file = path.join(dir, 'notes.txt');
    // Much shorter than a SQLite header, unlike the text file among the refusals above.
    fs.writeFileSync(file, 'not a database at all, just some words');
    await expect(cli('restore', [file], { DATA_DIR: dir })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/^zolva db:restore: .*notes\.txt cannot be restored: it is not a SQLite database/),
    });
  });
});

describe('the migrations of a database', () => {
  // The names in the order the migrations object lists them, so the first three stand for a
  // database that stopped updating early.
  const known = Object.keys(migrations);
  // Too few migrations are fine and are reported by name: with the first three applied, missing
  // holds the rest. A single unknown one makes the database too new, even when all the known ones
  // are there.
  it.each([
    { name: 'all applied', applied: known, want: { ok: true, missing: [] } },
    { name: 'an older version', applied: known.slice(0, 3), want: { ok: true, missing: known.slice(3) } },
    {
      name: 'a newer version',
      applied: [...known, '20991231000000_next'],
      want: { ok: false, reason: expect.stringContaining('newer version') },
    },
  ])('$name', ({ applied, want }) => {
    expect(checkMigrations(applied)).toEqual(want);
  });
});
