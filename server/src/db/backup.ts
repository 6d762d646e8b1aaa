import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { type Config, sqliteFile } from '../config.js';
import { migrateToLatest } from './database.js';
import { FolderLockedError, lockDataFolder } from './folder-lock.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

/** A refusal of a backup or a restore, in words for the operator. */
export class BackupError extends Error {
  override name = 'BackupError';
}

export type DatabaseCheck = { ok: true; missing: string[] } | { ok: false; reason: string };

/** Whether the names of the migrations a database has applied fit this version of the server. */
export function checkMigrations(applied: string[], known: string[] = Object.keys(migrations)): DatabaseCheck {
  const unknown = applied.filter((name) => !known.includes(name));
  if (unknown.length) {
    return {
      ok: false,
      reason: `it comes from a newer version of Zolva (it has the migration ${unknown[0]}, which this one does not know)`,
    };
  }
  return { ok: true, missing: known.filter((name) => !applied.includes(name)) };
}

/**
 * Checks a file as a database of this server: a SQLite file, whole (integrity_check), with the
 * migrations table of a Zolva database and none that this version does not know.
 */
export function checkDatabaseFile(file: string): DatabaseCheck {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return { ok: false, reason: `it cannot be opened (${(err as Error).message})` };
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0]!.integrity_check !== 'ok') {
      return {
        ok: false,
        reason: `it is damaged: ${integrity
          .map((r) => r.integrity_check)
          .slice(0, 3)
          .join('; ')}`,
      };
    }
    const table = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    if (!table) return { ok: false, reason: 'it is not a Zolva database (it has no migrations table)' };
    const applied = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map((r) => r.name);
    return checkMigrations(applied);
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'SQLITE_NOTADB') return { ok: false, reason: 'it is not a SQLite database' };
    if (code === 'SQLITE_CORRUPT') return { ok: false, reason: 'it is damaged (the database disk image is malformed)' };
    return { ok: false, reason: `it cannot be read (${(err as Error).message})` };
  } finally {
    db.close();
  }
}

function refuseOnPostgres(config: Config): void {
  if (config.databaseUrl) {
    throw new BackupError(
      'DATABASE_URL names a PostgreSQL database: back it up with pg_dump and restore it with pg_restore (see README.md, "Backups")',
    );
  }
}

/**
 * Writes a consistent copy of the server's SQLite database to `target` while the server runs: VACUUM INTO
 * reads one snapshot in a single read transaction, which writers in WAL mode do not wait for (an online
 * backup of pages would start over at each write of the server). The copy is checked before it is given
 * the name asked for, and an existing file is never overwritten.
 */
export function backupDatabase(config: Config, target: string): { file: string; bytes: number } {
  refuseOnPostgres(config);
  const source = sqliteFile(config);
  if (!fs.existsSync(source)) throw new BackupError(`there is no database to back up at ${source}`);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('vacuum into ?').run(partial);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`the copy failed: ${(err as Error).message}`);
  } finally {
    db.close();
  }
  const check = checkDatabaseFile(partial);
  if (!check.ok) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`the copy does not pass its check: ${check.reason}`);
  }
  fs.renameSync(partial, target);
  return { file: target, bytes: fs.statSync(target).size };
}

/**
 * Puts a backup in place of the server's database, only when it passes the check and no server holds
 * the data folder (the folder lock is held throughout, so none can start meanwhile). A backup of an
 * older version is brought up to date first; the database it replaces is kept beside it.
 */
export async function restoreDatabase(
  config: Config,
  source: string,
  now = new Date(),
): Promise<{ kept: string | null; migrated: string[] }> {
  refuseOnPostgres(config);
  if (!fs.existsSync(source)) throw new BackupError(`there is no file ${source}`);
  const before = checkDatabaseFile(source);
  if (!before.ok) throw new BackupError(`${source} cannot be restored: ${before.reason}`);

  let lock;
  try {
    lock = lockDataFolder(config.dataDir);
  } catch (err) {
    if (!(err instanceof FolderLockedError)) throw err;
    throw new BackupError(`a server is running on ${config.dataDir} (or another restore): stop it before restoring`);
  }
  const target = sqliteFile(config);
  const staging = `${target}.restoring`;
  try {
    fs.rmSync(staging, { force: true });
    fs.copyFileSync(source, staging);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(staging) }) });
    let migrated: string[];
    try {
      migrated = await migrateToLatest(db);
    } finally {
      await db.destroy();
    }
    const after = checkDatabaseFile(staging);
    if (!after.ok || after.missing.length) {
      throw new BackupError(`${source} cannot be restored: ${after.ok ? 'its migrations did not complete' : after.reason}`);
    }

    let kept: string | null = null;
    if (fs.existsSync(target)) {
      // Closing the last connection folds the write-ahead log into the file, so the kept copy is whole.
      new SQLite(target, { fileMustExist: true }).close();
      kept = `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(target, kept);
    }
    for (const sidecar of ['-wal', '-shm']) fs.rmSync(target + sidecar, { force: true });
    fs.renameSync(staging, target);
    return { kept: kept && path.basename(kept), migrated };
  } finally {
    fs.rmSync(staging, { force: true });
    lock.release();
  }
}
