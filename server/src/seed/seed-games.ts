/*
 * Fills the database with the demo categories, fixture feeds and game templates in one
 * transaction. The feeds are generated from the given time and stored under fixed references, and
 * the templates point at them by those same references. The caller gets back the references of the
 * feeds that were inserted by this run.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { insertFeed } from '../leagues/feed-store.js';
import { upsertCategory, upsertTemplate } from '../leagues/templates.js';
import { demoCupFeed, demoLeagueFeed, demoRugbyFeed } from './demo-leagues.js';

/**
 * Takes a template's reference, not a feed's, so two templates on one feed have separate picture
 * paths.
 */
export const leaguePicPath = (reference: string) => `/api/image/league/${reference}.svg`;

/**
 * Both the feed inserts and the templates read these values, which keeps the two in step. They are
 * stored keys: a changed value would no longer match the feed already in a database.
 */
export const DEMO_FEEDS = { league: 'demo-league', cup: 'demo-cup', rugby: 'demo-rugby' } as const;

/**
 * Categories, demo leagues and their templates for a fresh server. Runs at every start and adds only
 * what is missing, so the demo fixtures keep the dates of the first start (and two servers starting
 * at once on one database seed once).
 */
export async function seedDemoData(db: Kysely<Database>, now: Date): Promise<string[]> {
  // Collects feeds only; new categories or templates are not reported.
  const added: string[] = [];
  const t = now.getTime();
  // Everything goes through `trx`, so an error part-way rolls back the whole seed and rejects the
  // call before the list is returned.
  await db.transaction().execute(async (trx) => {
    await upsertCategory(trx, { reference: 'football', name: 'Football', sortOrder: 1 }, false);
    await upsertCategory(trx, { reference: 'rugby', name: 'Rugby', sortOrder: 2 }, false);
    // All three documents are built from the same instant on every run, even when the insert then
    // finds its feed present.
    const feeds = [
      [DEMO_FEEDS.league, demoLeagueFeed(t)],
      [DEMO_FEEDS.cup, demoCupFeed(t)],
      [DEMO_FEEDS.rugby, demoRugbyFeed(t)],
    ] as const;
    for (const [reference, document] of feeds) {
      if (await insertFeed(trx, { reference, kind: 'published', ownerId: null, document, demo: true }, now)) {
        added.push(reference);
      }
    }
    // The demo league feed backs two templates, an active one and the inactive classic one.
    const templates = [
      {
        reference: 'zolva-demo-league',
        name: 'Zolva Demo League',
        subtitle: '20 teams, 38 weekly rounds',
        category: 'football',
        state: 'active',
        dataFeedReference: DEMO_FEEDS.league,
        gameTypes: ['TeamLMS', 'Predictor'] as const,
      },
      {
        reference: 'zolva-demo-cup',
        name: 'Zolva Demo Cup',
        subtitle: '16 teams: four groups, then knock-outs',
        category: 'football',
        state: 'active',
        dataFeedReference: DEMO_FEEDS.cup,
        gameTypes: ['CupLMS', 'Predictor'] as const,
      },
      {
        reference: 'zolva-demo-rugby',
        name: 'Zolva Demo Rugby',
        subtitle: '8 teams, 14 weekly rounds',
        category: 'rugby',
        state: 'active',
        dataFeedReference: DEMO_FEEDS.rugby,
        gameTypes: ['TeamLMS', 'Predictor'] as const,
      },
      {
        reference: 'zolva-winter-series',
        name: 'Zolva Winter Series',
        subtitle: 'Vote to see it next',
        category: 'football',
        state: 'comingsoon',
        dataFeedReference: 'winter-series',
        gameTypes: ['TeamLMS', 'Predictor'] as const,
      },
      {
        reference: 'zolva-demo-league-classic',
        name: 'Zolva Demo League (classic)',
        subtitle: 'No longer offered',
        category: 'football',
        state: 'inactive',
        dataFeedReference: DEMO_FEEDS.league,
        gameTypes: ['TeamLMS'] as const,
      },
    ];
    // List position sets the display order, starting at 1, so the classic league gets 5. Inserting
    // an entry in the middle shifts the numbers of those after it.
    for (const [i, tpl] of templates.entries()) {
      await upsertTemplate(trx, { ...tpl, pic: leaguePicPath(tpl.reference), sortOrder: i + 1 }, now, false);
    }
  });
  return added;
}
