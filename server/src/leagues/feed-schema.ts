import { type Static, Type } from 'typebox';
import { parseInstant } from '../engine/time.js';

// The league data-feed form. Unknown fields are allowed at every level and kept as they came.

/** "postponed": taken out of its round's weekend by the league, perhaps without a new date yet. */
export const MATCH_STATUSES = ['not-started', 'in-progress', 'complete', 'postponed'] as const;

const Reference = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
const Score = Type.Union([Type.String({ maxLength: 10 }), Type.Number(), Type.Null()]);

// Status and kick-off are checked by feedProblem, which names the match in its message.
export const FeedMatchSchema = Type.Object({
  matchReference: Reference,
  matchStatus: Type.String({ maxLength: 40 }),
  // The empty text when a side was never chosen, null when "Not Selected" was.
  contestants: Type.Array(Type.Union([Type.String({ maxLength: 100 }), Type.Null()]), { minItems: 2, maxItems: 2 }),
  // A postponed match may have no date.
  matchDateTime: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  meta: Type.Object({
    homeTeamScore: Type.Optional(Score),
    awayTeamScore: Type.Optional(Score),
    // The side that went through a knock-out tie settled after a draw (extra time, penalties).
    winner: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  }),
});

export const FeedRoundSchema = Type.Object({
  round: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  roundReference: Reference,
  roundStatus: Type.Optional(Type.String({ maxLength: 40 })),
  roundName: Type.Optional(Type.String({ maxLength: 100 })),
  roundInformation: Type.Optional(Type.String({ maxLength: 1000 })),
  matches: Type.Array(FeedMatchSchema, { maxItems: 300 }),
});

export const FeedContestantSchema = Type.Object({
  name: Type.String({ maxLength: 100 }),
  shortname: Type.String({ maxLength: 30 }),
  contestantReference: Reference,
  pic: Type.Optional(Type.String({ maxLength: 500 })),
});

export const DataFeedSchema = Type.Object({
  name: Type.String({ maxLength: 100 }),
  timezone: Type.Optional(Type.String({ maxLength: 64 })),
  firstKnockOutRound: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  contestants: Type.Array(FeedContestantSchema, { maxItems: 1000 }),
  rounds: Type.Array(FeedRoundSchema, { maxItems: 500 }),
});

export type DataFeedDocument = Static<typeof DataFeedSchema> & Record<string, unknown>;
export type FeedRoundDocument = Static<typeof FeedRoundSchema> & Record<string, unknown>;
export type FeedMatchDocument = Static<typeof FeedMatchSchema> & Record<string, unknown>;

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * What the schema cannot say about a feed: references unique in their kind, match sides naming the
 * league's contestants, instants that exist, a known time zone. Null when the feed is sound.
 */
export function feedProblem(feed: DataFeedDocument): string | null {
  if (feed.timezone !== undefined && feed.timezone !== '' && !isTimeZone(feed.timezone)) {
    return `timezone "${feed.timezone}" is not a time zone of the time-zone database`;
  }
  const teams = new Set<string>();
  for (const c of feed.contestants) {
    if (teams.has(c.contestantReference)) return `contestant reference "${c.contestantReference}" is used twice`;
    teams.add(c.contestantReference);
  }
  const rounds = new Set<string>();
  const matches = new Set<string>();
  for (const [i, round] of feed.rounds.entries()) {
    if (rounds.has(round.roundReference)) return `round reference "${round.roundReference}" is used twice`;
    rounds.add(round.roundReference);
    for (const m of round.matches) {
      const where = `round ${i + 1}, match "${m.matchReference}"`;
      if (matches.has(m.matchReference)) return `match reference "${m.matchReference}" is used twice`;
      matches.add(m.matchReference);
      if (!(MATCH_STATUSES as readonly string[]).includes(m.matchStatus)) {
        return `${where}: matchStatus "${m.matchStatus}" is not one of ${MATCH_STATUSES.join(', ')}`;
      }
      const kickOff = kickOffProblem(m.matchDateTime, m.matchStatus === 'postponed');
      if (kickOff) return `${where}: ${kickOff}`;
      for (const side of m.contestants) {
        if (side && !teams.has(side)) return `${where}: contestant "${side}" is not one of the league's contestants`;
      }
      const winner = m.meta.winner;
      if (winner !== undefined && winner !== null && winner !== '' && !m.contestants.includes(winner)) {
        return `${where}: meta.winner "${winner}" is neither side of the match`;
      }
    }
  }
  return null;
}

/** What is wrong with a match's kick-off, in words; null when it is sound. */
export function kickOffProblem(value: string | null | undefined, postponed: boolean): string | null {
  if (value === undefined || value === null || value === '') {
    return postponed ? null : 'matchDateTime is missing (only a postponed match may have no date)';
  }
  const shape = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(.*)$/.exec(value);
  if (!shape) return `matchDateTime "${value}" is not a date and time such as 2026-08-15T15:00:00Z`;
  const zone = shape[7] ?? '';
  if (zone === '') {
    return `matchDateTime "${value}" has no time zone: end it with Z for UTC or with the offset from UTC, such as +01:00`;
  }
  if (!/^(Z|[+-]\d{2}:?\d{2})$/i.test(zone))
    return `matchDateTime "${value}" ends in "${zone}", which is not Z or an offset such as +01:00`;
  if (parseInstant(value) === null) return `matchDateTime "${value}" is not a day and time that exists`;
  return null;
}

/** The server numbers the rounds by their place. */
export function numberRounds<F extends { rounds: { round?: number | null }[] }>(feed: F): F {
  return { ...feed, rounds: feed.rounds.map((r, i) => ({ ...r, round: i + 1 })) };
}
