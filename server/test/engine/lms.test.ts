/*
 * Runs whole last-man-standing games through resolveLms and single picks through gradeLmsPick.
 * Small builders turn match results and strings such as "u1:A" into rounds and stored entries, and
 * the result is flattened back to short strings so that a game fits in one table row. The table
 * follows who stays in, who wins and which round is current; the separate tests cover rollover
 * details, repeated entries and missing picks. The last suite grades picks against a round that is
 * still being played.
 */
import { describe, expect, it } from 'vitest';
import { gradeLmsPick, resolveLms } from '../../src/engine/lms.js';
import type { AllOutRule } from '../../src/engine/options.js';
import type { GameMatch, StoredEntry } from '../../src/engine/types.js';
import { at, lmsPick, lockedThenMoved, match, round, rounds } from './fixtures.js';

/**
 * The scores finish a match, 'live' keeps its round open, and undefined leaves it not started.
 */
type Result = readonly [number, number] | 'live' | undefined;
/** Round n: A v B and C v D with the results given. */
const week = (n: number, ab: Result, cd: Result, extra: GameMatch[] = []) =>
  round(`r${n}`, [match(`ab${n}`, 'A', 'B', at(7 * n), ab), match(`cd${n}`, 'C', 'D', at(7 * n, 2), cd), ...extra]);
/**
 * Only A and B play in the ab match; another team is sent to cd, so this helper suits just the
 * four teams that week() sets up.
 */
const on = (team: string, n: number) => (['A', 'B'].includes(team) ? `ab${n}` : `cd${n}`);
/** "u1:A" picks A in round n. */
const entries = (n: number, ...list: string[]): StoredEntry[] =>
  list.map((s) => {
    // In round 1, "u1:A" becomes user u1, team A and match ab1, while "u2:D" becomes team D and
    // match cd1.
    const [u = '', t = ''] = s.split(':');
    return lmsPick(u, `r${n}`, t, on(t, n));
  });
/**
 * One string per member, with rounds separated by spaces: 'win loss/out' means a win in the first
 * round, then a loss that put the member out. A member without graded rounds gives an empty
 * string.
 */
const statuses = (res: ReturnType<typeof resolveLms>) =>
  Object.fromEntries(res.memberResults.map((r) => [r.userId, r.roundEntries.map((e) => `${e.status}${e.active ? '' : '/out'}`).join(' ')]));

