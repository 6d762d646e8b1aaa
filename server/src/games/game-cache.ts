import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { type FrozenRound, type GameSchedule, isTipIn, parseInstant, roundLockTime } from '../engine/index.js';
import { parseJson } from './json.js';
import type { FeedStore, LoadedFeed } from '../leagues/feed-store.js';
import { compareEntries, type GameEntry } from './entries.repository.js';
import { gameFeedReferences, type GameView, loadGameView, playGameView, playGameViewInTurns } from './game-view.js';
import { gameLinks } from './games.repository.js';
import { type GameMember, loadMembers } from './members.repository.js';
import {
  choicesOf,
  currentRoundParts,
  type DashboardCommon,
  dashboardCommon,
  type MemberChoices,
  profilesOf,
  toGameRecord,
  toRoundEntry,
} from './records.js';
import type { GameRecord, GameStats } from '@zolva/contracts';
import type { GameLinks } from './games.repository.js';
import { gameStats, lockedRounds } from './stats.js';
import { type ResolutionPlan, resolutionPlan, type StoredResolution } from './resolution-plan.js';
import { loadGameRounds, loadRoundResults, type StoredRound } from './rounds.repository.js';
import type { GameRow } from './games.table.js';

type Db = Kysely<Database> | Transaction<Database>;

// Each process keeps the games it serves played through, so that a dashboard costs a few small reads
// and not a reload and replay of every tip of every round. A kept game stands as long as
//  - the game's version (games.version, moved in the same transaction as every change to the game,
//    its members, entries and rounds, by whichever process makes it),
//  - the versions of its leagues, and
//  - which of its kick-offs and locks the clock has passed
// are what they were when it was loaded; each request reads the first two afresh (the game row and
// the leagues' heads), so a change made by another process is seen by the next request here.

/** Lets the process serve others between the steps of a long piece of work. */
export const nextTurnOfLoop = (): Promise<void> => nextTurn();

/**
 * The instants at which something the engine decides from the clock turns: every kick-off (a result
 * counts from then, a team's form takes it in) and every round's lock (frozen ones included). Between
 * two of them the game played through stays the same.
 */
export function clockMarks(league: GameSchedule): number[] {
  const marks = new Set<number>();
  for (const round of league.rounds) {
    const lock = roundLockTime(round);
    if (lock !== null) marks.add(lock);
    for (const m of round.matches) {
      const kick = parseInstant(m.matchDateTime);
      if (kick !== null) marks.add(kick);
    }
  }
  return [...marks].sort((a, b) => a - b);
}

