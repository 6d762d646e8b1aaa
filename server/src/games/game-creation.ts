/*
 * Supplies the create-game form, creates games, and changes their settings until the first round
 * locks. The form and the creation resolve the same template, vet the format the same way and
 * derive the startable rounds alike, so a round offered in the form is checked again by the same
 * rule on submission. Creation checks its input before opening a transaction, then writes the
 * game, its feeds, the creator's membership, the credit charge and the round list as one unit. A
 * settings change instead runs inside withGame, which locks the game and hands over its current
 * view.
 */
import type { SessionUser } from '../db/sessions.repository.js';
import { ConflictError, InvalidInputError } from '../domain-errors.js';
import { type GameFormat, gameFormat, hasGameStarted, parseInstant, startableRounds } from '../engine/index.js';
import type { GamesContext } from './context.js';
import { charge, requireAdmin, requireRunning, withGame } from './game-change.js';
import { leagueScheduleOf, loadGameView } from './game-view.js';
import { insertGame, insertGameFeeds, updateGameOptions } from './games.repository.js';
import { insertMember } from './members.repository.js';
import { checkGameOptions, defaultGameOptions, GAME_TYPE_NAMES, gameOptionFields } from './options.js';
import { syncGameRounds } from './round-list.js';
import { newShortcode } from './shortcode.js';
import { resolveTarget } from './targets.js';
import type { GameRow } from './games.table.js';
import { textProblem } from '../text-rules.js';

/**
 * The type is looser than the rules: gameTypeEngine may be omitted here, yet formatOf refuses
 * that. A missing or null entryFee or prizeValue counts as 0, and a missing prizeType means
 * "entry-fee-pool".
 */
export interface GameInput {
  name: string;
  description?: string;
  startDateTime: string;
  gameOptions?: Record<string, unknown>;
  entryFee?: number | null;
  prizeType?: 'entry-fee-pool' | 'fixed-pool';
  prizeValue?: number | null;
  gameTypeEngine?: string;
  gameTemplateReference: string;
}

function formatOf(engine: string | undefined, offered: readonly GameFormat[], what: string): GameFormat {
  if (!engine) throw new InvalidInputError('gameTypeEngine is required: "TeamLMS", "CupLMS" or "Predictor"');
  const format = gameFormat(engine);
  if (!format) throw new InvalidInputError(`gameTypeEngine "${engine}" is not a game format: use "TeamLMS", "CupLMS" or "Predictor"`);
  // A known format the template does not offer is a conflict rather than bad input. Joining an
  // empty list gives an empty string, which is why "no formats" stands in.
  if (!offered.includes(format)) {
    throw new ConflictError(
      `${what} offers ${offered.map((f) => GAME_TYPE_NAMES[f]).join(' and ') || 'no formats'}, not ${GAME_TYPE_NAMES[format]}`,
    );
  }
  return format;
}

/** Round labels must be unique keys of `roundDates`; a repeated name gets its number added. */
function roundLabels(rounds: readonly { roundName: string }[]): string[] {
  // Counts how often each name has come up so far: "Final", "Semi", "Final" become "Final",
  // "Semi", "Final (2)".
  const seen = new Map<string, number>();
  return rounds.map((r) => {
    const n = (seen.get(r.roundName) ?? 0) + 1;
    seen.set(r.roundName, n);
    return n === 1 ? r.roundName : `${r.roundName} (${n})`;
  });
}

export async function createForm(ctx: GamesContext, templateReference: string, engine: string | undefined) {
  const target = await resolveTarget(ctx.db, ctx.feeds, templateReference);
  const format = formatOf(engine, target.formats, target.templateName);
  const now = await ctx.clock.now();
  const startable = startableRounds(leagueScheduleOf(target.multi, target.feeds), now);
  // One label per startable round in the same order, which is what makes the index lookup below
  // sound.
  const labels = roundLabels(startable);
  const roundDates: Record<string, string> = {};
  startable.forEach((r, i) => (roundDates[labels[i]!] = r.startDateTime));
  // With no startable round the form is still returned, with an empty start and no round dates;
  // createGame is where that is refused.
  return {
    defaultInputModel: {
      name: `${target.templateName} ${GAME_TYPE_NAMES[format]}`.slice(0, 100),
      description: '',
      startDateTime: startable[0]?.startDateTime ?? '',
      gameOptions: defaultGameOptions(format, startable.length),
      entryFee: 0,
      prizeType: 'entry-fee-pool',
      prizeValue: 0,
      gameTypeEngine: format,
      gameTemplateReference: target.templateReference,
    },
    roundDates,
    gameOptionFields: gameOptionFields(format, startable.length),
  };
}

/**
 * The limit holds for each amount separately, so a buy-in and a pot at the limit make one charge
 * of 2,000,000.
 */
export const MAX_CREDITS = 1_000_000;

/** An amount of the create form: whole credits, none when left empty. */
function credits(value: number | null | undefined, what: string): number {
  if (value === null || value === undefined) return 0;
  // Number.isInteger converts nothing, so "5", 2.5, NaN and Infinity are all refused.
  if (!Number.isInteger(value) || value < 0 || value > MAX_CREDITS) {
    throw new InvalidInputError(`${what} must be a whole number of credits from 0 to ${MAX_CREDITS.toLocaleString('en')}`);
  }
  return value;
}

