/*
 * Predictor is checked in three steps that feed each other: picks are read from stored data,
 * graded against one round, then added up over the rounds into standings and winners. The round r1
 * is shared by all three groups, so its results (A, a draw, F and G) decide the expected numbers
 * throughout. Grading gives points as soon as a match ends, whereas the standings take in resolved
 * rounds only.
 */
import { describe, expect, it } from 'vitest';
import { readMatchPicks } from '../../src/engine/entry-data.js';
import { gradePredictorEntry, resolvePredictor } from '../../src/engine/predictor.js';
import { at, match, picks, round, rounds } from './fixtures.js';

// A beats B, C draws D, F beats E, G beats H; E v F rearranged duplicate scores nothing
const r1 = round('r1', [
  match('ab', 'A', 'B', at(0), [1, 0]),
  match('cd', 'C', 'D', at(0, 1), [0, 0]),
  match('ef', 'E', 'F', at(0, 2), [0, 2]),
  match('gh', 'G', 'H', at(1), [3, 1]),
  match('late', 'E', 'F', at(40), [1, 0]),
]);

describe('Predictor points per round', () => {
  // A side and a draw are worth different amounts, so the points show which kind of pick was
  // counted: 5 points from one correct pick can only be the draw.
  const scoring = { pointsPerCorrectPick: 3, pointsPerCorrectDraw: 5 };
  it.each([
    ['all right', { ab: 'A', cd: 'draw', ef: 'F', gh: 'G' }, 'win', 3 + 5 + 3 + 3, 4],
    ['a draw picked where a side won', { ab: 'draw', cd: 'C', ef: 'E', gh: 'H' }, 'loss', 0, 0],
    ['one right', { ab: 'B', cd: 'draw', ef: 'E', gh: 'H' }, 'win', 5, 1],
    ['a rearranged match scores nothing', { ab: 'B', cd: 'C', ef: 'E', gh: 'H', late: 'E' }, 'loss', 0, 0],
  ])('%s', (_, p, status, points, correctPicks) => {
    // One correct pick is enough for 'win', and 'loss' means none was right. In the last case E
    // does win the late match, yet the pick on it adds neither points nor a correct pick.
    expect(gradePredictorEntry(r1, p, scoring)).toEqual({ status, points, correctPicks });
  });

  it('no entry', () => {
    // A missing entry has a status of its own, so it can be told from an entry with every pick
    // wrong, though both score 0.
    expect(gradePredictorEntry(r1, null, scoring)).toEqual({ status: 'no-entry-found', points: 0, correctPicks: 0 });
  });

  it('points count as matches finish, the status stays open until the round resolves', () => {
    // A has already won, which gives 3 points, while the live match keeps the status at 'chance'.
    const open = round('r', [match('ab', 'A', 'B', at(0), [1, 0]), match('cd', 'C', 'D', at(0, 1), 'live')]);
    expect(gradePredictorEntry(open, { ab: 'A', cd: 'C' }, scoring)).toEqual({ status: 'chance', points: 3, correctPicks: 1 });
  });
});

describe('Predictor picks read from stored entry data', () => {
  it.each([
    ['every match picked', { ab: 'A', cd: 'draw' }, { ab: 'A', cd: 'draw' }],
    ['an empty pick left out', { ab: 'A', cd: '' }, { ab: 'A' }],
    ['values not text left out', { ab: 7, cd: null, ef: ['E'], gh: { team: 'G' }, late: 'E' }, { late: 'E' }],
    ['nothing usable', { ab: '', cd: 3 }, null],
    ['no picks', {}, null],
    ['a list', ['A', 'B'], null],
    ['a text', 'A', null],
    ['nothing', null, null],
  ])('%s', (_, stored, expected) => {
    // The trip through JSON gives a freshly parsed value, the form in which stored data arrives.
    const data: unknown = JSON.parse(JSON.stringify(stored));
    expect(readMatchPicks(data)).toEqual(expected);
    // Read again (the next play of the game) it is the same.
    expect(readMatchPicks(data)).toEqual(expected);
  });

  it('reads picks as stored without a copy, and a rebuilt one once', () => {
    const asStored = { ab: 'A', cd: 'draw' };
    // Identity is checked here, not just equal content: picks that need no repair come back as the
    // very object passed in, so changing the result would change the stored data too.
    expect(readMatchPicks(asStored)).toBe(asStored);
    const mixed = { ab: 'A', cd: 2 };
    // The numeric pick forces a rebuilt object. Reading the same input again must give that same
    // rebuilt object, so the result is kept for the input object.
    expect(readMatchPicks(mixed)).toBe(readMatchPicks(mixed));
  });

  it('grades a round alike whichever way its picks were stored', () => {
    const scoring = { pointsPerCorrectPick: 3, pointsPerCorrectDraw: 5 };
    const grade = (data: unknown) => gradePredictorEntry(r1, readMatchPicks(data), scoring);
    // A pick of 0 and an empty one count as not made, so both entries score 8 points: 3 for A and
    // 5 for the draw.
    expect(grade({ ab: 'A', cd: 'draw', ef: 0, gh: '' })).toEqual(grade({ ab: 'A', cd: 'draw' }));
  });
});