/** How many of the marks the clock has reached (a mark counts from its own instant on). */
export function marksPassed(marks: readonly number[], now: number): number {
  let lo = 0;
  let hi = marks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (marks[mid]! <= now) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export const feedKeyOf = (feeds: readonly LoadedFeed[]) => feeds.map((f) => `${f.reference}@${f.version}`).join('|');

/** Games whose league references are kept at most. */
const FEED_REFERENCES_KEPT = 10_000;
/** Members' choices kept at most a game; beyond, they are worked out each time. */
const CHOICES_KEPT = 20_000;

/** A game played through as of one state, and what is made from it once for every viewer. */
export class CachedGame {
  private common: DashboardCommon | undefined;
  private readonly records = new Map<string, GameRecord>();
  private readonly choices = new Map<string, MemberChoices>();
  private planned: ResolutionPlan | null | undefined;
  private readonly stats = new Map<number, GameStats>();
  /** The members' names and pictures as read with them (GameProbe.profiles); null: not known. */
  profilesPrint: string | null = null;

  constructor(
    /** Played through at the time it was loaded; `at` gives it as of a later time in the same state. */
    readonly view: GameView,
    readonly version: number,
    readonly feedKey: string,
    readonly links: GameLinks,
    /** What is stored of the game's resolution; null for a game that is not running. */
    readonly stored: StoredResolution | null,
    private readonly marks: readonly number[],
    private readonly passed: number,
  ) {}

  /**
   * Rough bytes held, for the cache's budget: measured on big games, a kept tip costs ~150 bytes (its
   * picks' texts shared) and its graded result ~100.
   */
  get weight(): number {
    let results = 0;
    for (const r of this.view.outcome.memberResults) results += r.roundEntries.length;
    let stored = 0;
    for (const text of this.stored?.results.values() ?? []) stored += text.length;
    return 4096 + this.view.entries.length * 150 + results * 100 + this.view.members.length * 300 + stored;
  }

  /** Whether the game as kept is the game in this state at this time. */
  holds(version: number, feedKey: string, now: number): boolean {
    return this.version === version && this.feedKey === feedKey && marksPassed(this.marks, now) === this.passed;
  }

  /** What resolving the game would write now; null when nothing (or when the game is not running). */
  get plan(): ResolutionPlan | null {
    if (this.planned === undefined) this.planned = this.stored && resolutionPlan(this.view, this.stored);
    return this.planned;
  }

  /**
   * The same game once the resolver wrote its plan: its row as it left it, with what is stored of its
   * resolution as written (null once it ended), its links (new when it rolled over), and the rounds
   * the plan wrote and dropped, whose frozen state a later replay of the kept game starts from.
   */
  resolvedAs(
    game: GameRow,
    stored: StoredResolution | null,
    rounds: { write: readonly (readonly [string, StoredRound])[]; drop: readonly string[] },
    links: GameLinks = this.links,
  ): CachedGame {
    const frozen = new Map(this.view.frozen);
    for (const [ref, round] of rounds.write) {
      const kept = round.frozen === null ? null : parseJson<FrozenRound | null>(round.frozen, null);
      if (kept && !frozen.has(ref)) frozen.set(ref, kept);
    }
    for (const ref of rounds.drop) frozen.delete(ref);
    const view = { ...this.view, game, frozen };
    return new CachedGame(view, Number(game.version), this.feedKey, links, stored, this.marks, this.passed);
  }

  /** The view at a later time in the same state: everything the engine decided still holds, only the time moves. */
  at(now: number): GameView {
    return now === this.view.now ? this.view : { ...this.view, now };
  }

  dashboardCommon(): DashboardCommon {
    return (this.common ??= dashboardCommon(this.view));
  }

  /**
   * The same game with its members' names and pictures as given: those belong to the users, who change
   * them without the game's version moving. Everything else made from the game is carried over.
   */
  withProfiles(members: GameMember[], print: string): CachedGame {
    const next = new CachedGame({ ...this.view, members }, this.version, this.feedKey, this.links, this.stored, this.marks, this.passed);
    next.profilesPrint = print;
    // Made now if it was not, so that the next state shares its parts (and their written bytes).
    const common = this.dashboardCommon();
    const standing = { ...common.standing, members: new Map(members.map((m) => [m.userId, m])) };
    next.common = { ...common, standing, memberProfiles: profilesOf(standing, common.page, this.view.admins) };
    for (const [base, record] of this.records) next.records.set(base, record);
    for (const [user, c] of this.choices) next.choices.set(user, c);
    next.planned = this.planned;
    return next;
  }

  /**
   * The same game with one more tip, stored at `version` in the change that took the game at this
   * state's version: a tip for the round open for tips, by a member still in, counts in no round the
   * engine has graded, so everything played through stands, and everything made from it but that
   * round's list of tips. Only for a change that has committed.
   */
  withTip(entry: GameEntry, version: number): CachedGame {
    // As the tip reads back from the database: the change stored may carry more.
    const tip: GameEntry = { userId: entry.userId, roundReference: entry.roundReference, entryData: entry.entryData };
    const view = { ...this.view, game: { ...this.view.game, version }, entries: withEntry(this.view.entries, tip) };
    const next = new CachedGame(view, version, this.feedKey, this.links, this.stored, this.marks, this.passed);
    next.profilesPrint = this.profilesPrint;
    const common = this.common;
    if (common?.current?.roundReference === tip.roundReference) {
      // A member's tips of a round are one entry: the new one stands in for the old.
      const byMember = new Map(common.roundEntriesByMember);
      if (isTipIn(common.current, tip.entryData)) byMember.set(tip.userId, [toRoundEntry(tip)]);
      else byMember.delete(tip.userId);
      next.common = { ...common, ...currentRoundParts(byMember, common.page) };
    }
    for (const [base, record] of this.records) next.records.set(base, record);
    for (const [user, c] of this.choices) next.choices.set(user, c);
    next.planned = this.planned;
    return next;
  }

  gameRecord(base: string): GameRecord {
    let record = this.records.get(base);
    if (!record) {
      record = toGameRecord(this.view, this.links, base, this.dashboardCommon().page);
      // Base addresses are few (the public one, the odd host name a client used); keep a handful.
      if (this.records.size >= 8) this.records.clear();
      this.records.set(base, record);
    }
    return record;
  }

  /** The pick statistics of a locked round (gameStats), made once a state of the game for every member. */
  statsOf(round: number | undefined, now: number): GameStats {
    // Which rounds have locked is part of the state kept (its clock marks), so a round kept stands.
    const view = this.at(now);
    const wanted = round ?? lockedRounds(view).at(-1)?.round;
    const kept = wanted === undefined ? undefined : this.stats.get(wanted);
    if (kept) return kept;
    const made = gameStats(view, round);
    this.stats.set(made.round.round, made);
    return made;
  }

  choicesOf(userId: string): MemberChoices {
    let c = this.choices.get(userId);
    if (!c) {
      c = choicesOf(this.view, userId);
      if (this.choices.size < CHOICES_KEPT) this.choices.set(userId, c);
    }
    return c;
  }
}

/** Where `entry` goes among entries in their order (compareEntries): the first place not before it. */
function placeOf(entries: readonly Pick<GameEntry, 'userId' | 'roundReference'>[], entry: Pick<GameEntry, 'userId' | 'roundReference'>) {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareEntries(entries[mid]!, entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The entries with `tip` in its place, instead of the member's tip for that round if he had one. */
function withEntry(entries: readonly GameEntry[], tip: GameEntry): GameEntry[] {
  const at = placeOf(entries, tip);
  const same = entries[at]?.userId === tip.userId && entries[at]?.roundReference === tip.roundReference;
  const next = entries.slice();
  next.splice(at, same ? 1 : 0, tip);
  return next;
}

/**
 * Loads a game and plays it through as of `now`, with what the cache keeps beside it. With `same`, a
 * kept state of the game at the same version, only the leagues and the clock can have moved: its
 * members, tips, frozen rounds, links and stored resolution are taken over, and only the engine runs.
 */
export async function loadCachedGame(
  db: Db,
  feeds: FeedStore,
  game: GameRow,
  loaded: LoadedFeed[],
  now: number,
  between?: () => Promise<void>,
  same?: CachedGame,
): Promise<CachedGame> {
  let view: GameView;
  let links: GameLinks;
  let stored: StoredResolution | null;
  if (same) {
    const { frozen, members, entries } = same.view;
    view = between
      ? await playGameViewInTurns(game, loaded, { frozen, members, entries }, now, between)
      : playGameView(game, loaded, { frozen, members, entries }, now);
    links = same.links;
    stored = same.stored;
  } else {
    view = await loadGameView(db, feeds, game, now, { feeds: loaded, between });
    await between?.();
    const [gameLinksNow, results, rounds] = await Promise.all([
      gameLinks(db, game),
      game.state === 'active' ? loadRoundResults(db, game.id) : null,
      game.state === 'active' ? loadGameRounds(db, game.id) : null,
    ]);
    links = gameLinksNow;
    stored = results && rounds ? { results, rounds } : null;
  }
  const marks = clockMarks(view.league);
  const kept = new CachedGame(view, Number(game.version), feedKeyOf(loaded), links, stored, marks, marksPassed(marks, now));
  if (same) kept.profilesPrint = same.profilesPrint;
  if (stored) {
    // Whether the game waits for resolution: worked out once a state, in a turn of its own.
    await between?.();
    void kept.plan;
  }
  return kept;
}

/**
 * The kept game with its members' names and pictures as they are now: kept as it is when they read as
 * they did (`print`, read with the game), read afresh otherwise. A membership that differs is left to
 * the game's version, which the next request sees moved.
 */
export async function withCurrentProfiles(db: Kysely<Database>, cache: GameCache, kept: CachedGame, print: string): Promise<CachedGame> {
  if (kept.profilesPrint === print) return kept;
  // Viewers at once who find the same names changed read them once.
  const running = rereading.get(kept);
  if (running?.print === print) return running.done;
  const done = (async () => {
    const members = await loadMembers(db, kept.view.game.id);
    const known = kept.view.members;
    if (members.length !== known.length || members.some((m, i) => m.userId !== known[i]!.userId)) return kept;
    const next = kept.withProfiles(members, print);
    cache.keep(next);
    return next;
  })();
  rereading.set(kept, { print, done });
  try {
    return await done;
  } finally {
    if (rereading.get(kept)?.done === done) rereading.delete(kept);
  }
}

const rereading = new WeakMap<CachedGame, { print: string; done: Promise<CachedGame> }>();

export interface GameCacheLimits {
  /** Rough bytes of kept games at most; the least recently used go first. */
  maxBytes: number;
  maxGames: number;
}

const DEFAULT_LIMITS: GameCacheLimits = { maxBytes: 256 * 1024 * 1024, maxGames: 2000 };

/**
 * The games this process keeps played through. Only what was read outside a transaction is kept:
 * that is committed, whatever becomes of a transaction.
 */
export class GameCache {
  private readonly games = new Map<number, { game: CachedGame; weight: number }>();
  private readonly loading = new Map<number, { key: string; done: Promise<CachedGame> }>();
  private bytes = 0;
  private readonly leagues = new Map<number, string[]>();
  private readonly turns = new Map<number, Promise<void>>();

  constructor(private readonly limits: GameCacheLimits = DEFAULT_LIMITS) {}

  /**
   * Runs the changes to one game given to it one after the other, each after the one before has
   * ended: so that a change finds kept the state the one before it left (CachedGame.withTip). The
   * database holds the game for each change anyway; this only orders them within the process.
   */
  async inTurn<T>(gameId: number, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(gameId);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const last = before ? before.then(() => mine) : mine;
    this.turns.set(gameId, last);
    try {
      await before;
      return await work();
    } finally {
      done();
      if (this.turns.get(gameId) === last) this.turns.delete(gameId);
    }
  }

  /**
   * The references of the leagues a game plays on (gameFeedReferences). They are written with the
   * game and never change, so they are read once; only outside a transaction, as a game made in a
   * transaction that then failed leaves no rows, and SQLite may give its id to the next one.
   */
  async feedReferences(db: Kysely<Database>, game: Pick<GameRow, 'id' | 'template_reference'>): Promise<string[]> {
    const known = this.leagues.get(game.id);
    if (known) return known;
    const refs = await gameFeedReferences(db, game);
    if (refs.length > 0) {
      if (this.leagues.size >= FEED_REFERENCES_KEPT) this.leagues.delete(this.leagues.keys().next().value!);
      this.leagues.set(game.id, refs);
    }
    return refs;
  }

  /** The kept game, whatever its state. */
  latest(gameId: number): CachedGame | undefined {
    return this.games.get(gameId)?.game;
  }

  /** The game kept for this state and time, if there is one. */
  peek(game: Pick<GameRow, 'id' | 'version'>, loaded: readonly LoadedFeed[], now: number): CachedGame | null {
    const kept = this.games.get(game.id)?.game;
    return kept?.holds(Number(game.version), feedKeyOf(loaded), now) ? kept : null;
  }

  /**
   * The game played through as of now: the kept one while its state holds, else loaded afresh (a
   * big game in steps between which others are served). `game` is its row as read for this request.
   */
  async get(db: Kysely<Database>, feeds: FeedStore, game: GameRow, loaded: LoadedFeed[], now: number): Promise<CachedGame> {
    const key = `${Number(game.version)}|${feedKeyOf(loaded)}`;
    for (;;) {
      const kept = this.peek(game, loaded, now);
      if (kept) {
        this.touch(game.id);
        return kept;
      }
      const running = this.loading.get(game.id);
      if (running?.key !== key) break;
      // A load of the same state under way is waited for rather than repeated. Should it not hold at
      // this request's time (a lock passed meanwhile), the requests that find so share the next load.
      const loadedGame = await running.done;
      if (loadedGame.holds(Number(game.version), feedKeyOf(loaded), now)) return loadedGame;
      if (this.loading.get(game.id) === running) break;
    }
    // The same version kept, only the leagues or the clock moved: the game need not be read again.
    const before = this.games.get(game.id)?.game;
    const same = before && before.version === Number(game.version) ? before : undefined;
    const done = loadCachedGame(db, feeds, game, loaded, now, nextTurnOfLoop, same);
    this.loading.set(game.id, { key, done });
    try {
      const fresh = await done;
      this.keep(fresh);
      return fresh;
    } finally {
      if (this.loading.get(game.id)?.done === done) this.loading.delete(game.id);
    }
  }

  /** Keeps a game loaded by a caller, unless a newer state of it is kept already. */
  keep(game: CachedGame): void {
    const id = game.view.game.id;
    const before = this.games.get(id);
    if (before && before.game.version > game.version) return;
    if (before) this.bytes -= before.weight;
    this.games.delete(id);
    const weight = game.weight;
    this.games.set(id, { game, weight });
    this.bytes += weight;
    for (const [oldest, entry] of this.games) {
      if (this.bytes <= this.limits.maxBytes && this.games.size <= this.limits.maxGames) break;
      if (oldest === id) continue;
      this.games.delete(oldest);
      this.bytes -= entry.weight;
    }
  }

  drop(gameId: number): void {
    const entry = this.games.get(gameId);
    if (!entry) return;
    this.games.delete(gameId);
    this.bytes -= entry.weight;
  }

  clear(): void {
    this.games.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.games.size;
  }

  private touch(gameId: number): void {
    const entry = this.games.get(gameId);
    if (!entry) return;
    this.games.delete(gameId);
    this.games.set(gameId, entry);
  }
}
