/*
 * Runs the pending migrations from the command line and exits with 0 on success or 1 on failure.
 */
import { describeDatabase, loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from './database.js';

async function main(): Promise<number> {
  const config = loadConfig();
  const { db } = openDatabase(config);
  try {
    console.log(`Migrating ${describeDatabase(config)}`);
    const applied = await migrateToLatest(db);
    console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'Already up to date');
    return 0;
  } finally {
    // `process.exit` is called only after `main` settles; calling it inside the `try` would skip
    // this.
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`zolva migrate: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
