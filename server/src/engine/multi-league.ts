import { firstKnockOut, planRounds } from './plan.js';
import { feedRoundNumber, leagueTeamsOf, toGameMatch } from './schedule.js';
import { parseInstant } from './time.js';
import type { GameMatch, GameRound, GameSchedule, LeagueFeed } from './types.js';
import { weekName, weekReference, weekStartOf } from './week.js';

export interface LeagueFeedSource {
  dataFeedReference: string;
  feed: LeagueFeed;
}

/** Match references are only unique within a feed, so a merged match carries its feed's reference. */
export function multiLeagueMatchReference(dataFeedReference: string, matchReference: string): string {
  return `${dataFeedReference}:${matchReference}`;
}

interface Placed {
  kickOff: number;
  order: number;
  match: GameMatch;
  knockOut: boolean;
}

/**
 * The fixtures of several leagues merged into weekly rounds, Wednesday 00:00 UTC to the next
 * Wednesday 00:00 UTC; weeks without a match are skipped and a match without a readable kick-off
 * cannot be placed. The same feed listed twice counts once.
 */
export function multiLeagueSchedule(sources: readonly LeagueFeedSource[]): GameSchedule {
  const seen = new Set<string>();
  const unique = sources.filter((s) => !seen.has(s.dataFeedReference) && seen.add(s.dataFeedReference));
  const weeks = new Map<number, Placed[]>();
  let order = 0;
  for (const { dataFeedReference, feed } of unique) {
    const ko = feed.firstKnockOutRound;
    (feed.rounds ?? []).forEach((feedRound, index) => {
      const knockOut = typeof ko === 'number' && feedRoundNumber(feedRound, index) >= ko;
      for (const m of feedRound.matches ?? []) {
        const kickOff = parseInstant(m.matchDateTime);
        if (kickOff === null) continue;
        const week = weekStartOf(kickOff);
        const placed: Placed = {
          kickOff,
          order: order++,
          match: toGameMatch(m, multiLeagueMatchReference(dataFeedReference, m.matchReference)),
          knockOut,
        };
        const list = weeks.get(week);
        if (list) list.push(placed);
        else weeks.set(week, [placed]);
      }
    });
  }
  const sourceRounds: GameRound[] = [...weeks.keys()]
    .sort((a, b) => a - b)
    .map((week, index) => {
      const placed = (weeks.get(week) ?? []).sort((a, b) => a.kickOff - b.kickOff || a.order - b.order);
      return {
        round: index + 1,
        roundReference: weekReference(week),
        roundName: weekName(week),
        roundInformation: '',
        matches: placed.map((p) => p.match),
        knockOut: placed.some((p) => p.knockOut),
      };
    });
  const rounds = planRounds(sourceRounds);
  return { rounds, leagueTeams: leagueTeamsOf(unique.map((s) => s.feed)), firstKnockOutRound: firstKnockOut(rounds), sourceRounds };
}
