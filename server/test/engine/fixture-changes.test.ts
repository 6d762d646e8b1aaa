/*
 * Runs the engine's planning, locking and grading functions on small rounds whose matches have
 * moved, without a server or a database. Raw feeds go through leagueSchedule, which orders and
 * numbers the rounds; rounds built by hand skip that step. From the kick-offs, or from the plan
 * kept at the lock, the engine settles which matches are regular, when the round locks and when it
 * is resolved, and the grading of picks rests on that. Times are offsets in days and hours from
 * one fixed Saturday.
 */
import { describe, expect, it } from 'vitest';
import { gradeLmsPick, resolveLms } from '../../src/engine/lms.js';
import { freezeRound, holdEarlyResults, planRounds } from '../../src/engine/plan.js';
import { gradePredictorEntry } from '../../src/engine/predictor.js';
import { isTipIn, playableMatches, rearrangedMatches } from '../../src/engine/rearranged.js';
import { isRoundLocked, isRoundResolved, roundLockTime, tippingRound } from '../../src/engine/round-state.js';
import { leagueSchedule, reorderedRounds } from '../../src/engine/schedule.js';
import { usedTeams } from '../../src/engine/selections.js';
import { entryGateRefusal } from '../../src/engine/validation.js';
import type { FeedMatch, FeedRound, GameMatch, GameRound, LeagueFeed } from '../../src/engine/types.js';
import { at, iso, lmsPick, lockedThenMoved, match, round } from './fixtures.js';

// Real fixture lists move matches about: brought forward, put back after a round has locked, played
// midweek, postponed without a date, decided on penalties. Each case is a small round of that shape.

const refs = (list: readonly { matchReference: string }[]) => list.map((m) => m.matchReference);
const order = (rounds: readonly GameRound[]) => rounds.map((r) => r.roundReference);

/**
 * A null kick-off leaves matchDateTime out altogether, which is another case than the empty string
 * used further down. The extra properties are spread last and replace whole values: a meta given
 * there must bring both scores, as the default ones are lost.
 */
function feedMatch(ref: string, home: string, away: string, kickOff: number | null, extra: Partial<FeedMatch> = {}): FeedMatch {
  return {
    matchReference: ref,
    matchStatus: 'not-started',
    contestants: [home, away],
    ...(kickOff === null ? {} : { matchDateTime: iso(kickOff) }),
    meta: { homeTeamScore: '0', awayTeamScore: '0' },
    ...extra,
  };
}

const feedRound = (ref: string, name: string, matches: FeedMatch[]): FeedRound => ({ roundReference: ref, roundName: name, matches });

describe('rounds in the order they are played', () => {
  // Matchday 29 is listed first: one of its matches was brought forward three weeks, into the weekend
  // of Matchday 26. Its other matches are played in their own weekend, after Matchdays 26 to 28.
  const feed: LeagueFeed = {
    rounds: [
      feedRound('md25', 'Matchday 25', [feedMatch('a25', 'A', 'B', at(0)), feedMatch('c25', 'C', 'D', at(0, 2))]),
      feedRound('md29', 'Matchday 29', [
        feedMatch('a29', 'A', 'C', at(7)), // brought forward
        feedMatch('b29', 'B', 'D', at(28)),
        feedMatch('e29', 'E', 'F', at(28, 2)),
      ]),
      feedRound('md26', 'Matchday 26', [feedMatch('a26', 'A', 'D', at(7, 3)), feedMatch('b26', 'B', 'C', at(8))]),
      feedRound('md27', 'Matchday 27', [feedMatch('a27', 'A', 'E', at(14)), feedMatch('b27', 'B', 'F', at(14, 2))]),
      feedRound('md28', 'Matchday 28', [feedMatch('a28', 'A', 'F', at(21)), feedMatch('b28', 'B', 'E', at(21, 2))]),
    ],
  };
  const s = leagueSchedule(feed);

  it('plays each round at its regular kick-offs, not where the feed lists it or where a moved match is', () => {
    expect(order(s.rounds)).toEqual(['md25', 'md26', 'md27', 'md28', 'md29']);
    expect(s.rounds.map((r) => r.round)).toEqual([1, 2, 3, 4, 5]);
    // The lock comes from b29, the first match still in the round's own weekend. Had a29 counted,
    // the round would lock on day 7, three hours before Matchday 26, and be played second.
    const md29 = s.rounds[4]!;
    expect(refs(rearrangedMatches(md29))).toEqual(['a29']);
    expect(roundLockTime(md29)).toBe(at(28));
  });

  it('reports the rounds that the feed lists in another place than they are played', () => {
    // Places count from 1 and the list follows the order of play. Moving Matchday 29 from place 2
    // to 5 shifts three others up by one; Matchday 25 is first in both orders and is left out.
    expect(reorderedRounds(s)).toEqual([
      { roundName: 'Matchday 26', listed: 3, played: 2 },
      { roundName: 'Matchday 27', listed: 4, played: 3 },
      { roundName: 'Matchday 28', listed: 5, played: 4 },
      { roundName: 'Matchday 29', listed: 2, played: 5 },
    ]);
  });

  it('keeps the feed order for rounds that lock at the same time', () => {
    // Both rounds lock at day 0, so the sort has to leave ties as they stand; swapping them would
    // be reported as a reordering.
    const same = leagueSchedule({
      rounds: [feedRound('x', 'X', [feedMatch('x1', 'A', 'B', at(0))]), feedRound('y', 'Y', [feedMatch('y1', 'C', 'D', at(0))])],
    });
    expect(order(same.rounds)).toEqual(['x', 'y']);
    expect(reorderedRounds(same)).toEqual([]);
  });
});

