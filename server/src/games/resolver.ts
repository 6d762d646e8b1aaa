import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { parseInstant, potShares, roundLockTime, type PotShare } from '../engine/index.js';
import { playDemoFeed } from '../leagues/demo-results.js';
import type { DataFeedDocument, FeedMatchDocument } from '../leagues/feed-schema.js';
import { demoFeedReferences, type LoadedFeed, writeFeed } from '../leagues/feed-store.js';
import { roundNameOf, roundResultNotifications } from '../notifications/round-results.js';
import type { PushNotification } from '../platform/push/push-sender.js';
import { type GamesContext, flushPush, gameCache } from './context.js';
import { type CachedGame, loadCachedGame, nextTurnOfLoop } from './game-cache.js';
import { gameFeedReferences, type GameView } from './game-view.js';
import {
  claimGame,
  completeRunningGame,
  findGameById,
  gameLinks,
  type GameProbe,
  gameVersion,
  insertGame,
  insertGameFeeds,
  insertRollover,
  lockGameById,
  runningGameIds,
  runningGameIdsOnFeed,
  setGameWinners,
} from './games.repository.js';
import { insertInvites, invitedUserIds } from './invites.repository.js';
import { payCredits } from './payouts.repository.js';
import { type ResolutionPlan, type RoundToStore, roundChanges, type StoredResolution } from './resolution-plan.js';
import {
  advanceRoundNotifications,
  deleteGameRounds,
  insertRoundResults,
  loadRoundResults,
  pendingRoundNotifications,
  saveGameRounds,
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

// ---- demo leagues ----

interface DemoQuiet {
  /** No match left to play has kicked off before this. */
  kickOff: number;
  /** Some knock-out side waits to be filled in from earlier results. */
  sidesOpen: boolean;
  /** Played at a time before `kickOff`, the feed had nothing to fill in either. */
  quietBeforeKickOff: boolean;
}

// What playing a demo feed would do depends on the feed (a new version is a new document) and on which
// kick-offs the clock has passed: until the next one, a feed found with nothing to do stays so, and
// looking again is skipped. Most requests find nothing to do.
const demoQuiet = new WeakMap<DataFeedDocument, DemoQuiet>();

function quietOf(feed: DataFeedDocument): DemoQuiet {
  let quiet = demoQuiet.get(feed);
  if (!quiet) {
    let kickOff = Infinity;
    let sidesOpen = false;
    for (const round of feed.rounds) {
      for (const m of round.matches as FeedMatchDocument[]) {
        if (Array.isArray(m.demoFrom) && (!m.contestants[0] || !m.contestants[1])) sidesOpen = true;
        if (m.matchStatus === 'complete') continue;
        const kick = parseInstant(m.matchDateTime);
        if (kick !== null && kick < kickOff) kickOff = kick;
      }
    }
    quiet = { kickOff, sidesOpen, quietBeforeKickOff: false };
    demoQuiet.set(feed, quiet);
  }
  return quiet;
}

/**
 * Plays the demo feeds among `references` up to `now` and stores what changed. A feed written by
 * someone else in between is left to them: the results are the same whoever writes them.
 */
export async function playDemoFeeds(ctx: GamesContext, references: readonly string[], now: number): Promise<string[]> {
  const changed: string[] = [];
  for (const reference of references) {
    const feed = await ctx.feeds.get(ctx.db, reference);
    if (feed?.demo && (await playDemo(ctx, feed, now))) changed.push(reference);
  }
  return changed;
}

async function playDemo(ctx: GamesContext, feed: LoadedFeed, now: number): Promise<boolean> {
  const quiet = quietOf(feed.document);
  if (now < quiet.kickOff && (!quiet.sidesOpen || quiet.quietBeforeKickOff)) return false;
  const next = playDemoFeed(feed.document, now);
  if (!next) {
    if (now < quiet.kickOff) quiet.quietBeforeKickOff = true;
    return false;
  }
  return writeFeed(ctx.db, feed.reference, next, new Date(now), feed.version);
}

/**
 * The game's leagues as they stand, the demo ones among them played to now first for a running game.
 * `versions`, read with the game, saves reading them again when the kept game has them already.
 */
async function leagueFeeds(
  ctx: GamesContext,
  game: GameRow,
  now: number,
  play: boolean,
  versions?: readonly { reference: string; version: number }[],
): Promise<LoadedFeed[]> {
  const cache = gameCache(ctx);
  const refs = await cache.feedReferences(ctx.db, game);
  const known = cache.latest(game.id)?.view.feeds;
  const same =
    versions !== undefined &&
    known !== undefined &&
    known.length === refs.length &&
    known.every((f, i) => f.reference === refs[i] && versions.some((v) => v.reference === f.reference && v.version === f.version));
  const feeds = same ? known : await ctx.feeds.getMany(ctx.db, refs);
  if (!play || game.state !== 'active' || !feeds.some((f) => f.demo)) return feeds;
  let changed = false;
  for (const f of feeds) if (f.demo && (await playDemo(ctx, f, now))) changed = true;
  return changed ? ctx.feeds.getMany(ctx.db, refs) : feeds;
}

// ---- resolution ----

/**
 * Notifications one transaction writes at most: a short write that never holds the database (and, on
 * SQLite, the loop) for long. A catch-up of small rounds goes in turns of about this many; a round of
 * more members than this is stored first and told in turns after it (tellRound).
 */
const NOTIFICATIONS_PER_TRANSACTION = 2000;
const perTransaction = (ctx: GamesContext) => ctx.notificationsPerTransaction ?? NOTIFICATIONS_PER_TRANSACTION;
/** Times the resolver works out what to write and finds the game changed meanwhile, before it holds the game to work. */
const TRIES_WITHOUT_HOLDING = 3;

/** The plan's rounds in parts that each make at most about NOTIFICATIONS_PER_TRANSACTION notifications. */
function inTurns(plan: ResolutionPlan, members: number, limit: number): RoundToStore[][] {
  const perTurn = Math.max(1, Math.floor(limit / Math.max(1, members)));
  const turns: RoundToStore[][] = [];
  for (let i = 0; i < plan.results.length; i += perTurn) turns.push(plan.results.slice(i, i + perTurn));
  return turns.length ? turns : [[]];
}

/** A round stored with its notifications still to go out: told after its transaction committed. */
interface RoundToTell {
  index: number;
  roundReference: string;
  json: string;
}

/**
 * Tells a stored round's members its result, those after `after` by user id, in transactions of
 * NOTIFICATIONS_PER_TRANSACTION with the process serving others in between. Each moves the round's
 * mark of the last member told with its rows, so that a stop half-way leaves the rest to the next
 * pass and nobody is told twice; a mark moved by someone else meanwhile ends this telling.
 */
async function tellRound(
  ctx: GamesContext,
  view: GameView,
  round: RoundToTell,
  after: string,
  now: number,
  notes: Notified,
): Promise<void> {
  const all = await roundResultNotifications(view, round.index, round.json, nextTurnOfLoop);
  await nextTurnOfLoop();
  const told = all.filter((n) => n.userId > after).sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));

  const at = new Date(now);
  const limit = perTransaction(ctx);
  let mark = after;
  for (let i = 0; ; i += limit) {
    await nextTurnOfLoop();
    const part = told.slice(i, i + limit);
    const next = i + limit >= told.length ? null : part[part.length - 1]!.userId;
    const moved = await ctx.db.transaction().execute(async (trx) => {
      if (!(await advanceRoundNotifications(trx, view.game.id, round.roundReference, mark, next))) return false;
      await ctx.push.send(trx, part, at);
      return true;
    });
    if (!moved) return;
    notes.count += part.length;
    if (next === null) return;
    mark = next;
  }
}

