/*
 * Hands the one path given on the command line to restoreDatabase and reports the result, with
 * exit code 0 on success, 2 on wrong usage and 1 when a step throws.
 */
import path from 'node:path';
import { describeDatabase, loadConfig } from '../config.js';
import { restoreDatabase } from './backup.js';

// `npm run db:restore -- FILE`: puts a checked backup in place of the SQLite database, with no server running.
async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error('usage: npm run db:restore -- FILE   (a backup made by npm run db:backup; stop the server first)');
    return 2;
  }
  const config = loadConfig();
  // npm runs scripts from the package folder and puts the caller's own folder in INIT_CWD, so
  // `old.db` typed in /tmp resolves to /tmp/old.db.
  const { kept, migrated } = await restoreDatabase(config, path.resolve(process.env.INIT_CWD ?? process.cwd(), file));
  console.log(`Restored ${file} as ${describeDatabase(config)}`);
  if (migrated.length) console.log(`  brought up to date: ${migrated.join(', ')}`);
  if (kept) console.log(`  the database it replaced is kept beside it as ${kept}`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(`zolva db:restore: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  },
);
