/*
 * Plays short LMS games through resolveLms and compares who is still in, with how many lives, and
 * what was picked for members who missed a round. The table supplies rounds, entries and settings;
 * story turns the member results into short strings, and one test body compares those along with
 * the counts and winners. Two separate tests look at the automatic picks themselves, once graded
 * and at the moment a round locks. Round n kicks off 7n days after a fixed start.
 */
import { describe, expect, it } from 'vitest';
import { type AutoPickSetup, resolveLms } from '../../src/engine/lms.js';
import type { AllOutRule } from '../../src/engine/options.js';
import type { GameMatch, GameRound, StoredEntry } from '../../src/engine/types.js';
import { at, lmsPick, lockedThenMoved, match, round, rounds } from './fixtures.js';

/**
 * Home score first; undefined leaves the match not started, so its round stays unresolved.
 */
type Result = readonly [number, number] | undefined;
/** Round n: A v B and C v D with the results given. */
const week = (n: number, ab: Result, cd: Result, extra: GameMatch[] = []) =>
  round(`r${n}`, [match(`ab${n}`, 'A', 'B', at(7 * n), ab), match(`cd${n}`, 'C', 'D', at(7 * n, 2), cd), ...extra]);
/**
 * The references must agree with those that week builds, such as ab1 and cd1. A team other than A
 * or B falls to the C v D match, so E and F cannot be picked through here.
 */
const on = (team: string, n: number) => (['A', 'B'].includes(team) ? `ab${n}` : `cd${n}`);
/** "u1:A" picks A in round n. */
const entries = (n: number, ...list: string[]): StoredEntry[] =>
  list.map((s) => {
    // For example, 'u1:B' in round 2 becomes a pick of B on ab2. The defaults satisfy the type; a
    // string without a colon would give a pick of no team.
    const [u = '', t = ''] = s.split(':');
    return lmsPick(u, `r${n}`, t, on(t, n));
  });

// By reference A, B, C, D; by name, ignoring case: B, C, D, A.
const teamNames = new Map([
  ['A', 'Zeta Rovers'],
  ['B', 'alpha United'],
  ['C', 'Bravo City'],
  ['D', 'charlie Athletic'],
  ['E', 'Aardvark Town'],
  ['F', 'Abbey Wanderers'],
]);
/**
 * E and F come first by name, but week alone gives them no match, so an automatic pick has to
 * choose among the teams playing in the round. Ignoring case matters too: with capitals sorted
 * first, Bravo City (C) would come before alpha United (B). An allowance of Infinity sets no
 * limit.
 */
const autoPicks = (allowance: number, firstKnockOutRound: number | null = null): AutoPickSetup => ({
  allowance,
  teamNames,
  leagueTeams: ['A', 'B', 'C', 'D', 'E', 'F'],
  firstKnockOutRound,
});

/** Per member, each round as "status team", "*" on an automatic pick and "/out" once out. */
const story = (res: ReturnType<typeof resolveLms>) =>
  Object.fromEntries(
    res.memberResults.map((r) => [
      r.userId,
      r.roundEntries
        .map((e) => {
          // A missed round has no contestantReference in its entry, so it shows as the bare
          // status.
          const team = 'contestantReference' in e.entryData ? ` ${String(e.entryData.contestantReference)}` : '';
          return `${e.status}${team}${e.automatic ? '*' : ''}${e.active ? '' : '/out'}`;
        })
        .join(', '),
    ]),
  );