/**
 * Goes on with the notifications of rounds a process stored and did not finish telling (it stopped
 * half-way), of one game or of all.
 */
export async function tellPendingRounds(ctx: GamesContext, now: number, gameId?: number): Promise<void> {
  const notes: Notified = { count: 0 };
  try {
    const byGame = new Map<number, { roundReference: string; notifyAfter: string }[]>();
    for (const p of await pendingRoundNotifications(ctx.db, gameId)) byGame.set(p.gameId, [...(byGame.get(p.gameId) ?? []), p]);
    for (const [id, pending] of byGame) {
      try {
        const game = await findGameById(ctx.db, id);
        if (!game) continue;
        const feeds = await leagueFeeds(ctx, game, now, false);
        const view = (await gameCache(ctx).get(ctx.db, ctx.feeds, game, feeds, now)).at(now);
        const results = await loadRoundResults(ctx.db, id);
        for (const p of pending) {
          const index = view.schedule.rounds.findIndex((r) => r.roundReference === p.roundReference);
          const json = results.get(p.roundReference);
          // A round the league no longer has: nobody is told of it any more.
          const round = index < 0 || json === undefined ? null : { index, roundReference: p.roundReference, json };
          if (round) await tellRound(ctx, view, round, p.notifyAfter, now, notes);
          else await ctx.db.transaction().execute((trx) => advanceRoundNotifications(trx, id, p.roundReference, p.notifyAfter, null));
        }
      } catch (err) {
        ctx.log.error({ err, gameId: id }, "telling a round's results failed");
      }
    }
  } finally {
    if (notes.count) flushPush(ctx);
  }
}