describe('a locked round stays locked', () => {
  // Five matches on a weekend; the first two are played, then the league moves the other three weeks on.
  const weekend = round('r1', [
    match('m1', 'A', 'B', at(0), [2, 0]),
    match('m2', 'C', 'D', at(0, 2), [0, 1]),
    match('m3', 'E', 'F', at(1)),
    match('m4', 'G', 'H', at(1, 2)),
    match('m5', 'I', 'J', at(1, 4)),
  ]);
  const movedOn = [...weekend.matches.slice(0, 2), ...weekend.matches.slice(2).map((m) => ({ ...m, matchDateTime: iso(at(22)) }))];
  const kept = lockedThenMoved(weekend, movedOn);
  // No plan comes with this one, so the regular kick-offs are judged from the new dates: three of
  // five matches are on day 22, and the two played ones become the odd ones out.
  const unkept = round('r1', movedOn);

  it('without what it was at the lock, the same fixtures reopen the round: the fault this rule mends', () => {
    expect(roundLockTime(unkept)).toBe(at(22));
    expect(refs(playableMatches(unkept))).toEqual(['m3', 'm4', 'm5']);
  });

  it('keeps its lock, and the matches moved out after the lock are postponed', () => {
    expect(roundLockTime(kept)).toBe(at(0));
    expect(isRoundLocked(kept, at(2))).toBe(true);
    expect(refs(playableMatches(kept))).toEqual(['m1', 'm2']);
    expect(isRoundResolved(kept)).toBe(true);
  });

  // m1 ended 2-0 to A. E's match has no result, yet its pick is graded as a win, since the match
  // moved when the round had already locked and the pick could no longer be changed.
  it.each([
    ['a winner of a played match', 'A', 'm1', 'win'],
    ['a loser of a played match', 'B', 'm1', 'loss'],
    ['a pick on a postponed match goes through', 'E', 'm3', 'win'],
  ] as const)('%s: %s', (_, team, matchReference, status) => {
    expect(gradeLmsPick(kept, { contestantReference: team, matchReference })).toBe(status);
  });

  it('a postponed pick uses the team; Predictor scores it nothing', () => {
    const next = round('r2', [match('n1', 'E', 'A', at(7))], 2);
    const used = usedTeams({
      schedule: {
        rounds: [{ ...kept, round: 1 }, next],
        leagueTeams: ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'],
        firstKnockOutRound: null,
      },
      userId: 'u',
      entries: [lmsPick('u', 'r1', 'E', 'm3')],
      beforeRound: 2,
      format: 'TeamLMS',
    });
    expect([...used]).toEqual(['E']);
    const scoring = { pointsPerCorrectPick: 1, pointsPerCorrectDraw: 1 };
    // A won m1 2-0 and D won m2 0-1, a point each. The pick on m3 adds neither a point nor a
    // correct pick, unlike in LMS, where it goes through.
    expect(gradePredictorEntry(kept, { m1: 'A', m2: 'D', m3: 'E' }, scoring)).toEqual({ status: 'win', points: 2, correctPicks: 2 });
  });

  it('planned again with what it was at the lock, it keeps its place among the others', () => {
    const later = round('r2', [match('n1', 'K', 'L', at(7)), match('n2', 'M', 'N', at(7, 2))], 2);
    // The frozen plan must be taken from the round as it was before the move. From the moved dates
    // alone r1 would lock on day 22 and be planned after r2, which locks on day 7.
    const frozen = new Map([['r1', freezeRound(weekend)!]]);
    const planned = planRounds([{ ...weekend, matches: movedOn }, later], frozen);
    expect(order(planned)).toEqual(['r1', 'r2']);
    expect(roundLockTime(planned[0]!)).toBe(at(0));
  });

  // The match that locked the round is the one moved out: the lock stays where it was, not at the
  // next regular kick-off, so the round does not open again two hours after it locked.
  it.each([
    ['postponed without a date', { matchStatus: 'postponed' as const, matchDateTime: '' }],
    ['rescheduled three weeks on', { matchDateTime: iso(at(21)) }],
  ])('the match that locked it %s: lock unchanged, tips refused', (_, change) => {
    const later = round('r2', [match('n1', 'K', 'L', at(7)), match('n2', 'M', 'N', at(7, 2))], 2);
    // m1 is complete in the weekend round, so its status is set back before the change is spread
    // over it. The 2-0 stays in meta: B would lose by it, so the win graded at the end shows that
    // an old score on a moved match is not used.
    const lockerMoved = weekend.matches.map((m) =>
      m.matchReference === 'm1' ? { ...m, matchStatus: 'not-started' as const, ...change } : m,
    );
    const planned = planRounds([{ ...weekend, matches: lockerMoved }, later], new Map([['r1', freezeRound(weekend)!]]));
    const moved = planned.find((r) => r.roundReference === 'r1')!;
    expect(roundLockTime(moved)).toBe(at(0));
    // One hour in is the telling moment: m2, the next regular match, kicks off at two hours, so a
    // lock that slid on to it would leave the round open now.
    expect(isRoundLocked(moved, at(0, 1))).toBe(true);
    expect(tippingRound(planned, 0, at(0, 1))?.roundReference).toBe('r2');
    expect(entryGateRefusal({ currentRound: moved, roundReference: 'r1', now: at(0, 1), memberActive: true })).toBe('round-locked');
    // A pick on it goes through, as on any match moved out after the lock.
    expect(gradeLmsPick(moved, { contestantReference: 'B', matchReference: 'm1' })).toBe('win');
  });

  it('all its regular matches postponed after the lock: the round resolves and every pick goes through', () => {
    // With both matches postponed there is no result left to wait for. If the round stayed
    // unresolved, the game could not move past it.
    const all = lockedThenMoved(round('r', [match('m1', 'A', 'B', at(0)), match('m2', 'C', 'D', at(0))]), [
      { ...match('m1', 'A', 'B', at(0)), matchStatus: 'postponed', matchDateTime: '' },
      { ...match('m2', 'C', 'D', at(0)), matchStatus: 'postponed', matchDateTime: '' },
    ]);
    expect(isRoundResolved(all)).toBe(true);
    expect(gradeLmsPick(all, { contestantReference: 'B', matchReference: 'm1' })).toBe('win');
  });
});

