/*
 * Runs one database backup from the command line and reports the outcome as an exit code: 0 done,
 * 1 failed, 2 wrong arguments.
 */
import path from 'node:path';
import { describeDatabase, loadConfig } from '../config.js';
import { backupDatabase } from './backup.js';

// `npm run db:backup -- FILE`: a consistent copy of the SQLite database, also while the server runs.
function main(argv: string[]): number {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error('usage: npm run db:backup -- FILE   (a new file for the copy of the SQLite database)');
    return 2;
  }
  const config = loadConfig();
  // npm runs scripts in the package's folder and puts the caller's in INIT_CWD, so a relative FILE
  // lands where the operator typed it.
  const { bytes } = backupDatabase(config, path.resolve(process.env.INIT_CWD ?? process.cwd(), file));
  console.log(`Backed up ${describeDatabase(config)} to ${file} (${Math.ceil(bytes / 1024)} KiB, checked)`);
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (err) {
  console.error(`zolva db:backup: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
