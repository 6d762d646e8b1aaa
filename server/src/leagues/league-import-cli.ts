/*
 * Loads one league file, named on the command line, into the database: main parses it, brings the
 * schema up to date, and leaves checking and writing to importLeague. It returns the exit code
 * instead of exiting itself, so that its finally block closes the database first. Code 2 means
 * wrong usage, 1 an unreadable file or a failed import, and 0 success.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Clock } from '../clock.js';
import { describeDatabase, loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import type { GamesContext } from '../games/context.js';
import { OutboxPushSender } from '../platform/push/push-sender.js';
import { FeedStore } from './feed-store.js';
import { importLeague } from './league-import.js';

// `npm run league:import -- FILE`: loads or updates a published league from a JSON file.
async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (!file || argv.length > 1) {
    console.error('usage: npm run league:import -- FILE   (a league in the data-feed form, see README.md)');
    return 2;
  }
  let content: unknown;
  try {
    // npm runs a script from the package's folder and puts the caller's folder in INIT_CWD, so a
    // relative FILE is found from where the command was typed.
    content = JSON.parse(fs.readFileSync(path.resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8'));
  } catch (err) {
    console.error(`zolva league:import: cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  const config = loadConfig();
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db);
    const log = { info: () => {}, warn: () => {}, error: (obj: object, msg: string) => console.error(msg, obj) };
    // Notifications go to the outbox; a running server delivers them.
    const ctx: GamesContext = { db, clock: new Clock(db), feeds: new FeedStore(), push: new OutboxPushSender(), log };
    const report = await importLeague(ctx, content);
    console.log(
      `${report.created ? 'Loaded' : 'Updated'} league "${report.dataFeedReference}" in ${describeDatabase(config)}` +
        (report.template ? `, template "${report.template}"` : '') +
        `; ${report.gamesResolved} game(s) resolved`,
    );
    for (const r of report.reordered) {
      console.log(`  "${r.roundName}" is listed ${ordinal(r.listed)} and played ${ordinal(r.played)}, by its first regular kick-off`);
    }
    if (report.heldResults > 0) {
      console.log(`  ${report.heldResults} result(s) held: their matches have not kicked off yet, so they count once they have`);
    }
    return 0;
  } finally {
    await db.destroy();
  }
}

/**
 * The last two digits are looked at first, because 11 to 13 take "th": 112 gives 112 % 100 = 12
 * and "112th", while 22 falls through to 22 % 10 = 2 and "22nd".
 */
function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10] ?? 'th');
  return `${n}${suffix}`;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`zolva league:import: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