describe('the next round is not held back by the last one', () => {
  // A midweek round (Tuesday and Wednesday) whose last match is moved four days, to the Sunday after
  // the weekend round's first kick-off.
  const midweek = feedRound('mid', 'Midweek', [
    feedMatch('t1', 'A', 'B', at(3)),
    feedMatch('t2', 'C', 'D', at(3, 2)),
    feedMatch('w1', 'E', 'F', at(4)),
    feedMatch('w2', 'G', 'H', at(4 + 4)), // was Wednesday, now Sunday
  ]);
  const weekend = feedRound('wkd', 'Weekend', [feedMatch('s1', 'A', 'C', at(7)), feedMatch('s2', 'B', 'D', at(7, 2))]);
  // The midweek round locks on day 3 and the weekend one on day 7. w2, on day 8, is five days
  // after the midweek lock, so it is the weekend lock coming before it, not the distance in days,
  // that makes it rearranged.
  const s = leagueSchedule({ rounds: [midweek, weekend] });

  it('a match that kicks off after the next round has locked is rearranged, though within seven days', () => {
    expect(refs(rearrangedMatches(s.rounds[0]!))).toEqual(['w2']);
    expect(roundLockTime(s.rounds[1]!)).toBe(at(7));
  });

  // The columns are the present time, the number of rounds resolved so far and the round to tip.
  // On day 5 mid is locked and wkd still open, so members tip wkd; on day 8 both are locked and it
  // falls back to mid. With one round resolved the search starts at wkd.
  it.each([
    ['before the first lock', at(2), 0, 'mid'],
    ['the first round locked and waiting: members tip the next', at(5), 0, 'wkd'],
    ['both locked, a late result outstanding: the waiting round stays current', at(8), 0, 'mid'],
    ['the first resolved', at(8), 1, 'wkd'],
  ] as const)('%s', (_, now, resolved, current) => {
    expect(tippingRound(s.rounds, resolved, now)?.roundReference).toBe(current);
  });

  it('a tip for the next round of a member whom the waiting round puts out counts for nothing', () => {
    const [mid, wkd] = s.rounds as [GameRound, GameRound];
    // Matches without a score in the list stay as they are. w2 gets none below, and the midweek
    // round still resolves, because w2 is rearranged.
    const finished = (r: GameRound, scores: Record<string, [number, number]>): GameRound => ({
      ...r,
      matches: r.matches.map((m): GameMatch => {
        const score = scores[m.matchReference];
        return score ? { ...m, matchStatus: 'complete', meta: { homeTeamScore: score[0], awayTeamScore: score[1] } } : m;
      }),
    });
    const members = ['ann', 'bob', 'cat'];
    const entries = [
      ...[lmsPick('ann', 'mid', 'A', 't1'), lmsPick('bob', 'mid', 'B', 't1'), lmsPick('cat', 'mid', 'C', 't2')],
      ...[lmsPick('ann', 'wkd', 'C', 's1'), lmsPick('bob', 'wkd', 'D', 's2'), lmsPick('cat', 'wkd', 'B', 's2')],
    ];
    // No results are in: on day 5 the midweek round has locked and waits, so it is awaitingRound
    // while the weekend round is current, and nobody can be out yet.
    const waiting = resolveLms({ rounds: [mid, wkd], members, entries, allOutRule: 'all-stay-in', now: at(5) });
    expect([waiting.currentRound?.roundReference, waiting.awaitingRound?.roundReference]).toEqual(['wkd', 'mid']);
    expect(waiting.activeMembers).toEqual(members);

    // A and C win midweek, C and D at the weekend. Entries after the loss that puts a member out
    // are dropped, so bob ends with one entry and not two.
    const decided = resolveLms({
      rounds: [finished(mid, { t1: [1, 0], t2: [2, 0], w1: [0, 0] }), finished(wkd, { s1: [0, 1], s2: [0, 1] })],
      members,
      entries,
      allOutRule: 'all-stay-in',
      now: at(9),
    });
    // Bob lost midweek: his weekend pick, which won, is not graded and does not keep him in.
    const statuses = Object.fromEntries(decided.memberResults.map((r) => [r.userId, r.roundEntries.map((e) => e.status)]));
    expect(statuses).toEqual({ ann: ['win', 'win'], cat: ['win', 'loss'], bob: ['loss'] });
    expect(decided.winningMembers).toEqual(['ann']);
  });
});

