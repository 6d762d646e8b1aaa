import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { postCredit } from '../db/credit-ledger.repository.js';
import type { Database } from '../db/schema.js';
import type { SessionUser } from '../db/sessions.repository.js';
import { createUser } from '../db/users.repository.js';
import { ConflictError, ForbiddenError, InsufficientCreditError, InvalidInputError, NotFoundError } from '../domain-errors.js';
import {
  type GameFormat,
  gameFormat,
  hasGameStarted,
  joinRefusal,
  parseInstant,
  potShares,
  roundLockTime,
  roundStatus,
  startableRounds,
} from '../engine/index.js';
import { type GamesContext, flushPush, gameCache } from './context.js';
import { deleteMemberEntries, saveEntry } from './entries.repository.js';
import { gameFeedReferences, type GameView, leagueScheduleOf, loadGameView } from './game-view.js';
import {
  abandonRunningGame,
  addToPotPaidIn,
  findGameByCode,
  insertGame,
  insertGameFeeds,
  lockGameByCode,
  rolloverChildShortcode,
  updateGameOptions,
} from './games.repository.js';
import { archiveInvite, isInvited, markInviteJoined } from './invites.repository.js';
import { archiveMembership, deleteMember, insertMember, insertMemberOnce } from './members.repository.js';
import { checkGameOptions, defaultGameOptions, GAME_TYPE_NAMES, gameOptionFields, readDisplayOptions } from './options.js';
import { choicesOf, isComplete, mayManage, roundEntriesOf } from './records.js';
import { insertContinuationGame, isOfflinePlayer, newShortcode, refreshGame, syncGameRounds } from './resolver.js';
import { resolveTarget } from './targets.js';
import { checkTip, loadTipBasis, tipBasisOfView } from './tip-check.js';
import type { GameRow } from './tables.js';
import { textProblem } from '../webapi/request-rules.js';

type Trx = Transaction<Database>;

/** Takes a buy-in; a balance that cannot cover it is refused in words the user can act on. */
async function charge(trx: Trx, userId: string, amount: number, reason: string, reference: string, now: Date, what: string) {
  // A free game passes through here without a ledger row. The guard also matters for the sign: a
  // negative amount would be negated below and become a gift.
  if (amount <= 0) return;
  try {
    // A charge is a credit with its sign turned: a buy-in of 50 is posted as -50.
    await postCredit(trx, { userId, amount: -amount, reason, reference }, now);
  } catch (err) {
    // The same error class goes on with the same figures and only the message changes. Because it
    // is thrown, the surrounding transaction rolls back whatever the caller wrote before charging,
    // such as the new membership row.
    if (err instanceof InsufficientCreditError) {
      const message = `You need ${amount} credits to ${what}, and you have ${err.balance}.`;
      throw new InsufficientCreditError(err.userId, err.balance, err.amount, message);
    }
    throw err;
  }
}

/**
 * Takes the plain database as well as a transaction, because withGame needs the row for its
 * refresh before any transaction is open.
 */
async function gameOr404(trx: Trx | GamesContext['db'], code: string): Promise<GameRow> {
  const game = await findGameByCode(trx, code);
  if (!game) throw new NotFoundError(`No game with the code "${code}"`);
  return game;
}

/**
 * Loads a game for a change: results brought up to date first, then, inside the transaction, the game
 * held for the change and played through as of now (as this process keeps it, unless it moved since).
 */
async function withGame<T>(ctx: GamesContext, code: string, work: (trx: Trx, view: GameView) => Promise<T>): Promise<T> {
  // The refresh is finished before the transaction opens, so what it brought up to date stays even
  // when the change itself is then refused.
  await refreshGame(ctx, await gameOr404(ctx.db, code));
  // Read once and carried as view.now, so that the lock checks, timestamps and refunds of one
  // change agree on the time.
  const now = (await ctx.clock.now()).getTime();
  return ctx.db.transaction().execute(async (trx) => {
    // The row is read again under the lock because the refresh or another request may have changed
    // it since the first read. It may also be gone, hence the second not-found check.
    const game = await lockGameByCode(trx, code);
    if (!game) throw new NotFoundError(`No game with the code "${code}"`);
    const feeds = await ctx.feeds.getMany(trx, await gameFeedReferences(trx, game));
    // A kept play-through is used only if the cache has one for this row, these feeds and this
    // time; otherwise the game is loaded through the transaction, reusing the feeds just read. No
    // pause callback is passed, so the game is played through in one go while the lock is held.
    const kept = gameCache(ctx).peek(game, feeds, now);
    return work(trx, kept ? kept.at(now) : await loadGameView(trx, ctx.feeds, game, now, { feeds }));
  });
}

