import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { postCredit } from '../db/credit-ledger.repository.js';
import type { Database } from '../db/schema.js';
import {
  freezeRound,
  hasGameStarted,
  isLmsFormat,
  isRoundLocked,
  potShares,
  roundLockTime,
  roundStatus,
  type PotShare,
} from '../engine/index.js';
import { formatInstant } from '../engine/time.js';
import { playDemoFeed } from '../leagues/demo-results.js';
import { demoFeedReferences, writeFeed } from '../leagues/feed-store.js';
import type { PushNotification } from '../platform/push/push-sender.js';
import { type GamesContext, flushPush } from './context.js';
import { gameFeedReferences, type GameView, loadGameView } from './game-view.js';
import {
  completeRunningGame,
  findGameById,
  insertGame,
  insertGameFeeds,
  insertRollover,
  runningGameIds,
  runningGameIdsOnFeed,
  setGameWinners,
} from './games.repository.js';
import { insertInvites, invitedUserIds } from './invites.repository.js';
import {
  deleteGameRounds,
  insertRoundResult,
  loadGameRounds,
  loadRoundResults,
  saveGameRound,
  type StoredRound,
  updateRoundResult,
} from './rounds.repository.js';
import type { GameRow } from './tables.js';

type Trx = Transaction<Database>;

/** A game's short code: 22 URL-safe characters (128 random bits), too many to guess. */
export function newShortcode(): string {
  return randomBytes(16).toString('base64url');
}

/** Offline players have no device; their admins follow the game for them. */
export const isOfflinePlayer = (userId: string) => userId.startsWith('ta:');

/**
 * Plays the demo feeds among `references` up to `now` and stores what changed. A feed written by
 * someone else in between is left to them: the results are the same whoever writes them.
 */
export async function playDemoFeeds(ctx: GamesContext, references: readonly string[], now: number): Promise<string[]> {
  const changed: string[] = [];
  for (const reference of references) {
    const feed = await ctx.feeds.get(ctx.db, reference);
    if (!feed?.demo) continue;
    const next = playDemoFeed(feed.document, now);
    if (next && (await writeFeed(ctx.db, reference, next, new Date(now), feed.version))) changed.push(reference);
  }
  return changed;
}

interface RoundResultMember {
  u: string;
  s: string;
  a: boolean;
}

/** What a resolved round decided for each member, in join order; the stored form of a round's result. */
export function roundResultJson(view: GameView, index: number): string {
  const round = view.schedule.rounds[index]!;
  const byUser = new Map(view.outcome.memberResults.map((r) => [r.userId, r]));
  const members: RoundResultMember[] = [];
  for (const m of view.members) {
    const entry = byUser.get(m.userId)?.roundEntries.find((e) => e.roundReference === round.roundReference);
    if (entry) members.push({ u: m.userId, s: entry.status, a: entry.active });
  }
  return JSON.stringify({ round: round.round, members });
}

interface Stored {
  results: Map<string, string>;
  rounds: Map<string, StoredRound>;
}

async function loadStored(db: Trx | GamesContext['db'], gameId: number): Promise<Stored> {
  const [results, rounds] = await Promise.all([loadRoundResults(db, gameId), loadGameRounds(db, gameId)]);
  return { results, rounds };
}

/** The game's rounds as they are now; a round that has locked is kept as it stood at its lock. */
function computedRounds(view: GameView): Map<string, StoredRound> {
  return new Map(
    view.schedule.rounds.map((r) => {
      const lock = roundLockTime(r);
      const frozen = isRoundLocked(r, view.now) ? freezeRound(r) : null;
      return [
        r.roundReference,
        {
          round_number: r.round,
          round_name: r.roundName,
          lock_at: lock === null ? null : formatInstant(lock),
          status: roundStatus(r, view.now),
          frozen: frozen ? JSON.stringify(frozen) : null,
        },
      ];
    }),
  );
}

function roundsDiffer(a: StoredRound | undefined, b: StoredRound): boolean {
  return (
    !a ||
    a.round_number !== b.round_number ||
    a.round_name !== b.round_name ||
    a.lock_at !== b.lock_at ||
    a.status !== b.status ||
    // What a round was at its lock is written once.
    (a.frozen === null && b.frozen !== null)
  );
}

/** A game that started with no members (a rollover nobody joined) is over: its pot goes back. */
function nobodyPlays(view: GameView): boolean {
  return view.members.length === 0 && hasGameStarted(view.schedule.rounds, view.now);
}