describe('LMS lives and automatic picks', () => {
  it.each<{
    name: string;
    /**
     * A last round without results keeps a game from ending merely because its rounds ran out; the
     * case about rounds running out leaves it off.
     */
    rounds: GameRound[];
    members: string[];
    entries: StoredEntry[];
    /**
     * Without it one failed round puts a member out. A loss, a draw and a missed round cost one
     * life alike.
     */
    lives?: number;
    autoPick?: AutoPickSetup;
    /**
     * With cup set, teams used before the first knock-out round are free again in it. u1 used B in
     * round 1: the automatic pick in round 2 is then C, which wins, but in the cup it is B again,
     * which loses and puts him out.
     */
    cup?: boolean;
    /**
     * Matters when the members still in all lose their last life in the same round. The default,
     * all-stay-in, leaves them with one life each, while rollover leaves them at 0 with no winner.
     */
    rule?: AllOutRule;
    story: Record<string, string>;
    lives_left?: Record<string, number>;
    /**
     * Counts the picks made, not those left: with an allowance of 1, u1 gets B in round 1 and
     * nothing in round 2, ending at 1.
     */
    auto_used?: Record<string, number>;
    active: string[];
    winners: string[];
    complete: boolean;
    rollover?: boolean;
  }>([
    {
      name: 'a loss on the second life is survived',
      rounds: rounds(week(1, [1, 0], [1, 0]), week(2, [1, 0], [1, 0]), week(3, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: [...entries(1, 'u1:B', 'u2:A'), ...entries(2, 'u1:A', 'u2:C')],
      lives: 2,
      story: { u1: 'loss B, win A', u2: 'win A, win C' },
      lives_left: { u1: 1, u2: 2 },
      active: ['u1', 'u2'],
      winners: [],
      complete: false,
    },
    {
      name: 'a draw and then no pick each cost a life',
      rounds: rounds(week(1, [1, 0], [1, 1]), week(2, [1, 0], [1, 0]), week(3, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: [...entries(1, 'u1:C', 'u2:A'), ...entries(2, 'u2:C')],
      lives: 2,
      story: { u1: 'draw C, no-entry-found/out', u2: 'win A, win C' },
      lives_left: { u1: 0, u2: 2 },
      active: ['u2'],
      winners: ['u2'],
      complete: true,
    },
    {
      name: 'a missed round gets the first allowed team by name, ignoring case; none past the allowance',
      rounds: rounds(week(1, [0, 1], [1, 0]), week(2, [1, 0], [1, 0]), week(3, undefined, undefined)),
      members: ['u1', 'u2', 'u3'],
      entries: [...entries(1, 'u2:C', 'u3:A'), ...entries(2, 'u2:A')],
      autoPick: autoPicks(1),
      story: { u2: 'win C, win A', u1: 'win B*, no-entry-found/out', u3: 'loss A/out' },
      auto_used: { u1: 1, u2: 0, u3: 0 },
      active: ['u2'],
      winners: ['u2'],
      complete: true,
    },
    {
      name: 'a later automatic pick passes over the teams already used',
      rounds: rounds(week(1, [0, 1], [1, 0]), week(2, [0, 1], [1, 0]), week(3, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: [...entries(1, 'u2:D'), ...entries(2, 'u2:B')],
      autoPick: autoPicks(Infinity),
      lives: 2,
      story: { u1: 'win B*, win C*', u2: 'loss D, win B' },
      lives_left: { u1: 2, u2: 1 },
      auto_used: { u1: 2, u2: 0 },
      active: ['u1', 'u2'],
      winners: [],
      complete: false,
    },
    {
      name: 'all lose their last life at once with rollover: nobody wins',
      rounds: rounds(week(1, [1, 0], [1, 0]), week(2, [1, 0], [1, 0]), week(3, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: [...entries(1, 'u1:B', 'u2:D'), ...entries(2, 'u1:B', 'u2:D')],
      lives: 2,
      rule: 'rollover',
      story: { u1: 'loss B, loss B/out', u2: 'loss D, loss D/out' },
      lives_left: { u1: 0, u2: 0 },
      active: [],
      winners: [],
      complete: true,
      rollover: true,
    },
    {
      name: 'all lose their last life at once with all-stay-in: each keeps one',
      rounds: rounds(week(1, [1, 0], [1, 0]), week(2, [1, 0], [1, 0]), week(3, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: [...entries(1, 'u1:B', 'u2:D'), ...entries(2, 'u1:B', 'u2:D')],
      lives: 2,
      story: { u1: 'loss B, loss B', u2: 'loss D, loss D' },
      lives_left: { u1: 1, u2: 1 },
      active: ['u1', 'u2'],
      winners: [],
      complete: false,
    },
    {
      name: 'all lose in one round but one had a life to spare: he wins',
      rounds: rounds(week(1, [1, 0], [1, 0]), week(2, [1, 0], [1, 0]), week(3, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: [...entries(1, 'u1:B', 'u2:A'), ...entries(2, 'u1:B', 'u2:D')],
      lives: 2,
      story: { u1: 'loss B, loss B/out', u2: 'win A, loss D' },
      lives_left: { u1: 0, u2: 1 },
      active: ['u2'],
      winners: ['u2'],
      complete: true,
    },
    {
      name: 'rounds run out: the most lives left win, ties share',
      rounds: rounds(week(1, [1, 0], [1, 0]), week(2, [1, 0], [1, 0])),
      members: ['u1', 'u2', 'u3'],
      entries: [...entries(1, 'u1:B', 'u2:A', 'u3:C'), ...entries(2, 'u1:A', 'u2:C', 'u3:A')],
      lives: 3,
      story: { u2: 'win A, win C', u3: 'win C, win A', u1: 'loss B, win A' },
      lives_left: { u1: 2, u2: 3, u3: 3 },
      active: ['u1', 'u2', 'u3'],
      winners: ['u2', 'u3'],
      complete: true,
    },
    {
      name: 'a match rearranged before the lock is never picked automatically',
      // E v F is weeks later: shown in the round, not pickable, and first by name.
      rounds: rounds(week(1, [0, 1], [1, 0], [match('ef1', 'E', 'F', at(40))]), week(2, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: entries(1, 'u2:C'),
      autoPick: autoPicks(1),
      story: { u1: 'win B*', u2: 'win C' },
      auto_used: { u1: 1, u2: 0 },
      active: ['u1', 'u2'],
      winners: [],
      complete: false,
    },
    {
      name: 'a match postponed after the lock is never picked automatically',
      rounds: rounds(
        lockedThenMoved(week(1, undefined, undefined), [match('ab1', 'A', 'B', at(28)), match('cd1', 'C', 'D', at(7, 2), [1, 0])]),
        week(2, undefined, undefined),
      ),
      members: ['u1', 'u2'],
      entries: entries(1, 'u2:C'),
      autoPick: autoPicks(1),
      story: { u1: 'win C*', u2: 'win C' },
      auto_used: { u1: 1, u2: 0 },
      active: ['u1', 'u2'],
      winners: [],
      complete: false,
    },
    ...[
      { cup: false, story: 'win B, win C*' },
      // The cup's first knock-out round starts the used teams afresh.
      { cup: true, story: 'win B, loss B*/out' },
    ].map((c) => ({
      name: `${c.cup ? 'Cup LMS' : 'LMS'} at the first knock-out round`,
      rounds: rounds(week(1, [0, 1], [1, 0]), week(2, [1, 0], [1, 0]), week(3, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: [...entries(1, 'u1:B', 'u2:C'), ...entries(2, 'u2:A')],
      autoPick: autoPicks(1, 2),
      cup: c.cup,
      story: { u1: c.story, u2: 'win C, win A' },
      auto_used: { u1: 1, u2: 0 },
      active: c.cup ? ['u2'] : ['u1', 'u2'],
      winners: c.cup ? ['u2'] : [],
      complete: c.cup,
    })),
  ])('$name', (c) => {
    const res = resolveLms({
      rounds: c.rounds,
      members: c.members,
      entries: c.entries,
      allOutRule: c.rule ?? 'all-stay-in',
      lives: c.lives,
      autoPick: c.autoPick,
      cup: c.cup,
    });
    expect(story(res)).toEqual(c.story);
    // Cases without lives or autoPick leave the matching expectation undefined, so the result must
    // not carry that count either.
    expect(res.livesLeft).toEqual(c.lives_left);
    expect(res.autoPicksUsed).toEqual(c.auto_used);
    expect(res.activeMembers).toEqual(c.active);
    expect(res.winningMembers).toEqual(c.winners);
    expect(res.complete).toBe(c.complete);
    expect(res.rollover !== null).toBe(c.rollover ?? false);
  });

  it('the automatic pick is stored with its match, as a member would have tipped it', () => {
    // u1 sends nothing. By name B is the first of the four teams playing, and it wins 0-1 away, so
    // the pick is graded as a member's own would be, with automatic set to mark where it came
    // from.
    const res = resolveLms({
      rounds: rounds(week(1, [0, 1], [1, 0]), week(2, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: entries(1, 'u2:C'),
      allOutRule: 'all-stay-in',
      autoPick: autoPicks(2),
    });
    expect(res.memberResults[0]?.roundEntries[0]).toEqual({
      userId: 'u1',
      roundReference: 'r1',
      entryData: { contestantReference: 'B', matchReference: 'ab1' },
      status: 'win',
      active: true,
      automatic: true,
    });
  });

  it('a round that has locked and waits for its results has its automatic picks already', () => {
    const input = {
      rounds: rounds(week(1, undefined, undefined), week(2, undefined, undefined)),
      members: ['u1', 'u2'],
      entries: entries(1, 'u2:C'),
      allOutRule: 'all-stay-in' as const,
      autoPick: autoPicks(1),
    };
    // Round 1 locks on day 7, at the kick-off of ab1. An hour before that u1 can still pick for
    // himself, so nothing may be filled in yet.
    const before = resolveLms({ ...input, now: at(7, -1) });
    expect(before.automaticPicks).toEqual([]);
    // An hour after the lock, with cd1 still to kick off and no result in, u1 already has B. The
    // pick carries no status, as there is nothing to grade yet, and both members stay in.
    const locked = resolveLms({ ...input, now: at(7, 1) });
    expect(locked.automaticPicks).toEqual([
      { userId: 'u1', roundReference: 'r1', entryData: { contestantReference: 'B', matchReference: 'ab1' } },
    ]);
    expect(locked.resolvedRounds).toBe(0);
    expect(locked.activeMembers).toEqual(['u1', 'u2']);
  });
});