/**
 * Answers from the view, which is a snapshot: members added or deleted later in the same work do
 * not show up here.
 */
const isMemberOf = (view: GameView, userId: string) => view.members.some((m) => m.userId === userId);

/**
 * Goes by the game's own admin_ids alone; the role of the user's account is not considered.
 */
function requireAdmin(view: GameView, user: SessionUser): void {
  if (!view.admins.includes(user.id)) throw new ForbiddenError('Only an admin of this game may do this');
}

/**
 * The abandoned state is tested first so that a game ended early gets its own message instead of
 * being called over.
 */
function requireRunning(view: GameView): void {
  if (view.game.state === 'abandoned') throw new ConflictError('This game was ended by its admin');
  if (isComplete(view)) throw new ConflictError('This game is over');
}

// ---- create ----

export interface GameInput {
  name: string;
  description?: string;
  /**
   * Selects the starting round: it has to be the same instant as the start of a round that can
   * still be started, such as a value from createForm's roundDates.
   */
  startDateTime: string;
  gameOptions?: Record<string, unknown>;
  entryFee?: number | null;
  /**
   * Decides what prizeValue means. With a prizeValue of 50 and three buy-ins of 10, an
   * entry-fee-pool plays for 80, while a fixed-pool plays for 50 because prizeOf then leaves
   * pot_paid_in out.
   */
  prizeType?: 'entry-fee-pool' | 'fixed-pool';
  prizeValue?: number | null;
  /**
   * Optional in the type only so that formatOf can refuse a missing value with a message listing
   * the formats.
   */
  gameTypeEngine?: string;
  gameTemplateReference: string;
}

/**
 * Narrows the text in three steps: missing and unknown formats are invalid input, while a known
 * format that this league does not offer is a conflict.
 */
function formatOf(engine: string | undefined, offered: readonly GameFormat[], what: string): GameFormat {
  if (!engine) throw new InvalidInputError('gameTypeEngine is required: "TeamLMS", "CupLMS" or "Predictor"');
  const format = gameFormat(engine);
  if (!format) throw new InvalidInputError(`gameTypeEngine "${engine}" is not a game format: use "TeamLMS", "CupLMS" or "Predictor"`);
  if (!offered.includes(format)) {
    throw new ConflictError(
      `${what} offers ${offered.map((f) => GAME_TYPE_NAMES[f]).join(' and ') || 'no formats'}, not ${GAME_TYPE_NAMES[format]}`,
    );
  }
  return format;
}

/** Round labels must be unique keys of `roundDates`; a repeated name gets its number added. */
function roundLabels(rounds: readonly { roundName: string }[]): string[] {
  // Counts how often each name has come up so far. "Week 1", "Week 1", "Week 2" become "Week 1",
  // "Week 1 (2)", "Week 2", in the same order and number as the rounds given.
  const seen = new Map<string, number>();
  return rounds.map((r) => {
    const n = (seen.get(r.roundName) ?? 0) + 1;
    seen.set(r.roundName, n);
    return n === 1 ? r.roundName : `${r.roundName} (${n})`;
  });
}

/**
 * Works out the form's starting values with the same target, format and startable-round steps that
 * createGame uses, so the form offers what creation will look for. It writes nothing itself.
 */