describe('a pick on a match moved out before the lock', () => {
  // ef is on day 21, well away from the two others, and no plan from a lock is attached, so it
  // counts as moved out beforehand.
  const r1 = round('r1', [match('ab', 'A', 'B', at(0)), match('cd', 'C', 'D', at(0, 2)), match('ef', 'E', 'F', at(21))]);
  const void_ = lmsPick('u', 'r1', 'E', 'ef');

  it('is no tip: not shown, not graded as a win, the team not used', () => {
    expect(isTipIn(r1, void_.entryData)).toBe(false);
    expect(isTipIn(r1, lmsPick('u', 'r1', 'A', 'ab').entryData)).toBe(true);
    // A pick whose match moves after the lock is a win; here the round was still open, so the
    // member could pick again. The pick counts as missing instead, and E stays free for round 2.
    expect(gradeLmsPick(r1, { contestantReference: 'E', matchReference: 'ef' })).toBe('no-entry-found');
    const used = usedTeams({
      schedule: {
        rounds: [r1, round('r2', [match('x', 'E', 'A', at(7))], 2)],
        leagueTeams: ['A', 'B', 'C', 'D', 'E', 'F'],
        firstKnockOutRound: null,
      },
      userId: 'u',
      entries: [void_],
      beforeRound: 2,
      format: 'TeamLMS',
    });
    expect([...used]).toEqual([]);
  });
});

