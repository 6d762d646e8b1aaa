import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { isEarlyResult, leagueSchedule, reorderedRounds, type LeagueFeed } from '../engine/index.js';
import type { GamesContext } from './context.js';
import { resolveGamesOnFeed } from './resolver.js';
import { leaguePicPath } from '../seed/seed-games.js';
import { type DataFeedDocument, DataFeedSchema, feedProblem, numberRounds } from '../leagues/feed-schema.js';
import { insertFeed, writeFeed } from '../leagues/feed-store.js';
import { upsertCategory, upsertTemplate } from '../leagues/templates.js';

const Reference = Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_.-]+$' });
const Format = Type.Union([Type.Literal('TeamLMS'), Type.Literal('CupLMS'), Type.Literal('Predictor')]);

/** The import file: a league in the data-feed form, with its reference and the template that offers it. */
export const LeagueFileSchema = Type.Intersect([
  DataFeedSchema,
  Type.Object({
    dataFeedReference: Reference,
    category: Type.Optional(
      Type.Object({ reference: Reference, name: Type.String({ minLength: 1, maxLength: 100 }), sortOrder: Type.Optional(Type.Integer()) }),
    ),
    template: Type.Optional(
      Type.Object({
        reference: Reference,
        name: Type.String({ minLength: 1, maxLength: 100 }),
        subtitle: Type.Optional(Type.String({ maxLength: 200 })),
        pic: Type.Optional(Type.String({ maxLength: 500 })),
        category: Reference,
        state: Type.Optional(Type.String({ maxLength: 40 })),
        gameTypes: Type.Array(Format, { minItems: 1, maxItems: 3 }),
        sortOrder: Type.Optional(Type.Integer()),
      }),
    ),
  }),
]);

export class LeagueFileError extends Error {
  override name = 'LeagueFileError';
}

export interface ImportReport {
  dataFeedReference: string;
  created: boolean;
  template: string | null;
  gamesResolved: number;
  /** Rounds the file lists in another place than they are played: games play them in the order of their kick-offs. */
  reordered: { roundName: string; listed: number; played: number }[];
  /** Results given for matches that have not kicked off yet: held until the clock passes the kick-off. */
  heldResults: number;
}

/**
 * Loads or updates a published league from an import file, and its template and category when the
 * file has them. Results in the file resolve the games on the league.
 */
export async function importLeague(ctx: GamesContext, file: unknown): Promise<ImportReport> {
  if (!Value.Check(LeagueFileSchema, file)) {
    const errors = [...Value.Errors(LeagueFileSchema, file)].slice(0, 5);
    throw new LeagueFileError(errors.map((e) => `${e.instancePath || '/'} ${e.message}`).join('; '));
  }
  const { dataFeedReference, category, template, ...rest } = file as Record<string, unknown> & {
    dataFeedReference: string;
    category?: { reference: string; name: string; sortOrder?: number };
    template?: {
      reference: string;
      name: string;
      subtitle?: string;
      pic?: string;
      category: string;
      state?: string;
      gameTypes: ('TeamLMS' | 'CupLMS' | 'Predictor')[];
      sortOrder?: number;
    };
  };
  const document = numberRounds(rest as DataFeedDocument);
  const problem = feedProblem(document);
  if (problem) throw new LeagueFileError(problem);

  const now = await ctx.clock.now();
  // Rounds that have locked are kept as they stand now, before the new fixtures can move them.
  await resolveGamesOnFeed(ctx, dataFeedReference, now.getTime());
  const created = await ctx.db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('data_feeds').select(['kind']).where('reference', '=', dataFeedReference).executeTakeFirst();
    if (existing && existing.kind !== 'published') {
      throw new LeagueFileError(`"${dataFeedReference}" is a user's custom league; choose another dataFeedReference`);
    }
    if (category)
      await upsertCategory(trx, { reference: category.reference, name: category.name, sortOrder: category.sortOrder ?? 100 }, true);
    if (existing) await writeFeed(trx, dataFeedReference, document, now);
    else await insertFeed(trx, { reference: dataFeedReference, kind: 'published', ownerId: null, document }, now);
    if (template) {
      const known = await trx.selectFrom('categories').select('reference').where('reference', '=', template.category).executeTakeFirst();
      if (!known) throw new LeagueFileError(`template.category "${template.category}" is not a category: add "category" to the file`);
      await upsertTemplate(
        trx,
        {
          reference: template.reference,
          name: template.name,
          subtitle: template.subtitle ?? '',
          pic: template.pic ?? leaguePicPath(template.reference),
          category: template.category,
          state: template.state ?? 'active',
          dataFeedReference,
          gameTypes: template.gameTypes,
          sortOrder: template.sortOrder ?? 100,
        },
        now,
        true,
      );
    }
    return !existing;
  });
  const gamesResolved = await resolveGamesOnFeed(ctx, dataFeedReference, now.getTime());
  const heldResults = document.rounds
    .flatMap((r) => r.matches)
    .filter((m) => isEarlyResult({ matchStatus: m.matchStatus, matchDateTime: m.matchDateTime ?? '' }, now.getTime())).length;
  return {
    dataFeedReference,
    created,
    template: template?.reference ?? null,
    gamesResolved,
    reordered: reorderedRounds(leagueSchedule(document as LeagueFeed)),
    heldResults,
  };
}