describe('LMS rounds', () => {
  it.each<{
    name: string;
    rounds: ReturnType<typeof week>[];
    members: string[];
    entries: StoredEntry[];
    /**
     * Matters only when everybody still standing fails in the same round; rows without it never
     * reach that point.
     */
    rule?: AllOutRule;
    /**
     * Only resolved rounds appear. In the first row u1 shows a single 'win' although round 2 is
     * already live.
     */
    statuses: Record<string, string>;
    /**
     * With all-stay-in a failed round can leave members active: u1's first 'loss' carries no
     * '/out' there, and u1 goes on to win round 2.
     */
    active: string[];
    winners: string[];
    /**
     * Null stands for a finished game, and the complete flag is checked against it.
     */
    current: string | null;
    /**
     * Expected standings from first to last, given only in rows where the order is the point.
     */
    order?: string[];
  }>([
    {
      name: 'a win goes on; a draw, a loss or no pick goes out',
      rounds: [week(1, [1, 0], [1, 1]), week(2, 'live', undefined)],
      members: ['u1', 'u2', 'u3', 'u4', 'u5'],
      entries: entries(1, 'u1:A', 'u2:B', 'u3:C', 'u5:A'),
      statuses: { u1: 'win', u2: 'loss/out', u3: 'draw/out', u4: 'no-entry-found/out', u5: 'win' },
      active: ['u1', 'u5'],
      winners: [],
      current: 'r2',
    },
    {
      name: 'one member left wins at once',
      rounds: [week(1, [1, 0], [0, 2]), week(2, undefined, undefined)],
      members: ['u1', 'u2'],
      entries: entries(1, 'u1:C', 'u2:D'),
      statuses: { u1: 'loss/out', u2: 'win' },
      active: ['u2'],
      winners: ['u2'],
      current: null,
      order: ['u2', 'u1'],
    },
    {
      name: 'all out with all-stay-in: everybody goes on',
      rounds: [week(1, [1, 0], [1, 1]), week(2, [2, 0], [0, 0])],
      members: ['u1', 'u2', 'u3'],
      entries: [...entries(1, 'u1:B', 'u2:C'), ...entries(2, 'u1:A', 'u2:B', 'u3:A')],
      rule: 'all-stay-in',
      statuses: { u1: 'loss win', u2: 'draw loss/out', u3: 'no-entry-found win' },
      active: ['u1', 'u3'],
      winners: ['u1', 'u3'],
      current: null,
    },
    {
      name: 'all out with rollover: the game ends without winners',
      rounds: [week(1, [1, 0], [1, 1]), week(2, undefined, undefined)],
      members: ['u1', 'u2'],
      entries: entries(1, 'u1:B', 'u2:C'),
      rule: 'rollover',
      statuses: { u1: 'loss/out', u2: 'draw/out' },
      active: [],
      winners: [],
      current: null,
    },
    {
      name: 'rounds exhausted with several standing: they share the win',
      rounds: [week(1, [1, 0], [0, 1]), week(2, [0, 1], [1, 0])],
      members: ['u1', 'u2', 'u3'],
      entries: [...entries(1, 'u1:A', 'u2:D', 'u3:B'), ...entries(2, 'u1:B', 'u2:C')],
      statuses: { u1: 'win win', u2: 'win win', u3: 'loss/out' },
      active: ['u1', 'u2'],
      winners: ['u1', 'u2'],
      current: null,
    },
    {
      name: 'a pick on a match moved out after the lock goes through',
      rounds: [
        lockedThenMoved(week(1, undefined, undefined), [match('ab1', 'A', 'B', at(28)), match('cd1', 'C', 'D', at(7), [2, 0])]),
        week(2, undefined, undefined),
      ],
      members: ['u1', 'u2', 'u3'],
      entries: entries(1, 'u1:A', 'u2:D', 'u3:C'),
      statuses: { u1: 'win', u2: 'loss/out', u3: 'win' },
      active: ['u1', 'u3'],
      winners: [],
      current: 'r2',
    },
    {
      name: 'a later round already done waits for the current one',
      rounds: [week(1, [1, 0], 'live'), week(2, [1, 0], [1, 0])],
      members: ['u1', 'u2'],
      entries: [...entries(1, 'u1:A', 'u2:B'), ...entries(2, 'u1:B', 'u2:A')],
      statuses: { u1: '', u2: '' },
      active: ['u1', 'u2'],
      winners: [],
      current: 'r1',
    },
    {
      name: 'the standings put those standing first, then who lasted longest',
      rounds: [week(1, [1, 0], [1, 0]), week(2, [1, 0], [1, 0]), week(3, undefined, undefined)],
      members: ['early', 'late', 'in1', 'in2'],
      entries: [...entries(1, 'late:A', 'in1:C', 'in2:A'), ...entries(2, 'late:B', 'in1:A', 'in2:C')],
      statuses: { early: 'no-entry-found/out', late: 'win loss/out', in1: 'win win', in2: 'win win' },
      active: ['in1', 'in2'],
      winners: [],
      current: 'r3',
      order: ['in1', 'in2', 'late', 'early'],
    },
  ])('$name', (c) => {
    // rounds() renumbers by position, so the rows need not set round numbers themselves. The
    // fallback rule has no effect on rows that omit it, since at least one member survives each of
    // their resolved rounds.
    const res = resolveLms({ rounds: rounds(...c.rounds), members: c.members, entries: c.entries, allOutRule: c.rule ?? 'all-stay-in' });
    expect(statuses(res)).toEqual(c.statuses);
    expect(res.activeMembers).toEqual(c.active);
    expect(res.winningMembers).toEqual(c.winners);
    expect(res.currentRound?.roundReference ?? null).toBe(c.current);
    // The two must agree: a game is complete exactly when no round is left to play. A done round 2
    // behind a live round 1 therefore keeps the game open with r1 as current.
    expect(res.complete).toBe(c.current === null);
    if (c.order) expect(res.memberResults.map((r) => r.userId)).toEqual(c.order);
  });

  it('a rollover names the round and who was standing', () => {
    const res = resolveLms({
      rounds: rounds(week(1, [1, 0], [1, 0]), week(2, [0, 0], [0, 0])),
      members: ['u1', 'u2', 'u3'],
      entries: [...entries(1, 'u1:A', 'u2:C'), ...entries(2, 'u1:A', 'u2:C')],
      allOutRule: 'rollover',
    });
    // u3 made no pick in round 1 and went out there, so only u1 and u2 were standing when both of
    // their round 2 matches ended 0-0. The rollover lists those two, not the full membership.
    expect(res.rollover).toEqual({ roundReference: 'r2', members: ['u1', 'u2'] });
    // The round that ends the game counts as resolved too.
    expect(res.resolvedRounds).toBe(2);
  });

  it('the latest entry of a member for a round is the one that counts', () => {
    // Stored entries carry no timestamp here, so their place in the list decides. u1 has B first
    // and A after it; A won 1-0, so counting the earlier pick would give 'loss' instead of 'win'.
    const res = resolveLms({
      rounds: rounds(week(1, [1, 0], [1, 0]), week(2, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: [...entries(1, 'u1:B'), ...entries(1, 'u1:A', 'u2:C')],
      allOutRule: 'all-stay-in',
    });
    expect(res.memberResults.find((r) => r.userId === 'u1')?.roundEntries[0]).toMatchObject({
      entryData: { contestantReference: 'A', matchReference: 'ab1' },
      status: 'win',
    });
  });

  it('a member with no pick shows an empty entry', () => {
    const res = resolveLms({
      rounds: rounds(week(1, [1, 0], [1, 0])),
      members: ['u1', 'u2'],
      entries: entries(1, 'u1:A'),
      allOutRule: 'all-stay-in',
    });
    // The empty entryData keeps the entry's shape the same for members who never picked, so a
    // reader of the results gets an object rather than null. u2 comes second because u1 is still
    // standing.
    expect(res.memberResults[1]?.roundEntries[0]).toEqual({
      userId: 'u2',
      roundReference: 'r1',
      entryData: {},
      status: 'no-entry-found',
      active: false,
    });
  });
});

describe('grading an LMS pick while its round is open', () => {
  // The late match kicks off at day 30 while the others are played on day 7, which makes it a
  // rearranged match instead of part of the regular round.
  const r = week(1, [2, 1], 'live', [match('late', 'E', 'F', at(30))]);
  it.each([
    ['its match won', { contestantReference: 'A', matchReference: 'ab1' }, 'win'],
    ['its match lost', { contestantReference: 'B', matchReference: 'ab1' }, 'loss'],
    ['its match still live', { contestantReference: 'C', matchReference: 'cd1' }, 'chance'],
    // moved out before the lock: no pick at all
    ['its match rearranged', { contestantReference: 'E', matchReference: 'late' }, 'no-entry-found'],
    ['its match taken out of the round', { contestantReference: 'G', matchReference: 'gone' }, 'win'],
    ['no pick', null, 'no-entry-found'],
  ] as const)('%s: %s', (_, pick, status) => {
    // Two similar cases end differently: a pick on a match still listed but moved away counts as
    // no pick, whereas a pick on a match no longer in the round goes through as a win.
    expect(gradeLmsPick(r, pick)).toBe(status);
  });
});
