/*
 * Plays one Predictor game of three members from creation to payout through the web API, on each
 * database dialect that can run. Two rounds are tipped, locked by moving the server's clock and
 * then given results, and the points are compared with sums worked by hand after each. The end of
 * the game is checked on the dashboard, in the players' credits and in one member's tip history.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { dashboard, EIGHT_TEAMS_THREE_ROUNDS, gameServer, leagueAndGame, leagueFeed, ok, saveResults } from './games-helper.js';
import { dialects } from './helper.js';

const ROUNDS = EIGHT_TEAMS_THREE_ROUNDS;

/** Picks by team letter or "draw", match by match. */
const tips = (round: number, ...picks: string[]) =>
  Object.fromEntries(picks.map((p, i) => [`r${round}-m${i + 1}`, p === 'draw' ? 'draw' : `t-${p}`]));

describe.each(dialects)('Predictor through the web API on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('ends after its rounds with joint winners level on points, who share the pot', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, bob, cat] = await Promise.all(['ann', 'bob', 'cat'].map((n) => server.player(n)));
    // Option values travel as text, numbers and yes-or-no choices alike. A right team is worth 3
    // points here and a right draw 1, so the two kinds of hit can be told apart in the totals.
    const { code, reference, feed } = await leagueAndGame(ann!, ann!, leagueFeed(ROUNDS, (await server.now()) + DAY_MS), {
      format: 'Predictor',
      entryFee: 5,
      options: { roundsToPlay: '2', pointsPerCorrectPick: '3', pointsPerCorrectDraw: '1', allowDrawSelection: 'true' },
    });
    for (const p of [bob!, cat!]) ok(await p.post(`/api/games/${code}/join`));

    const before = await dashboard(ann!, code);
    expect(before).toMatchObject({
      allowMultipleMatchEntries: true,
      allowDrawSelection: true,
      displayPoints: true,
      gameTypeName: 'Predictor',
    });
    expect(before.game.rounds).toHaveLength(2);

    // The winners below are A, a draw, F and G. Ann has A and the draw, 3 + 1 = 4; Bob has the
    // draw and F, 1 + 3 = 4; Cat has A alone, 3.
    ok(await ann!.post(`/api/games/${code}/entry/r1`, tips(1, 'A', 'draw', 'E', 'H')));
    ok(await bob!.post(`/api/games/${code}/entry/r1`, tips(1, 'B', 'draw', 'F', 'H')));
    ok(await cat!.post(`/api/games/${code}/entry/r1`, tips(1, 'A', 'C', 'E', 'H')));
    await server.addDays(2);
    const fed = await saveResults(ann!, reference, feed, { 'r1-m1': [2, 0], 'r1-m2': [1, 1], 'r1-m3': [0, 1], 'r1-m4': [3, 0] });

    const points = async () =>
      Object.fromEntries(
        (await dashboard(cat!, code)).gameSummary.memberResults.map((r: { userId: string; points: number }) => [r.userId, r.points]),
      );
    expect(await points()).toEqual({ [ann!.id]: 4, [bob!.id]: 4, [cat!.id]: 3 });

    // Round 2 goes to A, D, a draw and H. Ann adds 3 for A and Bob 3 for H, so both reach 7, while
    // Cat has nothing right and stays at 3.
    ok(await ann!.post(`/api/games/${code}/entry/r2`, tips(2, 'A', 'B', 'E', 'F')));
    ok(await bob!.post(`/api/games/${code}/entry/r2`, tips(2, 'C', 'B', 'G', 'H')));
    ok(await cat!.post(`/api/games/${code}/entry/r2`, tips(2, 'C', 'B', 'E', 'F')));
    await server.addDays(7);
    await saveResults(ann!, reference, fed, { 'r2-m1': [1, 0], 'r2-m2': [0, 2], 'r2-m3': [1, 1], 'r2-m4': [0, 1] });

    const view = await dashboard(cat!, code);
    expect(view.game.complete).toBe(true);
    expect(await points()).toEqual({ [ann!.id]: 7, [bob!.id]: 7, [cat!.id]: 3 });
    expect(view.gameSummary.winningMembers).toEqual([ann!.id, bob!.id]);
    expect(view.gameSummary.memberResults.map((r: { userId: string }) => r.userId)).toEqual([ann!.id, bob!.id, cat!.id]);
    // Round 3 of the league is not part of a two-round game.
    expect(view.game.rounds.map((r: { roundReference: string }) => r.roundReference)).toEqual(['r1', 'r2']);
    // 15 credits between two: the odd one goes to the first in the standings.
    expect([await ann!.credits(), await bob!.credits(), await cat!.credits()]).toEqual([95 + 8, 95 + 7, 95]);
    // The standings carry points only; a member's graded tips come from his tip history.
    expect(view.gameSummary.memberResults[2]).toMatchObject({ userId: cat!.id, roundEntries: [], points: 3, rank: 3 });
    const history = ok(await cat!.get(`/api/games/${code}/members/${cat!.id}/entries`));
    // One right pick out of four made round 1 a 'win' for Cat; round 2, with none right, is a
    // 'loss'.
    expect(history.roundEntries.map((e: { status: string }) => e.status)).toEqual(['win', 'loss']);
  });
});
