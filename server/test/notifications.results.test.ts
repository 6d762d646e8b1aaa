/*
 * Checks what members are told after a round. The tables cover the wording alone: places as
 * ordinals and the Last Man Standing sentences. The last test plays a two-round Predictor game
 * through the server and compares each member's stored notifications with the told column in
 * MEMBERS. The picks there and the scores saved in the test produce those texts together, so
 * changing one means working out the others again.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { lmsText, ordinal } from '../src/notifications/round-results.js';
import { notificationsOf } from './stored-rows.js';
import { type Fixture, gameServer, leagueAndGame, leagueFeed, ok, saveResults } from './games-helper.js';

describe('round result texts', () => {
  // The last two digits decide before the last one does: 11, 12, 13 and 111 take "th", while 21
  // and 102 follow their last digit.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [102, '102nd'],
    [111, '111th'],
  ])('%i is the %s place', (n, text) => {
    expect(ordinal(n)).toBe(text);
  });

  // A draw reads the same as a loss. With null for the next round, the sentence ends without
  // naming one.
  it.each([
    ['a win', { s: 'win', a: true }, 'Round 5', "You're through to Round 5"],
    ['a win in the last round', { s: 'win', a: true }, null, "You're through"],
    ['a loss', { s: 'loss', a: false }, 'Round 5', "You're out"],
    ['a draw', { s: 'draw', a: false }, 'Round 5', "You're out"],
    ['no tip', { s: 'no-entry-found', a: false }, 'Round 5', "You're out: no tip this round"],
    [
      'everyone out, and the game keeps them in',
      { s: 'loss', a: true },
      'Round 5',
      'Everyone left went out, so you all play on in Round 5',
    ],
  ])('Last Man Standing, %s', (_, result, next, text) => {
    expect(lmsText(result, next)).toBe(text);
  });

  const names = new Map([['FEN', 'Fenwhistle Town']]);
  // The sentences are put together in a fixed order: the automatic pick or the missing tip first,
  // then the outcome.
  it.each([
    ['a loss on a spare life', { s: 'loss', a: true, l: 1 }, 'You lost a life: 1 left'],
    ['no tip on a spare life', { s: 'no-entry-found', a: true, l: 2 }, 'No tip this round. You lost a life: 2 left'],
    ['the last life gone', { s: 'draw', a: false, l: 0 }, "You're out"],
    ['an automatic pick that won', { s: 'win', a: true, t: 'FEN' }, "Automatic pick: Fenwhistle Town. You're through to Round 5"],
    [
      'an automatic pick that lost a life',
      { s: 'loss', a: true, l: 1, t: 'FEN' },
      'Automatic pick: Fenwhistle Town. You lost a life: 1 left',
    ],
  ])('Last Man Standing with lives, %s', (_, result, text) => {
    // The lookup turns a team reference into its name and falls back to the reference when the
    // name is unknown.
    expect(lmsText(result, 'Round 5', (ref) => names.get(ref) ?? ref)).toBe(text);
  });
});

const ROUNDS: Fixture[][] = [
  [
    ['A', 'B'],
    ['C', 'D'],
  ],
  [
    ['A', 'C'],
    ['B', 'D'],
  ],
];
/**
 * Builds the body of an entry, with picks in match order: tips(2, 'C', 'B') gives r2-m1: t-C and
 * r2-m2: t-B.
 */
const tips = (round: number, ...picks: string[]) => Object.fromEntries(picks.map((p, i) => [`r${round}-m${i + 1}`, `t-${p}`]));

// Each member's picks, and what each round's notification tells him: his points in the round and his
// place after it, level members sharing a place.
const MEMBERS = [
  { name: 'ann', r1: ['A', 'C'], r2: ['C', 'B'], told: ['2 points, 1st of 4', '0 points, joint 2nd of 4'] },
  // The winner hears of the last round only that he won.
  { name: 'bob', r1: ['A', 'D'], r2: ['A', 'D'], told: ['1 point, joint 2nd of 4', 'You won!'] },
  { name: 'cat', r1: ['B', 'D'], r2: ['A', 'B'], told: ['0 points, 4th of 4', '1 point, 4th of 4'] },
  { name: 'dan', r1: ['A', 'D'], r2: ['C', 'D'], told: ['1 point, joint 2nd of 4', '1 point, joint 2nd of 4'] },
];

describe('round results in a Predictor game', () => {
  it('tell each member his points in the round and his place after it, once a round', async () => {
    const server = await gameServer();
    // Promise.all keeps the order, so players[i] belongs to MEMBERS[i] throughout the test.
    const players = await Promise.all(MEMBERS.map((m) => server.player(m.name)));
    const ann = players[0]!;
    const { code, reference, feed } = await leagueAndGame(ann, ann, leagueFeed(ROUNDS, (await server.now()) + DAY_MS), {
      format: 'Predictor',
    });
    for (const p of players.slice(1)) ok(await p.post(`/api/games/${code}/join`));
    for (const [i, m] of MEMBERS.entries()) ok(await players[i]!.post(`/api/games/${code}/entry/r1`, tips(1, ...m.r1)));
    // The first round starts after one day, so it has been played by now while the second is still
    // open for picks.
    await server.addDays(2);
    // A and C win: ann has 2 points, bob and dan 1 each, cat 0. The feed returned here holds these
    // results and is the base for the next save.
    const fed = await saveResults(ann, reference, feed, { 'r1-m1': [1, 0], 'r1-m2': [1, 0] });
    for (const [i, m] of MEMBERS.entries()) ok(await players[i]!.post(`/api/games/${code}/entry/r2`, tips(2, ...m.r2)));
    await server.addDays(7);
    // A and D win. Bob scores 2 and wins with 3 in all, ann stays at 2 and dan reaches 2, so they
    // share second place, and cat is fourth with 1.
    await saveResults(ann, reference, fed, { 'r2-m1': [2, 0], 'r2-m2': [0, 1] });
    // Looked at and resolved again: nobody is told twice.
    ok(await server.dev.post(`/api/developer/game/${code}/summary`));

    for (const [i, m] of MEMBERS.entries()) {
      // Keeps the round results and drops other notifications. The stored list comes newest first,
      // so it is reversed to put round 1 first.
      const told = (await notificationsOf(server.app.db, players[i]!.id)).filter((n) => n.body.startsWith('Round ')).reverse();
      // The list must match exactly, so a repeated notification fails here too.
      expect(told.map((n) => [n.body, n.gameTab, n.kind])).toEqual([
        [`Round 1: ${m.told[0]}`, 'players', 'results'],
        [`Round 2: ${m.told[1]}`, 'players', 'results'],
      ]);
    }
  });
});