/**
 * Creates a game with its creator as admin and first member. The buy-in and the starting or fixed
 * pot are the creator's credits, taken in the same transaction: a pot is never made from nothing.
 */
export async function createGame(ctx: GamesContext, user: SessionUser, input: GameInput): Promise<GameRow> {
  const name = input.name.trim();
  if (!name) throw new InvalidInputError('The game needs a name');
  const odd = textProblem(name);
  if (odd) throw new InvalidInputError(`The game's name ${odd}`);
  const target = await resolveTarget(ctx.db, ctx.feeds, input.gameTemplateReference);
  const format = formatOf(input.gameTypeEngine, target.formats, target.templateName);
  const nowDate = await ctx.clock.now();
  const league = leagueScheduleOf(target.multi, target.feeds);
  const startable = startableRounds(league, nowDate);
  // Both sides are parsed, so the match does not depend on how the time is written. If two rounds
  // start at the same moment, the first in the list is taken.
  const wanted = parseInstant(input.startDateTime);
  const start = startable.find((r) => parseInstant(r.startDateTime) === wanted);
  if (!start) {
    throw new ConflictError(
      startable.length
        ? 'That round has started or is not in the league: choose another starting round'
        : 'This league has no rounds left to start a game with',
    );
  }
  const options = checkGameOptions(format, startable.length, input.gameOptions ?? {});
  const prizeType = input.prizeType ?? 'entry-fee-pool';
  if (!options.ok) throw new InvalidInputError(options.message);
  const entryFee = credits(input.entryFee, 'The buy-in');
  const prizeValue = credits(input.prizeValue, prizeType === 'fixed-pool' ? 'The fixed pot' : 'The starting pot');
  // Made before the insert because the game row and the ledger entry both carry it.
  const shortcode = newShortcode();
  const at = nowDate.toISOString();

  // Anything thrown in here, such as a balance too low for the charge, rolls back the rows already
  // inserted.
  const game = await ctx.db.transaction().execute(async (trx) => {
    // The running fee starts equal to the buy-in and grows with each rollover: a buy-in of 10
    // gives 10 here and 20 in the first rollover game. The amount paid in starts with the
    // creator's own buy-in and leaves out the pot he puts up.
    const row = await insertGame(trx, {
      shortcode,
      name,
      description: (input.description ?? '').trim(),
      game_picture: target.picture,
      game_type_engine: format,
      template_reference: target.templateReference,
      template_name: target.templateName,
      template_category_name: target.categoryName,
      start_round_reference: start.roundReference,
      game_options: JSON.stringify(options.options),
      entry_fee: entryFee,
      running_entry_fee: entryFee,
      prize_type: prizeType,
      prize_value: prizeValue,
      pot_carried: 0,
      pot_paid_in: entryFee,
      admin_ids: JSON.stringify([user.id]),
      created_by: user.id,
      created_at: at,
      state: 'active',
      winners: '[]',
      parent_game_id: null,
      rollover_number: 0,
    });
    await insertGameFeeds(
      trx,
      row.id,
      target.feeds.map((f) => f.reference),
    );
    // Only the buy-in is recorded as paid. Abandoning a game refunds this amount and the prize
    // value separately, so including the pot here would return it twice.
    await insertMember(trx, { gameId: row.id, userId: user.id, joinedAt: at, paid: entryFee, paidBy: user.id });
    // A buy-in of 10 and a pot of 50 are taken as one charge of 60. When both are 0, charge
    // returns without touching the ledger.
    const what = prizeValue > 0 ? (entryFee > 0 ? 'pay the buy-in and put up the pot' : 'put up the pot') : 'pay the buy-in';
    await charge(trx, user.id, entryFee + prizeValue, prizeValue > 0 ? 'buy-in and pot' : 'buy-in', shortcode, nowDate, what);
    // Loaded through the same transaction, since the new rows are not yet visible outside it.
    await syncGameRounds(trx, await loadGameView(trx, ctx.feeds, row, nowDate.getTime()), new Map());
    return row;
  });
  ctx.log.info({ game: game.shortcode, userId: user.id, format }, 'game created');
  return game;
}

/**
 * An admin changes the game's settings before it starts; the values sent replace those stored, each
 * checked as at creation. Once the first round has locked they are fixed: members tip by them.
 */
export async function changeGameOptions(
  ctx: GamesContext,
  user: SessionUser,
  code: string,
  given: Record<string, unknown>,
): Promise<Record<string, string>> {
  return withGame(ctx, code, async (trx, view) => {
    requireAdmin(view, user);
    requireRunning(view);
    if (hasGameStarted(view.schedule.rounds, view.now)) throw new ConflictError('This game has started: its settings can no longer change');
    // Counted as of now, so a choice that fitted at creation is measured against the rounds still
    // open to start with.
    const roundsAvailable = startableRounds(view.league, view.now).length;
    // Later keys win: stored settings that were not sent survive, and the merged set is checked as
    // a whole.
    const options = checkGameOptions(view.format, roundsAvailable, { ...view.options, ...given });
    if (!options.ok) throw new InvalidInputError(options.message);
    await updateGameOptions(trx, view.game.id, options.options);
    ctx.log.info({ game: view.game.shortcode, userId: user.id }, 'game settings changed');
    return options.options;
  });
}
