// Records the engine works on. Field names follow the web API records where they mean the same thing.

/** The three formats the engine plays; "Regular" is read as "Predictor" (see format.ts). */
export type GameFormat = 'TeamLMS' | 'CupLMS' | 'Predictor';

/** "postponed": the league has taken the match out of its round's weekend; it may carry no date. */
export type MatchStatus = 'not-started' | 'in-progress' | 'complete' | 'postponed';

export type EntryStatus = 'chance' | 'win' | 'loss' | 'draw' | 'no-entry-found';

/** A score as feeds carry it: a text such as "2", a number, or null once a field was emptied. */
export type Score = string | number | null | undefined;

// ---- league data feed (input) ----

export interface FeedContestant {
  contestantReference: string;
  name?: string;
  shortname?: string;
}

export interface FeedMatch {
  matchReference: string;
  matchStatus?: string;
  /** Home then away; the empty text or null when a side was never chosen. */
  contestants?: readonly (string | null | undefined)[];
  matchDateTime?: unknown;
  /** `winner`: the side that went through a knock-out tie decided after a draw (extra time, penalties). */
  meta?: { homeTeamScore?: Score; awayTeamScore?: Score; winner?: unknown } | null;
}

export interface FeedRound {
  round?: number | null;
  roundReference: string;
  roundName?: unknown;
  roundInformation?: unknown;
  matches?: readonly FeedMatch[];
}

export interface LeagueFeed {
  /** `round` number of the first knock-out round; null or absent: none. */
  firstKnockOutRound?: number | null;
  contestants?: readonly FeedContestant[];
  rounds?: readonly FeedRound[];
}

// ---- a game's rounds ----

export interface GameMatch {
  matchReference: string;
  /** ISO instant in UTC, or the feed's text as given when it is not a readable instant. */
  matchDateTime: string;
  matchStatus: string;
  contestants: readonly [string | null, string | null];
  meta: { homeTeamScore: Score; awayTeamScore: Score; winner?: string | null };
}

export interface GameRound {
  /** Ordinal within the game, from 1. */
  round: number;
  roundReference: string;
  roundName: string;
  roundInformation: string;
  matches: readonly GameMatch[];
  /** Which matches count and when the round locks; see plan.ts. Absent: worked out from the matches alone. */
  plan?: RoundPlan;
  /** A knock-out round of its league (CupLMS starts its once-a-game rule afresh at the first). */
  knockOut?: boolean;
}

/** What a round's matches mean for the game: which count, and when the round locks. */
export interface RoundPlan {
  /** First kick-off of the regular matches; null when the round has none. */
  lock: number | null;
  /** The matches that count: pickable before the lock, locking the round, holding back its resolution. */
  regular: readonly GameMatch[];
  /**
   * Regular when the round locked, moved out since. They no longer hold the round back; an LMS pick on
   * one goes through, a Predictor pick scores nothing.
   */
  postponed: ReadonlySet<string>;
  /** Set once the round has locked: kept as it was then, whatever the league does later. */
  frozen: FrozenRound | null;
  /** What the regular matches were measured against: the round's median kick-off and the next round's lock. */
  median: number | null;
  nextLock: number | null;
}

/** A locked round as it stood at its lock; stored with the game. */
export interface FrozenRound {
  lock: number;
  /** The median kick-off of the round then, against which a later move is measured. */
  median: number | null;
  /** The next round's lock then; a regular match moved after it is postponed. */
  nextLock: number | null;
  /** Match references of the regular matches then. */
  regular: string[];
}

/** A game's rounds in playing order with what the once-a-game rule needs to know of its league. */
export interface GameSchedule {
  rounds: readonly GameRound[];
  /** Every team of the league(s), for the fresh start after all were used. */
  leagueTeams: readonly string[];
  /** `round` ordinal of the game round where CupLMS starts the once-a-game rule afresh; null: none. */
  firstKnockOutRound: number | null;
  /** The league's rounds as its feed lists them, before planning: what a game's locked rounds are planned from again. */
  sourceRounds?: readonly GameRound[];
}

// ---- entries ----

/** Single-pick form (LMS formats). */
export interface SinglePick {
  contestantReference: string;
  matchReference: string;
}

/** Per-match form (Predictor): match reference to contestant reference or "draw". */
export type MatchPicks = Readonly<Record<string, string>>;

export const DRAW_PICK = 'draw';

/** An entry as stored: entry data is whatever the member sent and was accepted. */
export interface StoredEntry {
  userId: string;
  roundReference: string;
  entryData: unknown;
}

// ---- results ----

export interface ResultEntry {
  userId: string;
  roundReference: string;
  entryData: SinglePick | MatchPicks | Record<string, never>;
  status: EntryStatus;
  /** The member is still standing after this round. */
  active: boolean;
  /** Set on a pick the game made for a member who had none at the lock. */
  automatic?: true;
  /** LMS with more than one life: set when the round cost him a life, to the lives left then. */
  livesLeft?: number;
}

export interface MemberResult {
  userId: string;
  roundEntries: ResultEntry[];
  points: number;
  /** Correct outcomes so far (Predictor's tie-break; LMS: rounds won). */
  correctPicks: number;
}

export interface Rollover {
  /** The round in which every remaining member went out. */
  roundReference: string;
  /** The members who were standing going into that round. */
  members: string[];
}

export interface GameResolution {
  complete: boolean;
  /**
   * The round members tip now: the first round not resolved, or, while that one has locked and waits
   * for results, the first later round not locked yet. Null once the game is complete or has no rounds.
   */
  currentRound: GameRound | null;
  /** The first round not resolved when it has locked and a later round is open for tips; else null. */
  awaitingRound: GameRound | null;
  /** How many rounds, from the first, have been resolved and counted. */
  resolvedRounds: number;
  activeMembers: string[];
  /** In standing order. */
  memberResults: MemberResult[];
  /** In standing order; empty until the game is complete. */
  winningMembers: string[];
  /** Set when the game ended with every remaining member out and the game's rule is a rollover. */
  rollover: Rollover | null;
  /** LMS with more than one life: each member's lives left (0 once out). */
  livesLeft?: Record<string, number>;
  /** LMS with automatic picks: how many each member has been given. */
  autoPicksUsed?: Record<string, number>;
  /** LMS with automatic picks: the picks made, as entries; their teams count as used like any pick. */
  automaticPicks?: StoredEntry[];
}
