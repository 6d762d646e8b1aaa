/*
 * Turns the template reference chosen for a new game into the leagues, formats and display names
 * the game is made on. The reference is parsed first, and its kind picks one of three paths: a
 * listed template, a single league, or several leagues joined. Each path loads its feeds through
 * the given store and throws a domain error at the first thing missing, so a returned target has
 * every feed loaded.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { ConflictError, InvalidInputError, NotFoundError } from '../domain-errors.js';
import type { GameFormat } from '../engine/index.js';
import type { FeedStore, LoadedFeed } from '../leagues/feed-store.js';
import { ALL_FORMATS, categoryName, findTemplate, parseTemplateReference, templateFormats, templatesOfFeed } from '../leagues/templates.js';
import { leaguePicPath } from '../seed/seed-games.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The picture name of every multi-league game. */
export const MULTI_LEAGUE_PICTURE = 'multi-league';

/** What a template reference points at, ready to make a game on. */
export interface GameTarget {
  templateReference: string;
  feeds: LoadedFeed[];
  /**
   * Set by the kind of reference, not by how many feeds were loaded.
   */
  multi: boolean;
  formats: readonly GameFormat[];
  templateName: string;
  categoryName: string;
  picture: string;
}

/** Finds what a game is to be played on; refuses references that name nothing open for games. */
export async function resolveTarget(db: Db, feeds: FeedStore, templateReference: string): Promise<GameTarget> {
  const target = parseTemplateReference(templateReference);
  if (!target) throw new InvalidInputError('A template reference is required');
  if (target.kind === 'template') {
    const template = await findTemplate(db, target.reference);
    if (!template) throw new NotFoundError(`No league template "${target.reference}"`);
    // Checked before the feed is loaded, so a "comingsoon" template gives a conflict even when it
    // has no fixtures.
    if (template.state !== 'active') throw new ConflictError(`${template.name} is not open for games`);
    const feed = await feeds.get(db, template.data_feed_reference);
    if (!feed) throw new NotFoundError(`${template.name} has no fixtures yet`);
    return {
      templateReference: template.reference,
      feeds: [feed],
      multi: false,
      formats: templateFormats(template),
      templateName: template.name,
      categoryName: await categoryName(db, template.category_reference),
      picture: template.pic,
    };
  }
  const references = target.kind === 'league' ? [target.dataFeedReference] : target.dataFeedReferences;
  const loaded: LoadedFeed[] = [];
  // One unknown league refuses the whole reference; the order kept here sets that of the joined
  // reference and name below.
  for (const ref of references) {
    const feed = await feeds.get(db, ref);
    if (!feed) throw new NotFoundError(`No league "${ref}"`);
    loaded.push(feed);
  }
  if (target.kind === 'league') {
    const feed = loaded[0]!;
    // Only a published league is looked up among the templates; the first one found lends its
    // category and picture.
    const published = feed.kind === 'published' ? (await templatesOfFeed(db, feed.reference))[0] : undefined;
    return {
      templateReference: `league:${feed.reference}`,
      feeds: loaded,
      multi: false,
      formats: ALL_FORMATS,
      templateName: feed.name,
      categoryName: published ? await categoryName(db, published.category_reference) : 'Custom League',
      picture: published?.pic ?? leaguePicPath(feed.reference),
    };
  }
  // Leagues x and y, named X and Y, give "multi:x;y" and "X + Y".
  return {
    templateReference: `multi:${loaded.map((f) => f.reference).join(';')}`,
    feeds: loaded,
    multi: true,
    formats: ALL_FORMATS,
    templateName: loaded.map((f) => f.name).join(' + '),
    categoryName: 'Multi-League',
    picture: leaguePicPath(MULTI_LEAGUE_PICTURE),
  };
}
