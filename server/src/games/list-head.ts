import type { GameListItemRecord } from '@zolva/contracts';
import { gameStartTime } from '../engine/index.js';
import { clockMarks, marksPassed } from './game-cache.js';
import type { GameView } from './game-view.js';
import type { GameLinks } from './games.repository.js';
import type { GameRow } from './games.table.js';
import { absoluteUrl, credits, entryFeeText, isComplete } from './records.js';
import { prizeOf } from './game-view.js';
import { parseJson } from './json.js';

/** What only a play-through tells of a game for its list record, and the state it holds for. */
export interface ListHead {
  version: number;
  /** The game's leagues and their versions (listFeedKey). */
  feedKey: string;
  /** The clock span it holds for: from (inclusive) to (exclusive), epoch ms; null: open on that side. */
  validFrom: number | null;
  validUntil: number | null;
  startsAt: number | null;
  complete: boolean;
  activeMemberCount: number;
  lives: number | null;
}

/** The game's leagues with their versions as one text, the same whatever order they are read in. */
export function listFeedKey(feeds: readonly { reference: string; version: number | null }[]): string {
  return feeds
    .map((f) => `${f.reference}@${f.version ?? ''}`)
    .sort()
    .join('|');
}

/** The head of a game played through, holding until the game, its leagues or the clock's next mark moves. */
export function listHeadOf(view: GameView, version: number, feedKey: string): ListHead {
  const marks = clockMarks(view.league);
  const passed = marksPassed(marks, view.now);
  return {
    version,
    feedKey,
    validFrom: passed > 0 ? marks[passed - 1]! : null,
    validUntil: passed < marks.length ? marks[passed]! : null,
    startsAt: gameStartTime(view.schedule.rounds),
    complete: isComplete(view),
    activeMemberCount: view.game.state === 'abandoned' ? 0 : new Set(view.outcome.activeMembers).size,
    lives: view.outcome.livesLeft ? view.rules.lives : null,
  };
}

/**
 * The head once a newcomer joined the game played through as `view`: joining is open only before the
 * start, when every member is still in.
 */
export function listHeadAfterJoin(view: GameView, version: number, feedKey: string): ListHead {
  const head = listHeadOf(view, version, feedKey);
  return { ...head, activeMemberCount: head.activeMemberCount + 1 };
}

export function listHeadHolds(head: ListHead, version: number, feedKey: string, now: number): boolean {
  return (
    head.version === version &&
    head.feedKey === feedKey &&
    (head.validFrom === null || now >= head.validFrom) &&
    (head.validUntil === null || now < head.validUntil)
  );
}

/** The game's list record from its row, its stored head and its member count. */
export function listItemOf(
  game: GameRow,
  head: ListHead,
  memberCount: number,
  links: GameLinks,
  now: number,
  base: string,
  userId: string,
): GameListItemRecord {
  const status =
    game.state === 'abandoned'
      ? 'abandoned'
      : head.complete
        ? 'complete'
        : head.startsAt !== null && now >= head.startsAt
          ? 'in-progress'
          : 'not-started';
  const fee = Number(game.entry_fee);
  const prize = prizeOf(game);
  return {
    gameShortcode: game.shortcode,
    name: game.name,
    description: game.description,
    gamePicture: absoluteUrl(base, game.game_picture),
    gameTypeEngine: game.game_type_engine,
    status,
    complete: head.complete,
    memberCount,
    activeMemberCount: head.activeMemberCount,
    entryFee: fee,
    entryFeeDisplay: entryFeeText(fee),
    prizePool: credits(prize),
    prizePoolAmount: prize,
    ...(links.rolloverShortcode ? { rolloverGameShortcode: links.rolloverShortcode } : {}),
    ...(links.parentShortcode ? { parentGameShortcode: links.parentShortcode } : {}),
    rolloverNumber: Number(game.rollover_number),
    templateName: game.template_name,
    templateCategoryName: game.template_category_name,
    ...(head.lives !== null ? { lives: head.lives } : {}),
    isAdmin: parseJson<string[]>(game.admin_ids, []).includes(userId),
  };
}