/** How many notifications a resolution recorded, to be delivered once it has committed. */
interface Notified {
  count: number;
}

interface Turn {
  rounds: RoundToStore[];
  /** The first turn writes the round list too; the last one ends the game when it is over. */
  first: boolean;
  last: boolean;
}

/**
 * Writes one turn of a resolution in the caller's transaction: the round list, the rounds' results
 * (each notified when its row is new: a second resolver finds the row and notifies nobody), and with
 * the last turn the game's end and its payouts.
 */
async function writeTurn(
  trx: Trx,
  ctx: GamesContext,
  view: GameView,
  plan: ResolutionPlan,
  turn: Turn,
  now: number,
  notes: Notified,
): Promise<RoundToTell[]> {
  const gameId = view.game.id;
  if (turn.first) {
    await deleteGameRounds(trx, gameId, plan.rounds.drop);
    await saveGameRounds(trx, gameId, plan.rounds.write);
  }
  const at = new Date(now).toISOString();
  const ends = turn.last && plan.complete;
  const endsWith = (i: number) => ends && i === turn.rounds.length - 1;
  // A big round's members are told after it is stored, in turns; the round that ends the game is
  // told with its end.
  const later = (i: number) => view.members.length > perTransaction(ctx) && !endsWith(i);
  const results = turn.rounds.map((r, i) => ({
    gameId,
    roundReference: r.round.roundReference,
    roundNumber: r.round.round,
    results: r.json,
    at,
    notifyLater: later(i),
  }));
  const inserted = await insertRoundResults(trx, results);
  const sent: PushNotification[] = [];
  const toTell: RoundToTell[] = [];
  let final: FinalRound | null = null;
  for (const [i, r] of turn.rounds.entries()) {
    if (inserted.has(r.round.roundReference)) {
      if (later(i)) {
        toTell.push({ index: r.index, roundReference: r.round.roundReference, json: r.json });
        continue;
      }
      const told = await roundResultNotifications(view, r.index, r.json);
      if (endsWith(i)) final = { name: roundNameOf(view, r.index), told };
      else sent.push(...told);
    }
    // The league's results changed after the round was first resolved: the stored result follows.
    else await updateRoundResult(trx, results[i]!);
  }
  await ctx.push.send(trx, sent, new Date(now));
  notes.count += sent.length;
  if (ends) await completeGame(trx, ctx, view, now, notes, final);
  return toTell;
}

/** The round that ended a game, and what its result told each member. */
interface FinalRound {
  name: string;
  told: PushNotification[];
}

/** Thrown inside a resolution's transaction to undo it: the game's leagues moved since the plan was made. */
class LeaguesMoved extends Error {}

