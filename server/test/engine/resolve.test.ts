/*
 * Checks what resolving a game yields: who is paid from the pot, what a member may pick next and
 * whose entries a viewer sees. resolveGame turns fixture rounds and picks into payouts, a carried
 * pot and a completion flag. In the second group its result goes on into memberSelections,
 * together with the schedule and the time. visibleEntries is tested apart from them, as it needs
 * only the entries, the viewer and the lock state.
 */
import { describe, expect, it } from 'vitest';
import { memberSelections } from '../../src/engine/member-view.js';
import { DEFAULT_RULES } from '../../src/engine/options.js';
import { resolveGame } from '../../src/engine/resolve.js';
import { visibleEntries } from '../../src/engine/visibility.js';
import { at, lmsPick, match, picks, round, rounds, schedule } from './fixtures.js';

const done = rounds(round('r1', [match('ab', 'A', 'B', at(0), [1, 0]), match('cd', 'C', 'D', at(0, 2), [0, 0])]));

describe('game outcome and the pot', () => {
  // In r1 A beats B, and C and D draw. The pot of 101 gives x and z 50 each, and the 1 left over
  // goes to x, so no credit is lost. In the rollover case x lost with B and y made no pick, so
  // nobody is left to pay.
  it.each([
    [
      'LMS winners share the pot, the odd credit to the first',
      'TeamLMS',
      'all-stay-in',
      ['x', 'y', 'z'],
      [lmsPick('x', 'r1', 'A', 'ab'), lmsPick('z', 'r1', 'A', 'ab')],
      { x: 51, z: 50 },
      0,
    ],
    ['LMS rollover carries the pot', 'TeamLMS', 'rollover', ['x', 'y'], [lmsPick('x', 'r1', 'B', 'ab')], {}, 101],
    [
      'Predictor leader takes it all',
      'Predictor',
      'all-stay-in',
      ['x', 'y'],
      [picks('x', 'r1', { ab: 'A', cd: 'draw' }), picks('y', 'r1', { ab: 'B', cd: 'C' })],
      { x: 101 },
      0,
    ],
  ] as const)('%s', (_, format, allOutRule, members, entries, payouts, carried) => {
    const out = resolveGame({ format, rounds: done, members, entries, rules: { ...DEFAULT_RULES, allOutRule }, pot: 101 });
    expect(Object.fromEntries(out.payouts.map((p) => [p.userId, p.amount]))).toEqual(payouts);
    expect(out.potCarried).toBe(carried);
    expect(out.complete).toBe(true);
  });

  it('nothing is paid while the game runs', () => {
    // potCarried is 0 here too, so a 0 alone does not tell that the pot was paid out.
    const open = rounds(round('r1', [match('ab', 'A', 'B', at(0), 'live')]));
    const out = resolveGame({ format: 'TeamLMS', rounds: open, members: ['x'], entries: [], rules: DEFAULT_RULES, pot: 10 });
    expect(out.payouts).toEqual([]);
    expect(out.potCarried).toBe(0);
  });
});

describe('what a member may do in the current round', () => {
  const list = rounds(
    round('r1', [match('ab1', 'A', 'B', at(0), [1, 0]), match('cd1', 'C', 'D', at(0, 2), [1, 0])]),
    round('r2', [match('ab2', 'A', 'B', at(7)), match('cd2', 'C', 'D', at(7, 2))]),
  );
  const s = schedule(list, ['A', 'B', 'C', 'D']);
  const entries = [lmsPick('in', 'r1', 'A', 'ab1'), lmsPick('out', 'r1', 'B', 'ab1')];
  const resolution = resolveGame({
    format: 'TeamLMS',
    rounds: list,
    members: ['in', 'out', 'third'],
    entries: [...entries, lmsPick('third', 'r1', 'C', 'cd1')],
    rules: DEFAULT_RULES,
  });

  // The lock is the first kick-off of r2, at(7), and that instant already counts as locked. The
  // team list is independent of the flag: it still names the member's unused teams when submitting
  // is refused.
  it.each([
    ['a member still standing, before the lock', 'in', at(6), true, ['B', 'C', 'D']],
    ['the same member after the lock', 'in', at(7), false, ['B', 'C', 'D']],
    ['a member who is out', 'out', at(6), false, ['A', 'C', 'D']],
  ])('%s', (_, userId, now, allowed, teams) => {
    const view = memberSelections({ format: 'TeamLMS', schedule: s, resolution, userId, entries, allowDrawSelection: false, now });
    expect(view.isUserAllowedToSubmitEntry).toBe(allowed);
    expect(view.currentRoundAllowedContestantSelections).toEqual(teams);
  });

  it('nothing once the game has no current round', () => {
    // The member is still active here, so the missing round alone empties the answer.
    const view = memberSelections({
      format: 'TeamLMS',
      schedule: s,
      resolution: { currentRound: null, activeMembers: ['in'] },
      userId: 'in',
      entries,
      allowDrawSelection: false,
      now: at(6),
    });
    expect(view).toEqual({ isUserAllowedToSubmitEntry: false, currentRoundAllowedContestantSelections: [], byMatch: {} });
  });
});

describe("others' picks stay hidden until the lock", () => {
  const entries = [{ userId: 'me' }, { userId: 'friend' }, { userId: 'offline' }];
  it.each([
    ['before the lock: own picks only', { userId: 'me' }, false, ['me']],
    ['before the lock: own and managed players', { userId: 'me', manageableUsers: ['offline'] }, false, ['me', 'offline']],
    ['a visitor before the lock sees none', { userId: null }, false, []],
    ['after the lock: all', { userId: null }, true, ['me', 'friend', 'offline']],
  ])('%s', (_, viewer, locked, expected) => {
    // Comparing lists also pins that the entries keep their input order.
    expect(visibleEntries(entries, viewer, locked).map((e) => e.userId)).toEqual(expected);
  });
});
