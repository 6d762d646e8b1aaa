// Records the engine works on. Field names follow the web API records where they mean the same thing.

/** The three formats the engine plays; "Regular" is read as "Predictor" (see format.ts). */
export type GameFormat = 'TeamLMS' | 'CupLMS' | 'Predictor';

export type MatchStatus = 'not-started' | 'in-progress' | 'complete';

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
  meta?: { homeTeamScore?: Score; awayTeamScore?: Score } | null;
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
  meta: { homeTeamScore: Score; awayTeamScore: Score };
}

export interface GameRound {
  /** Ordinal within the game, from 1. */
  round: number;
  roundReference: string;
  roundName: string;
  roundInformation: string;
  matches: readonly GameMatch[];
}

/** A game's rounds in playing order with what the once-a-game rule needs to know of its league. */
export interface GameSchedule {
  rounds: readonly GameRound[];
  /** Every team of the league(s), for the fresh start after all were used. */
  leagueTeams: readonly string[];
  /** `round` ordinal of the game round where CupLMS starts the once-a-game rule afresh; null: none. */
  firstKnockOutRound: number | null;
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
  /** First round not yet resolved; null once the game is complete or has no rounds. */
  currentRound: GameRound | null;
  /** How many rounds, from the first, have been resolved and counted. */
  resolvedRounds: number;
  activeMembers: string[];
  /** In standing order. */
  memberResults: MemberResult[];
  /** In standing order; empty until the game is complete. */
  winningMembers: string[];
  /** Set when the game ended with every remaining member out and the game's rule is a rollover. */
  rollover: Rollover | null;
}