export async function createForm(ctx: GamesContext, templateReference: string, engine: string | undefined) {
  const target = await resolveTarget(ctx.db, ctx.feeds, templateReference);
  const format = formatOf(engine, target.formats, target.templateName);
  const now = await ctx.clock.now();
  const startable = startableRounds(leagueScheduleOf(target.multi, target.feeds), now);
  const labels = roundLabels(startable);
  const roundDates: Record<string, string> = {};
  // Labels run parallel to the startable rounds, so the index pairs them. Were two labels equal,
  // the later round would overwrite the earlier one in this record.
  startable.forEach((r, i) => (roundDates[labels[i]!] = r.startDateTime));
  // With no round left to start, the start time is an empty string, roundDates is empty and the
  // options are made for zero rounds; createGame refuses such a league.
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
 * Bounds each amount by itself, not their sum: a buy-in and a pot both at the limit make one
 * charge of 2,000,000.
 */
export const MAX_CREDITS = 1_000_000;

/** An amount of the create form: whole credits, none when left empty. */
function credits(value: number | null | undefined, what: string): number {
  if (value === null || value === undefined) return 0;
  // Fractions, NaN and negative numbers are refused; 0 and the maximum itself pass.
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
  const shortcode = newShortcode();
  const at = nowDate.toISOString();

  const game = await ctx.db.transaction().execute(async (trx) => {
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
    await insertMember(trx, { gameId: row.id, userId: user.id, joinedAt: at, paid: entryFee, paidBy: user.id });
    const what = prizeValue > 0 ? (entryFee > 0 ? 'pay the buy-in and put up the pot' : 'put up the pot') : 'pay the buy-in';
    await charge(trx, user.id, entryFee + prizeValue, prizeValue > 0 ? 'buy-in and pot' : 'buy-in', shortcode, nowDate, what);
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
    const roundsAvailable = startableRounds(view.league, view.now).length;
    const options = checkGameOptions(view.format, roundsAvailable, { ...view.options, ...given });
    if (!options.ok) throw new InvalidInputError(options.message);
    await updateGameOptions(trx, view.game.id, options.options);
    ctx.log.info({ game: view.game.shortcode, userId: user.id }, 'game settings changed');
    return options.options;
  });
}

// ---- joining and leaving ----

/** What a newcomer pays: in a rollover game, the buy-ins of the whole chain unless he played in it. */
async function joiningFee(trx: Trx, view: GameView, userId: string): Promise<number> {
  // With an entry fee of 10 and a running fee of 30, a player invited from the earlier game pays
  // 10 and a newcomer 30.
  const { game } = view;
  if (game.parent_game_id === null) return Number(game.entry_fee);
  return (await isInvited(trx, game.id, userId)) ? Number(game.entry_fee) : Number(game.running_entry_fee);
}

/**
 * Has no text for already-member, because joinGame returns on that answer before it looks up a
 * message.
 */
const joinMessages = {
  'game-not-active': 'This game was ended by its admin',
  'game-complete': 'This game is over',
  'game-started': 'This game has started: joining is closed',
} as const;

/**
 * Joins a game and pays its buy-in in one transaction. The membership row goes in first: of two joins
 * at once, the second finds it and pays nothing. Joining a game one is in already changes nothing.
 */
export async function joinGame(ctx: GamesContext, user: SessionUser, code: string): Promise<'joined' | 'already-member'> {
  return withGame(ctx, code, async (trx, view) => {
    const { game } = view;
    const refusal = joinRefusal(
      { isMember: isMemberOf(view, user.id), active: game.state === 'active', complete: isComplete(view), rounds: view.schedule.rounds },
      view.now,
    );
    if (refusal === 'already-member') return 'already-member' as const;
    if (refusal) throw new ConflictError(joinMessages[refusal]);
    const fee = await joiningFee(trx, view, user.id);
    const at = new Date(view.now);
    const member = { gameId: game.id, userId: user.id, joinedAt: at.toISOString(), paid: fee, paidBy: user.id };
    if (!(await insertMemberOnce(trx, member))) return 'already-member' as const;
    await charge(trx, user.id, fee, 'buy-in', game.shortcode, at, 'join this game');
    // Must match the paid amount stored on the membership, since dropMember later subtracts
    // exactly that amount from the pot.
    if (fee > 0) await addToPotPaidIn(trx, game.id, fee);
    await markInviteJoined(trx, game.id, user.id);
    ctx.log.info({ game: game.shortcode, userId: user.id, fee }, 'member joined');
    return 'joined' as const;
  });
}

/** Takes a member out; before the start his buy-in goes back to whoever paid it. */
async function dropMember(trx: Trx, view: GameView, userId: string): Promise<void> {
  // The assertion holds because both callers check membership on this same view first.
  const member = view.members.find((m) => m.userId === userId)!;
  const started = hasGameStarted(view.schedule.rounds, view.now);
  await deleteMemberEntries(trx, view.game.id, userId);
  await deleteMember(trx, view.game.id, userId);
  // With three buy-ins of 10 in the pot, a member leaving before the start brings it from 30 to
  // 20. After the start nothing is returned and the pot stays at 30 for those still playing.
  if (!started && member.paid > 0) {
    await postCredit(
      trx,
      { userId: member.paidBy ?? userId, amount: member.paid, reason: 'refund', reference: view.game.shortcode },
      new Date(view.now),
    );
    await addToPotPaidIn(trx, view.game.id, -member.paid);
  }
}

export async function leaveGame(ctx: GamesContext, user: SessionUser, code: string): Promise<void> {
  await withGame(ctx, code, async (trx, view) => {
    if (!isMemberOf(view, user.id)) throw new ConflictError('You are not a member of this game');
    requireRunning(view);
    await dropMember(trx, view, user.id);
  });
  ctx.membershipEnded?.(code, user.id);
}

export async function removeMember(ctx: GamesContext, user: SessionUser, code: string, memberId: string): Promise<void> {
  await withGame(ctx, code, async (trx, view) => {
    requireAdmin(view, user);
    if (!isMemberOf(view, memberId)) throw new NotFoundError('That user is not a member of this game');
    if (view.admins.includes(memberId)) throw new ConflictError('An admin cannot be removed from the game');
    requireRunning(view);
    await dropMember(trx, view, memberId);
  });
  ctx.membershipEnded?.(code, memberId);
}

/** Takes the game off the user's list; a rollover game he was asked to join stops waiting for him. */
export async function archiveGame(ctx: GamesContext, user: SessionUser, code: string): Promise<void> {
  // There is no check that the game is running, so finished and ended games can be archived too.
  await withGame(ctx, code, async (trx, view) => {
    if (isMemberOf(view, user.id)) {
      await archiveMembership(trx, view.game.id, user.id);
      return;
    }
    if (!(await archiveInvite(trx, view.game.id, user.id))) throw new ConflictError('You are not a member of this game');
  });
}

/**
 * Ends a game for everybody. Nobody wins: the buy-ins go back to whoever paid them, the starting or
 * fixed pot to the creator, and a pot carried from a rolled-over game is shared by the members.
 */
export async function abandonGame(ctx: GamesContext, user: SessionUser, code: string): Promise<void> {
  await withGame(ctx, code, async (trx, view) => {
    requireAdmin(view, user);
    requireRunning(view);
    const { game } = view;
    const at = new Date(view.now);
    // Comes before any credit is posted: if the state change does not take effect, the error ends
    // the work with no refund made.
    if (!(await abandonRunningGame(trx, game.id, at.toISOString()))) throw new ConflictError('This game is over');
    for (const m of view.members) {
      if (m.paid > 0)
        await postCredit(trx, { userId: m.paidBy ?? m.userId, amount: m.paid, reason: 'refund', reference: game.shortcode }, at);
    }
    if (Number(game.prize_value) > 0) {
      await postCredit(trx, { userId: game.created_by, amount: Number(game.prize_value), reason: 'refund', reference: game.shortcode }, at);
    }
    const carried = Number(game.pot_carried);
    if (carried > 0) {
      // Without members to share it, the whole carried pot goes to the creator instead of being
      // split among nobody.
      const takers = view.members.map((m) => m.userId);
      const shares = takers.length ? potShares(carried, takers) : [{ userId: game.created_by, amount: carried }];
      for (const s of shares) {
        const member = view.members.find((m) => m.userId === s.userId);
        // An offline player's share goes to whoever paid his buy-in. A member with an account
        // receives his own share even when somebody else paid for him.
        const to = member?.paidBy && isOfflinePlayer(s.userId) ? member.paidBy : s.userId;
        if (s.amount > 0) await postCredit(trx, { userId: to, amount: s.amount, reason: 'refund', reference: game.shortcode }, at);
      }
    }
    await ctx.push.send(
      trx,
      view.members
        .filter((m) => !isOfflinePlayer(m.userId) && m.userId !== user.id)
        .map((m) => ({
          userId: m.userId,
          title: game.name,
          body: 'The game was ended by its admin.',
          gameCode: game.shortcode,
          gameTab: 'info',
        })),
      at,
    );
  });
  // Runs after withGame has resolved, so the messages are flushed once the change is committed,
  // and not at all if it was refused.
  flushPush(ctx);
}

/**
 * The continuation of a game: the one its rollover made, or, for a finished game, a new one from the
 * league's next open round (the pot was paid out, so nothing is carried).
 */
export async function rolloverGame(ctx: GamesContext, user: SessionUser, code: string): Promise<string> {
  return withGame(ctx, code, async (trx, view) => {
    requireAdmin(view, user);
    // Looked up under the lock and before the state check, so asking again returns the same
    // continuation instead of making a second one.
    const existing = await rolloverChildShortcode(trx, view.game.id);
    if (existing) return existing;
    if (view.game.state !== 'complete') throw new ConflictError('Only a finished game can be rolled over');
    // Searches the whole league, since the game's own schedule may end with its last played round.
    // The first round whose lock lies ahead is taken; a round without a lock time is passed over.
    const next = view.league.rounds.find((r) => {
      const lock = roundLockTime(r);
      return lock !== null && lock > view.now;
    });
    if (!next) throw new ConflictError('The league has no rounds left to play');
    const child = await insertContinuationGame(trx, view, {
      startRoundReference: next.roundReference,
      rolloverRoundReference: next.roundReference,
      runningEntryFee: Number(view.game.entry_fee),
      // The pot was paid out: nothing is carried.
      potCarried: 0,
      feeds: view.feeds.map((f) => f.reference),
      at: new Date(view.now).toISOString(),
    });
    return child.shortcode;
  });
}

/** Adds a player without an account, whose tips the admins enter; the admin pays his buy-in. */
export async function addOfflinePlayer(ctx: GamesContext, user: SessionUser, code: string, displayName: string): Promise<string> {
  const name = displayName.trim();
  if (!name) throw new InvalidInputError("The player's name must not be blank");
  const odd = textProblem(name);
  if (odd) throw new InvalidInputError(`The player's name ${odd}`);
  return withGame(ctx, code, async (trx, view) => {
    requireAdmin(view, user);
    if (!readDisplayOptions(view.options).adminCanTipForMembers) {
      throw new ConflictError('This game does not let admins tip for members, so offline players cannot play in it');
    }
    requireRunning(view);
    const current = view.outcome.currentRound;
    if (hasGameStarted(view.schedule.rounds, view.now) || !current || roundStatus(current, view.now) !== 'not-started') {
      throw new ConflictError('Offline players can only be added before the game starts');
    }
    const at = new Date(view.now);
    const id = `ta:${randomUUID()}`;
    await createUser(trx, { id, displayName: name, welcomeCredits: 0 }, at);
    const fee = Number(view.game.entry_fee);
    await insertMember(trx, { gameId: view.game.id, userId: id, joinedAt: at.toISOString(), paid: fee, paidBy: user.id });
    await charge(trx, user.id, fee, 'buy-in', view.game.shortcode, at, `pay ${name}'s buy-in`);
    if (fee > 0) await addToPotPaidIn(trx, view.game.id, fee);
    return id;
  });
}

// ---- entries ----

/**
 * Stores a member's tip for the current round: checked against the round's matches, what he may pick,
 * the lock and whether he is still in; refused before anything is stored otherwise. Checked against
 * the game as this process keeps it when that is the state the tip finds, else against what is read
 * for it alone; either way in a short transaction holding the game. The state kept, with the tip, is
 * then the game's new state, and the next tip or dashboard finds it kept.
 */
export async function submitEntry(
  ctx: GamesContext,
  user: SessionUser,
  code: string,
  roundReference: string,
  targetUserId: string | undefined,
  entryData: unknown,
): Promise<void> {
  const found = await gameOr404(ctx.db, code);
  await refreshGame(ctx, found);
  const now = (await ctx.clock.now()).getTime();
  const cache = gameCache(ctx);
  await cache.inTurn(found.id, async () => {
    const done = await ctx.db.transaction().execute(async (trx) => {
      const game = await lockGameByCode(trx, code);
      if (!game) throw new NotFoundError(`No game with the code "${code}"`);
      const feeds = await ctx.feeds.getMany(trx, await gameFeedReferences(trx, game));
      const kept = cache.peek(game, feeds, now);
      const target = targetUserId ?? user.id;
      const basis = kept ? tipBasisOfView(kept.at(now), target) : await loadTipBasis(trx, game, feeds, now, target);
      const tip = checkTip(basis, user, targetUserId, roundReference, entryData);
      const entry = {
        gameId: game.id,
        userId: tip.userId,
        roundReference,
        entryData: tip.entryData,
        submittedBy: user.id,
        updatedAt: new Date(now).toISOString(),
      };
      return { kept, entry, version: await saveEntry(trx, entry) };
    });
    const { kept, entry, version } = done;
    if (kept) cache.keep(kept.withTip(entry, version));
  });
}

/** What a member may pick now, for himself or for an admin who tips for him. */
export function allowedSelectionsFor(user: SessionUser, view: GameView, memberId: string) {
  if (memberId !== user.id && !mayManage(view, { userId: user.id, role: user.role }, memberId)) {
    throw new ForbiddenError("You may not see that member's picks");
  }
  if (!isMemberOf(view, memberId)) throw new NotFoundError('That user is not a member of this game');
  const choices = choicesOf(view, memberId);
  const round = view.outcome.currentRound;
  return {
    isUserAllowedToSubmitEntry: choices.isUserAllowedToSubmitEntry,
    currentRoundAllowedContestantSelections: choices.currentRoundAllowedContestantSelections,
    currentRoundEntries: roundEntriesOf(view, round, new Set([memberId])),
  };
}
