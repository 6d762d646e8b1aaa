import type {
  DataFeedContestantRecord,
  DataFeedMatchRecord,
  DataFeedRecord,
  DataFeedRoundRecord,
  LeagueSummaryRecord,
} from '@zolva/contracts';

// The web API's league records, under the names the screens use. Whatever else the web API sends in
// them stays on the objects and goes back on save: the editor changes them in place.

/** One entry of the signed-in user's list of custom leagues. */
export type LeagueSummary = LeagueSummaryRecord;

/** A whole custom league as the editor works on it. */
export type DataFeed = DataFeedRecord;
export type DataFeedContestant = DataFeedContestantRecord;
export type DataFeedRound = DataFeedRoundRecord;
/** `contestants`: home then away; "" when never chosen, null when "Not Selected" was chosen. */
export type DataFeedMatch = DataFeedMatchRecord;

/** The longest texts the web API takes in a league, so that the editor stops a person there. */
export const leagueTextLimits = { leagueName: 100, teamName: 100, shortName: 30 } as const;

/** The match states the editor offers, with their labels. */
export const matchStatusOptions = [
  { value: 'not-started', label: 'Not started' },
  { value: 'in-progress', label: 'Live' },
  { value: 'complete', label: 'Complete' },
] as const;

/** The web API's league record (GET "/api/league/{reference}"). */
export interface LeagueRecord {
  dataFeedReference: string;
  name: string;
  createdAt: string;
  updatedAt: string;
}

/** The answer to a save: `result` is set when the league was stored (the league's reference). */
export interface LeagueSaveResult {
  result?: string | boolean | null;
}