type Work = { kind: 'round'; index: number; json: string } | { kind: 'complete' } | { kind: 'rounds' } | null;

function nextWork(view: GameView, stored: Stored): Work {
  if (view.game.state !== 'active') return null;
  for (let i = 0; i < view.outcome.resolvedRounds; i++) {
    const json = roundResultJson(view, i);
    if (stored.results.get(view.schedule.rounds[i]!.roundReference) !== json) return { kind: 'round', index: i, json };
  }
  if (view.outcome.complete || nobodyPlays(view)) return { kind: 'complete' };
  const computed = computedRounds(view);
  if (computed.size !== stored.rounds.size) return { kind: 'rounds' };
  for (const [ref, row] of computed) if (roundsDiffer(stored.rounds.get(ref), row)) return { kind: 'rounds' };
  return null;
}

/** Keeps the game's round list (number, name, lock, status) in step with its league. */
export async function syncGameRounds(trx: Trx, view: GameView, stored: Stored['rounds']): Promise<void> {
  const computed = computedRounds(view);
  await deleteGameRounds(
    trx,
    view.game.id,
    [...stored.keys()].filter((ref) => !computed.has(ref)),
  );
  for (const [ref, row] of computed) {
    const before = stored.get(ref);
    if (!roundsDiffer(before, row)) continue;
    await saveGameRound(trx, view.game.id, ref, { ...row, frozen: before?.frozen ?? row.frozen });
  }
}

function roundNotifications(view: GameView, index: number, json: string): PushNotification[] {
  const { members } = JSON.parse(json) as { members: RoundResultMember[] };
  const byUser = new Map(members.map((m) => [m.u, m]));
  const lms = isLmsFormat(view.format);
  const n = index + 1;
  return view.members
    .filter((m) => !isOfflinePlayer(m.userId))
    .map((m) => {
      const r = byUser.get(m.userId);
      let body = `Round ${n} results are in.`;
      if (lms && r) {
        if (r.s === 'win') body = `Round ${n} results are in: you are through to the next round.`;
        else if (r.a) body = `Round ${n} results are in: everyone left went out, so you all stay in.`;
        else body = `Round ${n} results are in: you are out.`;
      }
      return { userId: m.userId, title: view.game.name, body, gameCode: view.game.shortcode, gameTab: 'players' };
    });
}

/**
 * Resolves a game as far as its league's results go: one transaction a round, each first writing the
 * round's result row. The row's key (game, round) is what keeps two resolvers from both acting on a
 * round: the second insert finds it and does nothing. Completion and payouts go with the last round.
 * Reads first without a transaction, so a game with nothing new costs no write.
 */
export async function resolveGameRounds(ctx: GamesContext, gameId: number, now: number): Promise<boolean> {
  return (await resolveOrView(ctx, gameId, now)) === 'resolved';
}

/** Resolves what is new; when nothing is, gives the view it read, so the caller need not read it again. */
async function resolveOrView(ctx: GamesContext, gameId: number, now: number): Promise<'resolved' | GameView | null> {
  const game = await findGameById(ctx.db, gameId);
  if (!game) return null;
  const view = await loadGameView(ctx.db, ctx.feeds, game, now);
  if (game.state !== 'active') return view;
  if (nextWork(view, await loadStored(ctx.db, gameId)) === null) return view;
  const notes: PushNotification[] = [];
  // Each step does one round; a league's whole season is at most a few hundred rounds.
  for (let step = 0; step < 1000; step++) {
    const more = await ctx.db.transaction().execute((trx) => resolveStep(trx, ctx, gameId, now, notes));
    if (!more) break;
  }
  if (notes.length) flushPush(ctx);
  return 'resolved';
}

async function resolveStep(trx: Trx, ctx: GamesContext, gameId: number, now: number, notes: PushNotification[]): Promise<boolean> {
  const game = await findGameById(trx, gameId);
  if (!game || game.state !== 'active') return false;
  const view = await loadGameView(trx, ctx.feeds, game, now);
  const stored = await loadStored(trx, gameId);
  const work = nextWork(view, stored);
  if (work === null) return false;
  await syncGameRounds(trx, view, stored.rounds);
  if (work.kind === 'rounds') return false;
  const at = new Date(now).toISOString();
  if (work.kind === 'round') {
    const round = view.schedule.rounds[work.index]!;
    const result = { gameId, roundReference: round.roundReference, roundNumber: round.round, results: work.json, at };
    if (await insertRoundResult(trx, result)) {
      const sent = roundNotifications(view, work.index, work.json);
      await ctx.push.send(trx, sent, new Date(now));
      notes.push(...sent);
    } else {
      // The league's results changed after the round was first resolved: the stored result follows.
      await updateRoundResult(trx, result);
    }
    const last = work.index === view.outcome.resolvedRounds - 1;
    if (last && view.outcome.complete) await completeGame(trx, ctx, view, now, notes);
    return true;
  }
  await completeGame(trx, ctx, view, now, notes);
  return false;
}