describe('Predictor standings and winners', () => {
  const u1 = picks('u1', 'r1', { ab: 'B', cd: 'draw', ef: 'E', gh: 'H' }); // the draw only
  const u2 = picks('u2', 'r1', { ab: 'A', cd: 'C', ef: 'F', gh: 'G' }); // three sides
  const u3 = picks('u3', 'r1', { ab: 'A', cd: 'C', ef: 'F', gh: 'G' });

  it.each([
    [
      'level on points: more correct picks ahead',
      { pointsPerCorrectPick: 1, pointsPerCorrectDraw: 3 },
      ['u1', 'u2', 'u4'],
      [u1, u2],
      ['u2', 'u1', 'u4'],
      ['u2'],
    ],
    [
      'points before correct picks',
      { pointsPerCorrectPick: 1, pointsPerCorrectDraw: 5 },
      ['u1', 'u2', 'u4'],
      [u1, u2],
      ['u1', 'u2', 'u4'],
      ['u1'],
    ],
    [
      'a true tie shares the win, in member order',
      { pointsPerCorrectPick: 1, pointsPerCorrectDraw: 3 },
      ['u3', 'u1', 'u2'],
      [u1, u2, u3],
      ['u3', 'u2', 'u1'],
      ['u3', 'u2'],
    ],
  ])('%s', (_, scoring, members, entries, order, winners) => {
    // With a draw worth 3, u1 has 3 points from one pick and u2 has 3 from three, so u2 leads on
    // correct picks. With a draw worth 5, u1 leads 5 to 3. A member without any entry, such as u4,
    // still gets a place in the standings.
    const res = resolvePredictor({ rounds: rounds(r1), members, entries, scoring });
    expect(res.memberResults.map((r) => r.userId)).toEqual(order);
    expect(res.winningMembers).toEqual(winners);
    expect(res.complete).toBe(true);
    expect(res.currentRound).toBeNull();
  });

  it('adds up the resolved rounds and names no winner before the last round', () => {
    // One match of r2 is over and one is live, so the round stays unresolved and the game cannot
    // be complete.
    const r2 = round('r2', [match('x', 'A', 'C', at(7), [2, 0]), match('y', 'B', 'D', at(7, 1), 'live')]);
    const res = resolvePredictor({
      rounds: rounds(r1, r2),
      members: ['u1', 'u2'],
      entries: [u1, u2, picks('u1', 'r2', { x: 'A', y: 'B' })],
      scoring: { pointsPerCorrectPick: 1, pointsPerCorrectDraw: 3 },
    });
    expect(res.complete).toBe(false);
    expect(res.winningMembers).toEqual([]);
    expect(res.currentRound?.roundReference).toBe('r2');
    // u1 picked A correctly in r2, but his total stays at 3 and he has one round entry, because an
    // unresolved round adds nothing yet. The tie at 3 points goes to u2 with three correct picks
    // against one.
    expect(res.memberResults.map((r) => [r.userId, r.points, r.correctPicks, r.roundEntries.length])).toEqual([
      ['u2', 3, 3, 1],
      ['u1', 3, 1, 1],
    ]);
    // Active members keep the order of the member list, not that of the standings.
    expect(res.activeMembers).toEqual(['u1', 'u2']);
  });

  it('counts each member his own last tip of each round of the game, and no one else', () => {
    const r2 = round('r2', [match('x', 'A', 'C', at(7), [2, 0]), match('y', 'B', 'D', at(7, 1), [0, 1])]);
    const res = resolvePredictor({
      rounds: rounds(r1, r2),
      // Listed twice: still one member.
      members: ['u2', 'u1', 'u2'],
      entries: [
        picks('u1', 'r2', { x: 'C', y: 'B' }),
        picks('u1', 'r1', { ab: 'A' }),
        // Stored later for the same round: it stands instead.
        picks('u1', 'r1', { ab: 'A', cd: 'draw' }),
        // A round not of the game, and one who is not a member.
        picks('u1', 'r9', { x: 'A', y: 'D' }),
        picks('gone', 'r1', { ab: 'A', cd: 'draw', ef: 'F', gh: 'G' }),
        picks('u2', 'r2', { x: 'A', y: 'D' }),
      ],
      scoring: { pointsPerCorrectPick: 1, pointsPerCorrectDraw: 3 },
    });
    // For u1 the later r1 tip gives 1 for A plus 3 for the draw, where the earlier one would have
    // given 1. His r2 tip was stored first, yet the entries follow the order of the rounds. u2 has
    // no tip for r1 and gets a 'no-entry-found' line there, so both members have a line for each
    // round.
    expect(res.memberResults.map((r) => [r.userId, r.points, r.roundEntries.map((e) => [e.roundReference, e.status])])).toEqual([
      [
        'u1',
        4,
        [
          ['r1', 'win'],
          ['r2', 'loss'],
        ],
      ],
      [
        'u2',
        2,
        [
          ['r1', 'no-entry-found'],
          ['r2', 'win'],
        ],
      ],
    ]);
    // A repeated member keeps the place of the first mention.
    expect(res.activeMembers).toEqual(['u2', 'u1']);
  });

  it('a game without rounds is not complete', () => {
    const res = resolvePredictor({
      rounds: [],
      members: ['u1'],
      entries: [],
      scoring: { pointsPerCorrectPick: 1, pointsPerCorrectDraw: 1 },
    });
    // A test that every round is resolved holds for an empty list as well, so a game without
    // rounds needs its own answer; otherwise it would end at once with u1 as a winner on 0 points.
    expect(res.complete).toBe(false);
    expect(res.winningMembers).toEqual([]);
  });
});
