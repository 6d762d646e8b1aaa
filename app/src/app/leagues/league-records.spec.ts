/*
 * Checks how league parts are made, removed and offered as choices. Most cases build a small feed
 * from a compact table, call one helper and then look at both its return value and the feed or
 * round it changed in place. The current time is passed in as a fixed date, so expected kick-offs
 * are exact, while random references are matched by pattern or compared with each other.
 */
import {
  allMatchesComplete,
  isContestantAssignedToMatch,
  knockoutRoundOptions,
  matchToAdd,
  newDataFeed,
  newReference,
  newRound,
  removeMatch,
  removeRound,
  sideOptions,
} from './league-records';
import { DataFeed, matchStatusOptions } from './league.models';

const now = new Date('2024-05-01T10:00:00.000Z');
/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
 * variant bits that newReference forces.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Builds a feed from pairs of a round reference and its matches, each match being [reference,
 * home, away]. Rounds are numbered from 1 and every match starts out complete, so a test changes
 * only what it is about. The contestants are a, b and c whatever the rounds contain.
 */
function feedOf(rounds: [string, string[][]][]): DataFeed {
  return {
    name: 'Pub Quiz',
    contestants: ['a', 'b', 'c'].map((t) => ({
      name: `Team ${t}`,
      shortname: t,
      contestantReference: t,
    })),
    rounds: rounds.map(([ref, matches], i) => ({
      round: i + 1,
      roundReference: ref,
      roundStatus: 'not-started',
      matches: matches.map(([m, home, away]) => ({
        matchReference: m,
        matchStatus: 'complete',
        contestants: [home ?? '', away ?? ''],
        matchDateTime: now.toISOString(),
        meta: { homeTeamScore: 1, awayTeamScore: 0 },
      })),
    })),
  };
}

describe('the parts of a league the app makes', () => {
  it('makes a new league of one empty contestant and one round of one match now', () => {
    const feed = newDataFeed(now);
    expect(feed).toEqual({
      name: '',
      contestants: [
        { name: '', shortname: '', contestantReference: expect.stringMatching(uuidV4) },
      ],
      rounds: [
        {
          roundReference: expect.stringMatching(uuidV4),
          roundStatus: 'not-started',
          matches: [
            {
              matchReference: expect.stringMatching(uuidV4),
              matchStatus: 'not-started',
              contestants: ['', ''],
              matchDateTime: '2024-05-01T10:00:00.000Z',
              meta: { homeTeamScore: '0', awayTeamScore: '0' },
            },
          ],
        },
      ],
    });
    // toEqual treats a key holding undefined like a missing key, so the absence of the round
    // number needs its own check.
    expect('round' in feed.rounds[0]).toBe(false);
    // Array.from calls newReference with an element and an index, which it ignores. A set of 200
    // shows that no reference came up twice.
    expect(new Set(Array.from({ length: 200 }, newReference)).size).toBe(200);
  });

  it("adds a match at the round's last kick-off, or now in an empty round", () => {
    const round = newRound(now);
    // Moved away from the fixed time, so that a result copied from the last match can be told from
    // one that fell back to now.
    round.matches[0].matchDateTime = '2024-06-01T19:45:00.000Z';
    expect(matchToAdd(round, now).matchDateTime).toBe('2024-06-01T19:45:00.000Z');
    expect(matchToAdd({ ...round, matches: [] }, now).matchDateTime).toBe(now.toISOString());
  });

  describe('delete rules', () => {
    it('the last match of a round takes the round with it; another leaves it', () => {
      const feed = feedOf([
        [
          'r1',
          [
            ['m1', 'a', 'b'],
            ['m2', 'b', 'c'],
          ],
        ],
      ]);
      // The return value says whether the round is now empty. Only the round is handed over, so
      // the feed still holds it after true and the caller has to remove it.
      expect(removeMatch(feed.rounds[0], 'm1')).toBe(false);
      expect(feed.rounds[0].matches.map((m) => m.matchReference)).toEqual(['m2']);
      expect(removeMatch(feed.rounds[0], 'm2')).toBe(true);
    });

    it.each([
      ['a middle round: the last left is shown', ['r1', 'r2', 'r3'], 'r2', ['r1', 'r3'], 1],
      ['the last round', ['r1', 'r2'], 'r2', ['r1'], 0],
    ])('%s', (_, refs, gone, left, shown) => {
      const feed = feedOf(refs.map((r) => [r, [[`${r}-m`, 'a', 'b']]]));
      // The index is that of the last round left, not of a neighbour: without r2, [r1, r3] gives
      // 1, and [r1] gives 0.
      expect(removeRound(feed, gone, now)).toBe(shown);
      expect(feed.rounds.map((r) => r.roundReference)).toEqual(left);
    });

    it('the only round leaves one new round with one match', () => {
      const feed = feedOf([['r1', [['m1', 'a', 'b']]]]);
      expect(removeRound(feed, 'r1', now)).toBe(0);
      expect(feed.rounds).toHaveLength(1);
      // The replacement has a reference of its own; r1 is not merely emptied and kept.
      expect(feed.rounds[0].roundReference).not.toBe('r1');
      expect(feed.rounds[0].matches).toHaveLength(1);
    });

    it.each([
      ['home in a later round', 'a', true],
      ['away', 'c', true],
      ['in no match', 'b', false],
    ])('a contestant %s: assigned %s', (_, team, assigned) => {
      // The first round has only empty sides, so "a" is found only if the search goes on to later
      // rounds, and "c" only if the away side is looked at too.
      const feed = feedOf([
        ['r1', [['m1', '', '']]],
        ['r2', [['m2', 'a', 'c']]],
      ]);
      expect(isContestantAssignedToMatch(feed, team)).toBe(assigned);
    });
  });

  it('tells a league whose every match is complete', () => {
    const feed = feedOf([
      ['r1', [['m1', 'a', 'b']]],
      ['r2', [['m2', 'b', 'c']]],
    ]);
    expect(allMatchesComplete(feed)).toBe(true);
    // One unfinished match in the last round is enough to turn the answer.
    feed.rounds[1].matches[0].matchStatus = 'in-progress';
    expect(allMatchesComplete(feed)).toBe(false);
  });

  describe('option lists', () => {
    it('first knock-out round: none, then every round by its number, an unnumbered one empty', () => {
      const feed = feedOf([
        ['r1', []],
        ['r2', []],
      ]);
      // A round made by the app has no number yet. Its choice carries undefined, while null is
      // taken by the entry for no knock-out rounds.
      feed.rounds.push(newRound(now));
      expect(knockoutRoundOptions(feed)).toEqual([
        { value: null, label: 'No Knockout Rounds' },
        { value: 1, label: '1' },
        { value: 2, label: '2' },
        { value: undefined, label: '' },
      ]);
    });

    it('sides: "Not Selected", then the contestants by name in their order', () => {
      expect(sideOptions(feedOf([]))).toEqual([
        { value: null, label: 'Not Selected' },
        { value: 'a', label: 'Team a' },
        { value: 'b', label: 'Team b' },
        { value: 'c', label: 'Team c' },
      ]);
    });

    it('states: "Not started", "Live", "Complete"', () => {
      expect(matchStatusOptions.map((o) => [o.value, o.label])).toEqual([
        ['not-started', 'Not started'],
        ['in-progress', 'Live'],
        ['complete', 'Complete'],
      ]);
    });
  });
});
