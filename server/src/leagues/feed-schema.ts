import { DataFeedSchema, FeedContestantSchema, FeedMatchSchema, FeedRoundSchema } from '@zolva/contracts';
import type { Static } from 'typebox';
import { parseInstant } from '../engine/time.js';

// The league data-feed form (its schemas are the web API's records). Unknown fields are allowed at
// every level and kept as they came.

export { DataFeedSchema, FeedContestantSchema, FeedMatchSchema, FeedRoundSchema };

/** "postponed": taken out of its round's weekend by the league, perhaps without a new date yet. */
export const MATCH_STATUSES = ['not-started', 'in-progress', 'complete', 'postponed'] as const;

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
 * league's contestants, instants that exist, a known time zone. Null when the feed is sound; else a
 * sentence that names the team, round or match by its place, counted from one, as the editor lists them.
 */
export function feedProblem(feed: DataFeedDocument): string | null {
  if (feed.timezone !== undefined && feed.timezone !== '' && !isTimeZone(feed.timezone)) {
    return `The league's time zone "${feed.timezone}" is not one of the time-zone database.`;
  }
  const teams = new Map<string, number>();
  for (const [i, c] of feed.contestants.entries()) {
    const first = teams.get(c.contestantReference);
    if (first !== undefined) return `Two teams have the same reference (teams ${first + 1} and ${i + 1}).`;
    teams.set(c.contestantReference, i);
  }
  const rounds = new Map<string, number>();
  const matches = new Map<string, string>();
  for (const [i, round] of feed.rounds.entries()) {
    const firstRound = rounds.get(round.roundReference);
    if (firstRound !== undefined) return `Two rounds have the same reference (rounds ${firstRound + 1} and ${i + 1}).`;
    rounds.set(round.roundReference, i);
    for (const [j, m] of round.matches.entries()) {
      const where = `round ${i + 1}, match ${j + 1}`;
      const firstMatch = matches.get(m.matchReference);
      if (firstMatch !== undefined) return `Two matches have the same reference (${firstMatch} and ${where}).`;
      matches.set(m.matchReference, where);
      if (!(MATCH_STATUSES as readonly string[]).includes(m.matchStatus)) {
        return `A match's status "${m.matchStatus}" is not one of ${MATCH_STATUSES.join(', ')} (${where}).`;
      }
      const kickOff = kickOffProblem(m.matchDateTime, m.matchStatus === 'postponed');
      if (kickOff) return `${kickOff} (${where}).`;
      for (const side of m.contestants) {
        if (side && !teams.has(side)) return `A match's team is not one of the league's teams (${where}).`;
      }
      const winner = m.meta.winner;
      if (winner !== undefined && winner !== null && winner !== '' && !m.contestants.includes(winner)) {
        return `A match's winner must be one of its two teams (${where}).`;
      }
    }
  }
  return null;
}

/** What is wrong with a match's kick-off, as a sentence without its end; null when it is sound. */
export function kickOffProblem(value: string | null | undefined, postponed: boolean): string | null {
  if (value === undefined || value === null || value === '') {
    return postponed ? null : 'A kick-off is missing: only a postponed match may have no date';
  }
  const shape = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(.*)$/.exec(value);
  if (!shape) return `The kick-off "${value}" is not a date and time such as 2026-08-15T15:00:00Z`;
  const zone = shape[7] ?? '';
  if (zone === '') {
    return `The kick-off "${value}" has no time zone: end it with Z for UTC or with the offset from UTC, such as +01:00`;
  }
  if (!/^(Z|[+-]\d{2}:?\d{2})$/i.test(zone)) return `The kick-off "${value}" ends in "${zone}", which is not Z or an offset such as +01:00`;
  if (parseInstant(value) === null) return `The kick-off "${value}" is not a day and time that exists`;
  return null;
}

/** The server numbers the rounds by their place. */
export function numberRounds<F extends { rounds: { round?: number | null }[] }>(feed: F): F {
  return { ...feed, rounds: feed.rounds.map((r, i) => ({ ...r, round: i + 1 })) };
}

const finished = new WeakMap<object, boolean>();

/**
 * Every match of every round "complete": the owner has ended the league, and with it the games on it
 * (the editor asks "League Finished?" before it saves one).
 */
export function isFinishedLeague(feed: Pick<DataFeedDocument, 'rounds'>): boolean {
  let known = finished.get(feed);
  if (known === undefined) {
    const matches = (feed.rounds ?? []).flatMap((r) => r.matches ?? []);
    known = matches.length > 0 && matches.every((m) => m.matchStatus === 'complete');
    finished.set(feed, known);
  }
  return known;
}
