import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  type FrozenRound,
  type GameFormat,
  type GameOutcome,
  type GameRules,
  type GameSchedule,
  type LeagueFeed,
  gameFormat,
  holdEarlyResults,
  leagueSchedule,
  multiLeagueSchedule,
  playedRounds,
  readGameRules,
  resolveGame,
  resolveGameSteps,
  type GameState,
  type StoredEntry,
  scheduleFrom,
  withFrozenRounds,
} from '../engine/index.js';
import { isFinishedLeague } from '../leagues/feed-schema.js';
import type { FeedStore, LoadedFeed } from '../leagues/feed-store.js';
import { parseTemplateReference } from '../leagues/templates.js';
import { type GameEntry, loadEntries } from './entries.repository.js';
import { listGameFeeds } from './games.repository.js';
import { parseJson } from './json.js';
import { type GameMember, loadMembers } from './members.repository.js';
import { type DisplayOptions, readDisplayOptions } from './options.js';
import { loadFrozenRounds } from './rounds.repository.js';
import type { GameRow } from './games.table.js';

type Db = Kysely<Database> | Transaction<Database>;

/** A game with everything its rules need, played through to now by the engine. */
export interface GameView {
  game: GameRow;
  format: GameFormat;
  options: Record<string, unknown>;
  rules: GameRules;
  display: DisplayOptions;
  admins: string[];
  feeds: LoadedFeed[];
  /** All rounds of the game's league(s), its locked rounds as they stood at their lock, results held to now. */
  league: GameSchedule;
  /** The game's locked rounds as they stood at their lock. */
  frozen: ReadonlyMap<string, FrozenRound>;
  /** The game's own rounds, from its starting round. */
  schedule: GameSchedule;
  members: GameMember[];
  entries: GameEntry[];
  outcome: GameOutcome;
  /** Credits the winners share. */
  prize: number;
  now: number;
  /** Its owner has marked every match of the (custom) league complete: the game ends with the rounds played. */
  leagueFinished: boolean;
}

/** The feeds a game plays on, in the order its template reference names them. */
export function feedOrder(templateReference: string, references: readonly string[]): string[] {
  const target = parseTemplateReference(templateReference);
  if (target?.kind !== 'multi') return [...references];
  const order = target.dataFeedReferences;
  return [...references].sort((a, b) => order.indexOf(a) - order.indexOf(b));
}

// Schedules are made once a feed version: a loaded feed never changes (a new version is a new object).
const singleSchedules = new WeakMap<LoadedFeed, GameSchedule>();
const multiSchedules = new Map<string, GameSchedule>();
const MULTI_SCHEDULES_KEPT = 100;

/** The league's rounds: one feed's own rounds, or several feeds merged into weeks. */
export function leagueScheduleOf(multi: boolean, feeds: readonly LoadedFeed[]): GameSchedule {
  if (multi) {
    const key = feeds.map((f) => `${f.reference}@${f.version}@${f.updatedAt}`).join('|');
    let schedule = multiSchedules.get(key);
    if (!schedule) {
      schedule = multiLeagueSchedule(feeds.map((f) => ({ dataFeedReference: f.reference, feed: f.document as LeagueFeed })));
      if (multiSchedules.size >= MULTI_SCHEDULES_KEPT) multiSchedules.delete(multiSchedules.keys().next().value!);
      multiSchedules.set(key, schedule);
    }
    return schedule;
  }
  const first = feeds[0];
  if (!first) return { rounds: [], leagueTeams: [], firstKnockOutRound: null };
  let schedule = singleSchedules.get(first);
  if (!schedule) {
    schedule = leagueSchedule(first.document as LeagueFeed);
    singleSchedules.set(first, schedule);
  }
  return schedule;
}

export function isMultiLeague(templateReference: string): boolean {
  return parseTemplateReference(templateReference)?.kind === 'multi';
}

export function prizeOf(game: Pick<GameRow, 'prize_type' | 'prize_value' | 'pot_carried' | 'pot_paid_in'>): number {
  const held = game.prize_type === 'entry-fee-pool' ? Number(game.pot_paid_in) : 0;
  return Number(game.pot_carried) + Number(game.prize_value) + held;
}

/** The references of the leagues a game plays on, in the order its template names them. */
export async function gameFeedReferences(db: Db, game: Pick<GameRow, 'id' | 'template_reference'>): Promise<string[]> {
  return feedOrder(game.template_reference, await listGameFeeds(db, game.id));
}

/** What a game is played through from, besides its row and its leagues: all of it moves with games.version. */
export interface GameInputs {
  frozen: ReadonlyMap<string, FrozenRound>;
  members: GameMember[];
  entries: GameEntry[];
}

export interface ViewOptions {
  /** The game's leagues, read already by the caller. */
  feeds?: LoadedFeed[];
  /** Called between the steps of loading a big game, so that the process can serve others meanwhile. */
  between?: () => Promise<void>;
}

/** Loads a game and plays it through the engine as of `now`. Reads only; resolution writes elsewhere. */
export async function loadGameView(db: Db, feeds: FeedStore, game: GameRow, now: number, options: ViewOptions = {}): Promise<GameView> {
  const [loaded, frozen, members] = await Promise.all([
    options.feeds ?? gameFeedReferences(db, game).then((refs) => feeds.getMany(db, refs)),
    loadFrozenRounds(db, game.id),
    loadMembers(db, game.id),
  ]);
  const between = options.between;
  if (between) await between();
  const entries = await loadEntries(db, game.id, { between });
  if (!between) return playGameView(game, loaded, { frozen, members, entries }, now);
  await between();
  return playGameViewInTurns(game, loaded, { frozen, members, entries }, now, between);
}

