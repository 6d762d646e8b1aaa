import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export const LOCK_FILE = 'zolva.lock';

export class FolderLockedError extends Error {
  override name = 'FolderLockedError';
}

export interface FolderLock {
  release(): void;
}

/**
 * Claims a data folder for this process, or throws FolderLockedError when a live process holds it.
 *
 * The claim is SQLite's exclusive lock on a small database of its own, held in a transaction that is
 * never ended: the operating system drops it when the process goes, even when it is killed, so a
 * lock file left behind blocks nobody and no pid can be mistaken for another process's. The main
 * database stays open to the commands that share it with a running server (the league import).
 */
export function lockDataFolder(dataDir: string): FolderLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = new SQLite(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new FolderLockedError(
        `another Zolva process holds the data folder ${dataDir} (a server, or a restore): one SQLite folder belongs to one process. ` +
          'Stop the other one, give this one its own DATA_DIR, or run several processes on PostgreSQL (DATABASE_URL) with one PUBLIC_URL',
      );
    }
    throw err;
  }
  return { release: () => lock.close() };
}