async function leaguesStand(trx: Trx, feeds: readonly LoadedFeed[]): Promise<boolean> {
  if (!feeds.length) return true;
  const rows = await trx
    .selectFrom('data_feeds')
    .select(['reference', 'version'])
    .where(
      'reference',
      'in',
      feeds.map((f) => f.reference),
    )
    .execute();
  const now = new Map(rows.map((r) => [r.reference, Number(r.version)]));
  return feeds.every((f) => now.get(f.reference) === f.version);
}

/**
 * Writes what the kept game's plan says, in turns of at most a few hundred notifications, each turn
 * its own transaction with the process serving others in between. Each turn first claims the game at
 * the version the plan was made from (or the previous turn left): if anything changed the game or
 * its leagues meanwhile, the turn writes nothing and gives 'moved', and the caller works it out again.
 */
async function writePlan(
  ctx: GamesContext,
  kept: CachedGame,
  feeds: readonly LoadedFeed[],
  now: number,
  notes: Notified,
): Promise<{ done: boolean; wrote: boolean }> {
  const plan = kept.plan;
  if (!plan) return { done: true, wrote: false };
  const view = kept.at(now);
  const turns = inTurns(plan, view.members.length, perTransaction(ctx));
  let version = kept.version;
  for (const [i, rounds] of turns.entries()) {
    // Also before the first: the SQLite driver answers at once, so working out and writing would share a turn.
    await nextTurnOfLoop();
    const turn = { rounds, first: i === 0, last: i === turns.length - 1 };
    let next: { version: number; toTell: RoundToTell[] } | null;
    try {
      next = await ctx.db.transaction().execute(async (trx) => {
        if ((await claimGame(trx, view.game.id, version)) === null) return null;
        if (!(await leaguesStand(trx, feeds))) throw new LeaguesMoved();
        const toTell = await writeTurn(trx, ctx, view, plan, turn, now, notes);
        const after = await gameVersion(trx, view.game.id);
        return after === null ? null : { version: after, toTell };
      });
    } catch (err) {
      if (err instanceof LeaguesMoved) return { done: false, wrote: i > 0 };
      throw err;
    }
    if (next === null) return { done: false, wrote: i > 0 };
    version = next.version;
    // Telling moves no game version: the next turn still claims the game as this one left it.
    for (const round of next.toTell) await tellRound(ctx, view, round, '', now, notes);
  }
  await keepResolved(ctx, kept, version);
  return { done: true, wrote: true };
}

/**
 * Keeps the game as its plan left it at `version`: what was written is known, so the next look (a
 * dashboard's, after it resolved the game) need not read and play the whole game again. Its members,
 * tips and rounds are as played; a game that ended has its row and links read again, the rest of it
 * stands. Nothing is kept when the game moved on meanwhile.
 */
async function keepResolved(ctx: GamesContext, kept: CachedGame, version: number): Promise<void> {
  const plan = kept.plan;
  if (!plan || !kept.stored) return;
  const cache = gameCache(ctx);
  if (!plan.complete) {
    cache.keep(kept.resolvedAs({ ...kept.view.game, version }, afterPlan(kept.stored, plan), plan.rounds));
    return;
  }
  const row = await findGameById(ctx.db, kept.view.game.id);
  if (!row || Number(row.version) !== version) return;
  const stored = row.state === 'active' ? afterPlan(kept.stored, plan) : null;
  cache.keep(kept.resolvedAs(row, stored, plan.rounds, await gameLinks(ctx.db, row)));
}

/** The stored resolution once the plan is written. */
function afterPlan(stored: StoredResolution, plan: ResolutionPlan): StoredResolution {
  const results = new Map(stored.results);
  for (const r of plan.results) results.set(r.round.roundReference, r.json);
  const rounds = new Map(stored.rounds);
  for (const [ref, row] of plan.rounds.write) rounds.set(ref, row);
  for (const ref of plan.rounds.drop) rounds.delete(ref);
  return { results, rounds };
}

/**
 * Resolves a game as far as its league's results go, from one run of the engine over the game as
 * this process keeps it: every newly resolved round's result, the round list, and, when the game is
 * over, its end and payouts. A game with nothing new costs no write. Should the game change every
 * time between working out and writing, the last try holds the game while it works (see holdAndResolve).
 */