/** Pays the shares, and the buy-ins a fixed-pot game held to its organiser. */
async function pay(trx: Trx, view: GameView, shares: readonly PotShare[], now: Date): Promise<void> {
  const { game } = view;
  const members = new Map(view.members.map((m) => [m.userId, m]));
  const postings = shares.map((share) => {
    const member = members.get(share.userId);
    // An offline player's winnings go to the admin who paid his buy-in.
    const to = member?.paidBy && isOfflinePlayer(share.userId) ? member.paidBy : share.userId;
    return { userId: to, amount: share.amount, reason: 'payout' };
  });
  // In a fixed-pot game the organiser paid the prize; the buy-ins the game held are his.
  const held = Number(game.pot_paid_in);
  if (game.prize_type === 'fixed-pool' && held > 0) postings.push({ userId: game.created_by, amount: held, reason: 'buy-ins' });
  // One order of users for every game, so that two games paying the same people cannot deadlock.
  postings.sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
  for (const p of postings) {
    if (p.amount > 0) await postCredit(trx, { ...p, reference: game.shortcode }, now);
  }
}

/**
 * Ends a game that the engine finds complete and pays its pot, once: the conditional update from
 * "active" is what a second resolver finds already done.
 */
async function completeGame(trx: Trx, ctx: GamesContext, view: GameView, now: number, notes: PushNotification[]): Promise<void> {
  const { game, outcome } = view;
  const at = new Date(now);
  let winners = outcome.rollover ? [] : outcome.winningMembers;
  if (!(await completeRunningGame(trx, game.id, at.toISOString(), winners))) return;

  let child: GameRow | null = null;
  if (outcome.rollover) {
    child = await createRolloverGame(trx, view, now);
    // No round left to continue in: those who went out last share the pot instead.
    if (!child) winners = outcome.rollover.members;
  }
  let shares: PotShare[] = [];
  if (!child) {
    // A game that ended without a winner gives the pot back: to its members, or, in a rollover game
    // nobody joined, to those asked to play on, whose pot it was.
    let takers = winners.length > 0 ? winners : view.members.map((m) => m.userId);
    if (takers.length === 0) takers = await invitedUserIds(trx, game.id);
    shares = takers.length > 0 ? potShares(view.prize, takers) : [{ userId: game.created_by, amount: view.prize }];
    if (winners !== outcome.winningMembers) await setGameWinners(trx, game.id, winners);
  }
  await pay(trx, view, shares, at);

  const shareOf = new Map(shares.map((s) => [s.userId, s.amount]));
  const sent: PushNotification[] = view.members
    .filter((m) => !isOfflinePlayer(m.userId))
    .map((m) => {
      let body: string;
      if (child) body = 'Everyone left went out in the same round, so the game rolls over. Join the new game to play on.';
      else if (winners.includes(m.userId)) {
        const amount = shareOf.get(m.userId) ?? 0;
        body = amount > 0 ? `You won! ${amount} credits are yours.` : 'You won!';
      } else body = 'The game is over. See who won.';
      return {
        userId: m.userId,
        title: game.name,
        body,
        gameCode: child ? child.shortcode : game.shortcode,
        gameTab: child ? 'info' : 'players',
      };
    });
  await ctx.push.send(trx, sent, at);
  notes.push(...sent);
}

/**
 * Continues an LMS game whose remaining members all went out together: a new game from the next
 * round that has not locked yet, carrying the pot, waiting for the members to join. Null when the
 * league has no such round.
 */
