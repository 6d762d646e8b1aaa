/*
 * Reads a league from a JSON file named on the command line and imports it into the configured
 * database. With the football.json option the content is first converted into the league import
 * form, so both kinds of file end in the same import call. The command's outcome travels as a
 * number: 0 for a finished import, 1 for a failure, 2 for wrong arguments. The last statement
 * turns that number into the process's exit code, after the database has been closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Clock } from '../clock.js';
import { describeDatabase, loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import type { GamesContext } from '../games/context.js';
import { roundResultNotifications } from '../notifications/round-results.js';
import { OutboxPushSender } from '../platform/push/push-sender.js';
import { FeedStore } from './feed-store.js';
import { footballJsonToLeague, FootballJsonError } from './football-json.js';
import { importLeague, LeagueFileError } from '../games/league-import.js';

const USAGE = [
  'usage: npm run league:import -- FILE                                   (a league in the data-feed form)',
  '       npm run league:import -- --football-json FILE [--timezone ZONE]  (a football.json season)',
  'see README.md, "Importing a league"',
].join('\n');

interface Arguments {
  file: string;
  footballJson: boolean;
  timezone: string;
}

/** The command's arguments; null when they are not of the usage. */
function parseArguments(argv: string[]): Arguments | null {
  let file: string | null = null;
  let footballJson = false;
  let timezone: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Both options take the next argument as their value, so the index moves on here; a missing
    // value or another option in its place makes the whole command invalid.
    if (arg === '--football-json' || arg === '--timezone') {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) return null;
      if (arg === '--timezone') {
        if (timezone !== null) return null;
        timezone = value;
        continue;
      }
      footballJson = true;
    } else if (arg.startsWith('--')) {
      return null;
    }
    if (file !== null) return null;
    // After --football-json the index already stands on its value, so this one line takes the file
    // in both forms: for "--football-json s.json" it reads argv[1], "s.json".
    file = argv[i]!;
  }
  // A zone matters only to the conversion, so giving one with a plain league file is refused
  // rather than ignored.
  if (file === null || (timezone !== null && !footballJson)) return null;
  return { file, footballJson, timezone: timezone ?? 'Europe/London' };
}

// `npm run league:import -- FILE`: loads or updates a published league from a JSON file.
async function main(argv: string[]): Promise<number> {
  const args = parseArguments(argv);
  if (!args) {
    console.error(USAGE);
    return 2;
  }
  const { file } = args;
  let content: unknown;
  try {
    // npm runs scripts from the package's folder and keeps the caller's own folder in INIT_CWD, so
    // a relative path resolves from where the command was typed.
    content = JSON.parse(fs.readFileSync(path.resolve(process.env.INIT_CWD ?? process.cwd(), file), 'utf8'));
  } catch (err) {
    console.error(`zolva league:import: cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  if (args.footballJson) {
    try {
      const league = footballJsonToLeague(content, { timezone: args.timezone });
      const matches = league.rounds.reduce((n, r) => n + r.matches.length, 0);
      const results = league.rounds.reduce((n, r) => n + r.matches.filter((m) => m.matchStatus === 'complete').length, 0);
      console.log(
        `Read football.json season "${league.name}": ${league.contestants.length} teams, ${league.rounds.length} rounds, ` +
          `${matches} matches, ${results} with a result; times without an offset in ${league.timezone}`,
      );
      content = league;
    } catch (err) {
      // Only errors about the file's form get the short message; others reach the handler at the
      // end, which also exits with 1.
      if (!(err instanceof FootballJsonError)) throw err;
      console.error(`zolva league:import: ${file} is not loaded: ${err.message}`);
      return 1;
    }
  }
  // The database is opened only now, so a file that cannot be read or converted fails before any
  // migration runs.
  const config = loadConfig();
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db);
    const log = { info: () => {}, warn: () => {}, error: (obj: object, msg: string) => console.error(msg, obj) };
    // Notifications go to the outbox; a running server delivers them.
    const ctx: GamesContext = {
      db,
      clock: new Clock(db),
      feeds: new FeedStore(),
      push: new OutboxPushSender(),
      log,
      roundResolved: roundResultNotifications,
    };
    let report;
    try {
      report = await importLeague(ctx, content);
    } catch (err) {
      if (!(err instanceof LeagueFileError)) throw err;
      console.error(`zolva league:import: ${file} is not loaded: ${err.message}`);
      return 1;
    }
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
    // Runs on the early return and on a throw as well, before process.exit ends the process.
    await db.destroy();
  }
}

/**
 * 11 to 13 take "th" whatever their last digit: 112 gives tens 12, so "112th", while 22 falls to
 * its last digit 2, so "22nd".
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