export async function resolveGameRounds(ctx: GamesContext, gameId: number, now: number): Promise<boolean> {
  const notes: Notified = { count: 0 };
  let wrote = false;
  try {
    for (let tries = 0; tries < TRIES_WITHOUT_HOLDING; tries++) {
      const game = await findGameById(ctx.db, gameId);
      if (!game || game.state !== 'active') return wrote;
      const feeds = await leagueFeeds(ctx, game, now, false);
      const kept = await gameCache(ctx).get(ctx.db, ctx.feeds, game, feeds, now);
      if (!kept.plan) return wrote;
      const written = await writePlan(ctx, kept, feeds, now, notes);
      wrote ||= written.wrote;
      if (written.done) return true;
    }
    return (await holdAndResolve(ctx, gameId, now, notes)) || wrote;
  } finally {
    if (notes.count) flushPush(ctx);
  }
}

/**
 * Resolves with the game held from the start of one transaction: nothing can change it meanwhile, at
 * the price of loading it inside the transaction.
 */
async function holdAndResolve(ctx: GamesContext, gameId: number, now: number, notes: Notified): Promise<boolean> {
  const held = await ctx.db.transaction().execute(async (trx) => {
    const game = await lockGameById(trx, gameId);
    if (!game || game.state !== 'active') return null;
    const feeds = await ctx.feeds.getMany(trx, await gameFeedReferences(trx, game));
    const kept = await loadCachedGame(trx, ctx.feeds, game, feeds, now);
    const plan = kept.plan;
    if (!plan) return null;
    const toTell = await writeTurn(trx, ctx, kept.view, plan, { rounds: plan.results, first: true, last: true }, now, notes);
    return { view: kept.view, toTell };
  });
  if (!held) return false;
  for (const round of held.toTell) await tellRound(ctx, held.view, round, '', now, notes);
  return true;
}

/** Stores the game's round list (number, name, lock, status) as its league has it now. */
export async function syncGameRounds(trx: Trx, view: GameView, stored: ReadonlyMap<string, StoredRound>): Promise<void> {
  const { write, drop } = roundChanges(view, stored);
  await deleteGameRounds(trx, view.game.id, drop);
  await saveGameRounds(trx, view.game.id, write);
}

/** Pays the shares, and the buy-ins a fixed-pot game held to its organiser. */
async function pay(trx: Trx, view: GameView, shares: readonly PotShare[], now: Date): Promise<void> {
  const { game } = view;
  const members = new Map(view.members.map((m) => [m.userId, m]));
  const payouts = shares.map((share) => {
    const member = members.get(share.userId);
    // An offline player's winnings go to the admin who paid his buy-in.
    const to = member?.paidBy && isOfflinePlayer(share.userId) ? member.paidBy : share.userId;
    return { userId: to, amount: share.amount, reason: 'payout', reference: game.shortcode };
  });
  // In a fixed-pot game the organiser paid the prize; the buy-ins the game held are his.
  const held = Number(game.pot_paid_in);
  if (game.prize_type === 'fixed-pool' && held > 0)
    payouts.push({ userId: game.created_by, amount: held, reason: 'buy-ins', reference: game.shortcode });
  await payCredits(trx, payouts, now);
}

/**
 * Ends a game that the engine finds complete and pays its pot, once: the conditional update from
 * "active" is what a second resolver finds already done.
 */