describe('results before kick-off', () => {
  // Both matches have final scores already, with kick-offs on day 0 and day 1. A result counts
  // from its own match's kick-off, not from the round's lock, and a held match keeps the round
  // unresolved.
  const early = round('r1', [match('m1', 'A', 'B', at(0), [1, 0]), match('m2', 'C', 'D', at(1), [0, 2])]);
  const schedule = { rounds: [early], leagueTeams: [], firstKnockOutRound: null };

  it.each([
    ['before the first kick-off, both held', at(-1), ['not-started', 'not-started'], false],
    ['between the kick-offs, the second held', at(0, 3), ['complete', 'not-started'], false],
    ['after both kick-offs, both taken', at(1, 3), ['complete', 'complete'], true],
  ] as const)('%s', (_, now, statuses, resolved) => {
    const held = holdEarlyResults(schedule, now).rounds[0]!;
    expect(held.matches.map((m) => m.matchStatus)).toEqual(statuses);
    expect(isRoundResolved(held)).toBe(resolved);
  });

  it('gives the schedule back unchanged when nothing is early', () => {
    // toBe asks for the very same object, not an equal one: no copy is made when there is nothing
    // to hold back.
    expect(holdEarlyResults(schedule, at(2))).toBe(schedule);
  });
});

describe('a knock-out tie decided after a draw', () => {
  // The final ends 1-1; B wins on penalties.
  const final = round('final', [{ ...match('f', 'A', 'B', at(0), [1, 1]), meta: { homeTeamScore: 1, awayTeamScore: 1, winner: 'B' } }]);

  it.each([
    ['the side that went through', 'B', 'win'],
    ['the side that went out', 'A', 'loss'],
  ] as const)('LMS: %s', (_, team, status) => {
    expect(gradeLmsPick(final, { contestantReference: team, matchReference: 'f' })).toBe(status);
  });

  it('Predictor keeps the draw of the scores', () => {
    // The two values differ, so 2 points can come from the draw rule but not from a correct side.
    // B went through, yet a pick of B gets 0 because the scores were level.
    const scoring = { pointsPerCorrectPick: 3, pointsPerCorrectDraw: 2 };
    expect(gradePredictorEntry(final, { f: 'draw' }, scoring).points).toBe(2);
    expect(gradePredictorEntry(final, { f: 'B' }, scoring).points).toBe(0);
  });

  it('the feed carries the winner through to the match', () => {
    // The feed gives its scores as strings, with the winner beside them. If the schedule dropped
    // the winner, LMS would have just the level scores to grade by.
    const s = leagueSchedule({
      rounds: [
        feedRound('final', 'Final', [
          feedMatch('f', 'A', 'B', at(0), { matchStatus: 'complete', meta: { homeTeamScore: '1', awayTeamScore: '1', winner: 'B' } }),
        ]),
      ],
    });
    expect(s.rounds[0]!.matches[0]!.meta.winner).toBe('B');
  });
});

describe('a postponed match without a date', () => {
  // r1 has one playable match and two kinds of postponed ones, without and with a date. r2 has no
  // playable match, so there is no kick-off to lock it by.
  const s = leagueSchedule({
    rounds: [
      feedRound('r1', 'Round 1', [
        feedMatch('ab', 'A', 'B', at(0)),
        feedMatch('cd', 'C', 'D', null, { matchStatus: 'postponed' }),
        // postponed, with the date it had: still not playable
        feedMatch('ef', 'E', 'F', at(0, 2), { matchStatus: 'postponed' }),
      ]),
      feedRound('r2', 'Round 2', [feedMatch('x', 'A', 'C', null, { matchStatus: 'postponed' })]),
    ],
  });

  it('is shown but neither locks nor holds back its round; a round of only postponed matches is left out', () => {
    expect(order(s.rounds)).toEqual(['r1']);
    const r1 = s.rounds[0]!;
    expect(refs(r1.matches)).toEqual(['ab', 'cd', 'ef']);
    expect(refs(playableMatches(r1))).toEqual(['ab']);
    expect(roundLockTime(r1)).toBe(at(0));
    const done = {
      ...r1,
      matches: r1.matches.map((m) =>
        m.matchReference === 'ab' ? { ...m, matchStatus: 'complete', meta: { homeTeamScore: 1, awayTeamScore: 0 } } : m,
      ),
    };
    // With plan cleared the answer rests on the matches themselves: ab is complete, and cd and ef,
    // postponed and without a result, are not waited for.
    expect(isRoundResolved({ ...done, plan: undefined })).toBe(true);
  });
});
