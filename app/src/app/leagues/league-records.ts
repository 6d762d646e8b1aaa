import { DataFeed, DataFeedContestant, DataFeedMatch, DataFeedRound } from './league.models';

// How the app makes the parts of a league: references are made here, once, and never change.

/** A random version 4 UUID; also where the platform has no `crypto.randomUUID` (plain http). */
export function newReference(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const toIsoInstant = (at: Date): string => at.toISOString();

export function newContestant(): DataFeedContestant {
  return { name: '', shortname: '', contestantReference: newReference() };
}

/** A match at `matchDateTime`; the scores are texts until the editor's number fields change them. */
export function newMatch(matchDateTime: string): DataFeedMatch {
  return {
    matchReference: newReference(),
    matchStatus: 'not-started',
    contestants: ['', ''],
    matchDateTime,
    meta: { homeTeamScore: '0', awayTeamScore: '0' },
  };
}

/** A round as the app adds it: no `round` number until the web API gives one. */
export function newRound(now: Date): DataFeedRound {
  return {
    roundReference: newReference(),
    roundStatus: 'not-started',
    matches: [newMatch(toIsoInstant(now))],
  };
}

export function newDataFeed(now: Date): DataFeed {
  return { name: '', contestants: [newContestant()], rounds: [newRound(now)] };
}

/** A match added to a round kicks off with the round's last match, or now in an empty round. */
export function matchToAdd(round: DataFeedRound, now: Date): DataFeedMatch {
  const last = round.matches.at(-1);
  return newMatch(last?.matchDateTime ?? toIsoInstant(now));
}

/** Whether the contestant stands in any match of any round: it cannot be deleted then. */
export function isContestantAssignedToMatch(feed: DataFeed, contestantReference: string): boolean {
  return feed.rounds.some((r) =>
    r.matches.some((m) => m.contestants.includes(contestantReference)),
  );
}

/** Every match of every round "complete": saving ends the games on the league. */
export function allMatchesComplete(feed: DataFeed): boolean {
  return feed.rounds.every((r) => r.matches.every((m) => m.matchStatus === 'complete'));
}

/**
 * Removes the round; the round to show afterwards is the last one left, or a new round when none
 * is (the editor always has one). Gives the index to select.
 */
export function removeRound(feed: DataFeed, roundReference: string, now: Date): number {
  feed.rounds = feed.rounds.filter((r) => r.roundReference !== roundReference);
  if (feed.rounds.length === 0) feed.rounds.push(newRound(now));
  return feed.rounds.length - 1;
}

/**
 * Removes the match from its round; a round left without matches goes too. Gives whether the round
 * went.
 */
export function removeMatch(round: DataFeedRound, matchReference: string): boolean {
  round.matches = round.matches.filter((m) => m.matchReference !== matchReference);
  return round.matches.length === 0;
}

export interface SelectChoice<T> {
  value: T;
  label: string;
}

/** "First Knockout Round": none, or a round by its number (a round not numbered yet gives an empty entry). */
export function knockoutRoundOptions(feed: DataFeed): SelectChoice<number | null | undefined>[] {
  return [
    { value: null, label: 'No Knockout Rounds' },
    ...feed.rounds.map((r) => ({
      value: r.round ?? undefined,
      label: r.round == null ? '' : String(r.round),
    })),
  ];
}

/** A match side: "Not Selected" (null) or a contestant by name. */
export function sideOptions(feed: DataFeed): SelectChoice<string | null>[] {
  return [
    { value: null, label: 'Not Selected' },
    ...feed.contestants.map((c) => ({ value: c.contestantReference, label: c.name })),
  ];
}