async function completeGame(
  trx: Trx,
  ctx: GamesContext,
  view: GameView,
  now: number,
  notes: Notified,
  final: FinalRound | null,
): Promise<void> {
  const { game, outcome } = view;
  const at = new Date(now);
  let winners = outcome.rollover ? [] : outcome.winningMembers;
  const send = async (told: PushNotification[]) => {
    await ctx.push.send(trx, told, at);
    notes.count += told.length;
  };
  // Another resolver ended the game first: the last round is told as any other.
  if (!(await completeRunningGame(trx, game.id, at.toISOString(), winners))) return send(final?.told ?? []);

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
  const won = (userId: string) => !child && winners.includes(userId);
  // A winner is told once that he won, not first that he is through to a round that will not be played.
  await send((final?.told ?? []).filter((n) => !won(n.userId)));
  const wonIn = new Set((final?.told ?? []).map((n) => n.userId));
  const sent: PushNotification[] = view.members
    .filter((m) => !isOfflinePlayer(m.userId))
    .map((m) => {
      let body: string;
      if (child) body = 'Everyone left went out in the same round, so the game rolls over. Join the new game to play on.';
      else if (won(m.userId)) {
        const amount = shareOf.get(m.userId) ?? 0;
        body = amount > 0 ? `You won! ${amount} credits are yours.` : 'You won!';
        if (final && wonIn.has(m.userId)) body = `${final.name}: ${body}`;
      } else body = 'The game is over. See who won.';
      return {
        userId: m.userId,
        title: game.name,
        body,
        gameCode: child ? child.shortcode : game.shortcode,
        gameTab: child ? 'info' : 'players',
        kind: 'results' as const,
      };
    });
  await send(sent);
}

/**
 * Continues an LMS game whose remaining members all went out together: a new game from the next
 * round that has not locked yet, carrying the pot, waiting for the members to join. Null when the
 * league has no such round.
 */