/** Tips graded between two pauses of a big game's play-through. */
const GRADED_PER_TURN = 5000;

/** Plays a game through the engine as of `now`, from what was loaded of it. */
export function playGameView(game: GameRow, loaded: LoadedFeed[], inputs: GameInputs, now: number): GameView {
  const setUp = setUpPlay(game, loaded, inputs, now);
  return { ...setUp.view, outcome: resolveGame(setUp.state) };
}

/** playGameView with a pause after every few thousand tips graded, for the process to serve others. */
export async function playGameViewInTurns(
  game: GameRow,
  loaded: LoadedFeed[],
  inputs: GameInputs,
  now: number,
  between: () => Promise<void>,
): Promise<GameView> {
  const setUp = setUpPlay(game, loaded, inputs, now);
  const steps = resolveGameSteps(setUp.state);
  let graded = 0;
  for (;;) {
    const step = steps.next();
    if (step.done) return { ...setUp.view, outcome: step.value };
    graded += step.value;
    if (graded >= GRADED_PER_TURN) {
      graded = 0;
      await between();
    }
  }
}

/** What a game's row, its leagues and its locked rounds make of it as of `now`, before any member or tip. */
export type GameSetUp = Pick<
  GameView,
  'format' | 'options' | 'rules' | 'display' | 'admins' | 'league' | 'schedule' | 'prize' | 'leagueFinished'
>;

export function gameSetUp(game: GameRow, loaded: LoadedFeed[], frozen: ReadonlyMap<string, FrozenRound>, now: number): GameSetUp {
  // A format the engine does not know cannot be stored (creation checks it); read it as LMS if it is.
  const format = gameFormat(game.game_type_engine) ?? 'TeamLMS';
  const options = parseJson<Record<string, unknown>>(game.game_options, {});
  const rules = readGameRules(format, options);
  const league = holdEarlyResults(withFrozenRounds(leagueScheduleOf(isMultiLeague(game.template_reference), loaded), frozen), now);
  const planned = scheduleFrom(league, { startRoundReference: game.start_round_reference, roundsToPlay: rules.roundsToPlay });
  // A custom league its owner has finished ends its games with the rounds played; the rest are not.
  const leagueFinished = loaded.length > 0 && loaded.every((f) => f.kind === 'custom' && isFinishedLeague(f.document));
  return {
    format,
    options,
    rules,
    display: readDisplayOptions(options),
    admins: parseJson<string[]>(game.admin_ids, []),
    league,
    schedule: leagueFinished ? { ...planned, rounds: playedRounds(planned.rounds) } : planned,
    prize: prizeOf(game),
    leagueFinished,
  };
}

// Team names by reference, for the automatic pick's order by name: once a feed version.
const teamNameMaps = new WeakMap<LoadedFeed, ReadonlyMap<string, string>>();

export function teamNamesOf(loaded: readonly LoadedFeed[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const feed of loaded) {
    let known = teamNameMaps.get(feed);
    if (!known) {
      const own = new Map<string, string>();
      for (const c of (feed.document as LeagueFeed).contestants ?? []) {
        if (c.contestantReference && typeof c.name === 'string' && c.name !== '') own.set(c.contestantReference, c.name);
      }
      teamNameMaps.set(feed, (known = own));
    }
    for (const [ref, name] of known) if (!names.has(ref)) names.set(ref, name);
  }
  return names;
}

/** What the engine picks from for a member with no pick, in a game with automatic picks. */
export function autoPickTeams(setUp: Pick<GameSetUp, 'rules' | 'schedule'>, loaded: readonly LoadedFeed[]): Pick<GameState, 'teams'> {
  if (setUp.rules.autoPicks <= 0) return {};
  const { leagueTeams, firstKnockOutRound } = setUp.schedule;
  return { teams: { teamNames: teamNamesOf(loaded), leagueTeams, firstKnockOutRound } };
}

/** A member's tips with the picks the game made for him: together they are the teams he has used. */
export function withAutomaticPicks<E extends StoredEntry>(
  entries: readonly E[],
  outcome: Pick<GameOutcome, 'automaticPicks'>,
  userId?: string,
): (E | StoredEntry)[] {
  const auto = (outcome.automaticPicks ?? []).filter((e) => userId === undefined || e.userId === userId);
  return auto.length > 0 ? [...entries, ...auto] : [...entries];
}

/** Everything of a game's view but the engine's outcome, and what the engine is given. */
function setUpPlay(game: GameRow, loaded: LoadedFeed[], inputs: GameInputs, now: number) {
  const { frozen, members, entries } = inputs;
  const setUp = gameSetUp(game, loaded, frozen, now);
  const state: GameState = {
    format: setUp.format,
    rounds: setUp.schedule.rounds,
    members: members.map((m) => m.userId),
    entries,
    rules: setUp.rules,
    pot: setUp.prize,
    now,
    leagueFinished: setUp.leagueFinished,
    ...autoPickTeams(setUp, loaded),
  };
  const view: Omit<GameView, 'outcome'> = { game, ...setUp, feeds: loaded, frozen, members, entries, now };
  return { view, state };
}