async function createRolloverGame(trx: Trx, view: GameView, now: number): Promise<GameRow | null> {
  const { game, outcome } = view;
  const rollover = outcome.rollover!;
  const from = view.league.rounds.findIndex((r) => r.roundReference === rollover.roundReference);
  const next = view.league.rounds.slice(from + 1).find((r) => {
    const lock = roundLockTime(r);
    return lock !== null && lock > now;
  });
  if (!next) return null;
  const feeds = await gameFeedReferences(trx, game);
  return insertContinuationGame(trx, view, {
    startRoundReference: next.roundReference,
    rolloverRoundReference: rollover.roundReference,
    runningEntryFee: Number(game.running_entry_fee) + Number(game.entry_fee),
    potCarried: game.prize_type === 'fixed-pool' ? Number(game.pot_carried) + Number(game.prize_value) : view.prize,
    feeds,
    at: new Date(now).toISOString(),
  });
}

export interface Continuation {
  /** The round the new game starts from. */
  startRoundReference: string;
  /** The round the rollover belongs to, as recorded with it. */
  rolloverRoundReference: string;
  runningEntryFee: number;
  potCarried: number;
  feeds: string[];
  at: string;
}

/**
 * Creates the game that continues another: the same settings from a later round, linked to its parent,
 * with every member of the parent (offline players aside) invited to join.
 */
export async function insertContinuationGame(trx: Trx, view: GameView, c: Continuation): Promise<GameRow> {
  const { game } = view;
  const child = await insertGame(trx, {
    shortcode: newShortcode(),
    name: game.name,
    description: game.description,
    game_picture: game.game_picture,
    game_type_engine: game.game_type_engine,
    template_reference: game.template_reference,
    template_name: game.template_name,
    template_category_name: game.template_category_name,
    start_round_reference: c.startRoundReference,
    game_options: game.game_options,
    entry_fee: game.entry_fee,
    running_entry_fee: c.runningEntryFee,
    prize_type: game.prize_type,
    prize_value: 0,
    pot_carried: c.potCarried,
    admin_ids: game.admin_ids,
    created_by: game.created_by,
    created_at: c.at,
    state: 'active',
    winners: '[]',
    parent_game_id: game.id,
    rollover_number: Number(game.rollover_number) + 1,
  });
  await insertGameFeeds(trx, child.id, c.feeds);
  await insertRollover(trx, { parentGameId: game.id, childGameId: child.id, roundReference: c.rolloverRoundReference, createdAt: c.at });
  await insertInvites(
    trx,
    child.id,
    view.members.map((m) => m.userId).filter((u) => !isOfflinePlayer(u)),
  );
  return child;
}

/**
 * Plays a game's demo feeds to now, then resolves it: what a dashboard does before it answers. Gives
 * the game played through to now, or null when it was removed in between.
 */
export async function refreshGame(ctx: GamesContext, game: GameRow): Promise<GameView | null> {
  const now = (await ctx.clock.now()).getTime();
  if (game.state === 'active') {
    const changed = await playDemoFeeds(ctx, await gameFeedReferences(ctx.db, game), now);
    // New results in a shared feed concern every game on it, not only this one.
    for (const ref of changed) await resolveGamesOnFeed(ctx, ref, now, game.id);
  }
  const outcome = await resolveOrView(ctx, game.id, now);
  if (outcome !== 'resolved') return outcome;
  const after = await findGameById(ctx.db, game.id);
  return after ? loadGameView(ctx.db, ctx.feeds, after, now) : null;
}

/** Resolves every running game on a league, after its results changed. */
export async function resolveGamesOnFeed(ctx: GamesContext, dataFeedReference: string, now: number, except?: number): Promise<number> {
  let resolved = 0;
  for (const id of await runningGameIdsOnFeed(ctx.db, dataFeedReference)) {
    if (id === except) continue;
    try {
      if (await resolveGameRounds(ctx, id, now)) resolved += 1;
    } catch (err) {
      // One game's failure must not hold back the others on the league.
      ctx.log.error({ err, gameId: id }, 'resolving a game failed');
    }
  }
  return resolved;
}

/**
 * One pass over everything: demo leagues played to now, then every running game resolved. The tick
 * runs it, and the developer clock after a move.
 */
export async function resolveAll(ctx: GamesContext): Promise<void> {
  const now = (await ctx.clock.now()).getTime();
  await playDemoFeeds(ctx, await demoFeedReferences(ctx.db), now);
  for (const id of await runningGameIds(ctx.db)) {
    try {
      await resolveGameRounds(ctx, id, now);
    } catch (err) {
      ctx.log.error({ err, gameId: id }, 'resolving a game failed');
    }
  }
  flushPush(ctx);
}