async function createRolloverGame(trx: Trx, view: GameView, now: number): Promise<GameRow | null> {
  const { game, outcome } = view;
  // A finished league has nothing left to play on.
  if (view.leagueFinished) return null;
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

/** A game as this process keeps it played through, and the time it was asked for. */
export interface FreshGame {
  kept: CachedGame;
  now: number;
}

/**
 * Plays a game's demo feeds to now, then resolves the game if it waits for that: what a dashboard
 * does before it answers. Other games on the same leagues are left to the periodic pass, so that a
 * viewer never pays for them. Gives the game played through to now, or null when it is gone.
 */
export async function freshGame(ctx: GamesContext, game: GameRow, probe?: Pick<GameProbe, 'feeds'>): Promise<FreshGame | null> {
  const now = (await ctx.clock.now()).getTime();
  const cache = gameCache(ctx);
  let row: GameRow | undefined = game;
  for (let tries = 0; ; tries++) {
    const feeds = await leagueFeeds(ctx, row, now, true, tries === 0 ? probe?.feeds : undefined);
    const kept = await cache.get(ctx.db, ctx.feeds, row, feeds, now);
    // A game that keeps changing while it resolves is answered as it stands; the next look resolves it.
    if (!kept.plan || tries === 2) return { kept, now };
    await resolveGameRounds(ctx, row.id, now);
    row = await findGameById(ctx.db, row.id);
    if (!row) return null;
  }
}

/** freshGame's view of the game as of now. */
export async function refreshGame(ctx: GamesContext, game: GameRow): Promise<GameView | null> {
  const fresh = await freshGame(ctx, game);
  return fresh && fresh.kept.at(fresh.now);
}

/** Games read in one statement by a league's pass. */
const GAMES_PER_READ = 500;

/**
 * Resolves every running game on a league, after its results changed, in one pass: the league is
 * read once for all of them, each game is worked out from what this process keeps, and the writes of
 * several small games go in one transaction of at most a few thousand notifications, with the process
 * serving others between transactions. A game that changed meanwhile, or too big to share a
 * transaction, is resolved on its own afterwards; so is each game of a shared transaction that failed,
 * so that one game's fault never holds back the others.
 */
export async function resolveGamesOnFeed(ctx: GamesContext, dataFeedReference: string, now: number): Promise<number> {
  const ids = await runningGameIdsOnFeed(ctx.db, dataFeedReference);
  const limit = perTransaction(ctx);
  const notes: Notified = { count: 0 };
  const alone: number[] = [];
  let resolved = 0;
  const feedsOf = new Map<string, Promise<LoadedFeed[]>>();
  let batch: Planned[] = [];
  let batchSize = 0;
  const write = async () => {
    const games = batch;
    batch = [];
    batchSize = 0;
    if (!games.length) return;
    const done = await writeTogether(ctx, games, now, notes).catch((err: unknown) => {
      ctx.log.warn({ err, games: games.length }, "a league's shared resolution failed; its games are resolved one by one");
      return null;
    });
    for (const [i, g] of games.entries()) {
      if (done?.[i]) resolved += 1;
      else alone.push(g.kept.view.game.id);
    }
    await nextTurnOfLoop();
  };
  try {
    for (let i = 0; i < ids.length; i += GAMES_PER_READ) {
      const rows = await ctx.db
        .selectFrom('games')
        .selectAll()
        .where('id', 'in', ids.slice(i, i + GAMES_PER_READ))
        .orderBy('id')
        .execute();
      for (const game of rows) {
        try {
          if (game.state !== 'active') continue;
          const refs = await gameCache(ctx).feedReferences(ctx.db, game);
          const key = refs.join('|');
          if (!feedsOf.has(key)) feedsOf.set(key, leagueFeeds(ctx, game, now, false));
          const feeds = await feedsOf.get(key)!;
          const kept = await gameCache(ctx).get(ctx.db, ctx.feeds, game, feeds, now);
          const plan = kept.plan;
          if (!plan) continue;
          const size = kept.view.members.length * Math.max(1, plan.results.length);
          if (size > limit || plan.complete) {
            alone.push(game.id);
            continue;
          }
          if (batchSize + size > limit) await write();
          batch.push({ kept, feeds });
          batchSize += size;
        } catch (err) {
          ctx.log.error({ err, gameId: game.id }, 'resolving a game failed');
        }
      }
      await nextTurnOfLoop();
    }
    await write();
  } finally {
    if (notes.count) flushPush(ctx);
  }
  for (const id of alone) {
    try {
      if (await resolveGameRounds(ctx, id, now)) resolved += 1;
    } catch (err) {
      // One game's failure must not hold back the others on the league.
      ctx.log.error({ err, gameId: id }, 'resolving a game failed');
    }
    await nextTurnOfLoop();
  }
  return resolved;
}

/** A game whose plan a league's pass worked out, and the leagues it was worked out from. */
interface Planned {
  kept: CachedGame;
  feeds: readonly LoadedFeed[];
}

/**
 * Writes the plans of several small games in one transaction, each claimed at the version its plan
 * was made from; gives for each whether it was written (a game that moved is left out, to be resolved
 * on its own).
 */
async function writeTogether(ctx: GamesContext, games: readonly Planned[], now: number, notes: Notified): Promise<boolean[]> {
  const told: Notified = { count: 0 };
  const written = await ctx.db.transaction().execute(async (trx) => {
    const stand = new Map<readonly LoadedFeed[], boolean>();
    const out: (number | null)[] = [];
    for (const { kept, feeds } of games) {
      const plan = kept.plan!;
      if (!stand.has(feeds)) stand.set(feeds, await leaguesStand(trx, feeds));
      if (!stand.get(feeds) || (await claimGame(trx, kept.view.game.id, kept.version)) === null) {
        out.push(null);
        continue;
      }
      const view = kept.at(now);
      await writeTurn(trx, ctx, view, plan, { rounds: plan.results, first: true, last: true }, now, told);
      out.push(await gameVersion(trx, view.game.id));
    }
    return out;
  });
  notes.count += told.count;
  for (const [i, { kept }] of games.entries()) {
    const version = written[i];
    if (version != null) await keepResolved(ctx, kept, version);
  }
  return written.map((v) => v != null);
}

/**
 * One pass over everything: demo leagues played to now, then every running game resolved, one at a
 * time with the process serving others in between. The tick runs it, and the developer clock after a
 * move.
 */
export async function resolveAll(ctx: GamesContext): Promise<void> {
  const now = (await ctx.clock.now()).getTime();
  await playDemoFeeds(ctx, await demoFeedReferences(ctx.db), now);
  await tellPendingRounds(ctx, now);
  for (const id of await runningGameIds(ctx.db)) {
    try {
      await resolveGameRounds(ctx, id, now);
    } catch (err) {
      ctx.log.error({ err, gameId: id }, 'resolving a game failed');
    }
    await nextTurnOfLoop();
  }
  flushPush(ctx);
}
