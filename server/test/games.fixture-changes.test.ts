/*
 * Plays small elimination games through the web API while the league changes beneath them:
 * kick-offs move, results arrive, rounds are listed out of order. setUp gives a game with three
 * paying members and a fourth player outside it. Its save posts a whole new feed and keeps it, and
 * feed() returns the latest one, so each change is built on the one before with moved or
 * withResults. The order of steps matters: tips go in before the clock passes the lock, results
 * after it. The last test feeds the server through importLeague instead, where results may come
 * too early.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS } from '../src/engine/time.js';
import type { DataFeedDocument } from '../src/leagues/feed-schema.js';
import { importLeague } from '../src/games/league-import.js';
import {
  dashboard,
  EIGHT_TEAMS_THREE_ROUNDS,
  gameServer,
  leagueAndGame,
  leagueFeed,
  ok,
  pick,
  type Player,
  withResults,
} from './games-helper.js';

// What members see when a league moves its fixtures about: the answers and refusals at each step.

const ROUNDS = EIGHT_TEAMS_THREE_ROUNDS;

/** The feed with the named matches kicking off at new times (epoch ms). */
function moved(feed: DataFeedDocument, times: Record<string, number>): DataFeedDocument {
  // Works on a deep copy, so the feed handed in keeps its old times and can still be compared or
  // changed again.
  const next = structuredClone(feed);
  for (const m of next.rounds.flatMap((r) => r.matches)) {
    const at = times[m.matchReference];
    // Compares with undefined because 0 is a valid epoch time; matches that are not named keep
    // their kick-off.
    if (at !== undefined) m.matchDateTime = new Date(at).toISOString();
  }
  return next;
}

/**
 * The shape function can rearrange the feed before the league is first created. Round 1 starts two
 * days on, the buy-in is 10, and Eve is left out so that a test can try a late join with her.
 */
async function setUp(rounds = ROUNDS, shape: (feed: DataFeedDocument) => DataFeedDocument = (f) => f) {
  const server = await gameServer();
  const [ann, bob, cat, eve] = await Promise.all(['ann', 'bob', 'cat', 'eve'].map((n) => server.player(n)));
  const start = (await server.now()) + 2 * DAY_MS;
  const game = await leagueAndGame(ann!, ann!, shape(leagueFeed(rounds, start)), { format: 'TeamLMS', entryFee: 10 });
  // Joins one after the other, not in parallel, so the members stand in a known order: Ann, Bob,
  // Cat.
  for (const p of [bob!, cat!]) ok(await p.post(`/api/games/${game.code}/join`));
  let feed = game.feed;
  /** The owner saves the league with its changes. */
  const save = async (next: DataFeedDocument) => {
    // The kept feed changes after the server has answered, so feed() stands for what the league
    // holds.
    ok(await ann!.post(`/api/league/${game.reference}`, next));
    feed = next;
  };
  // feed comes after the spread on purpose: it replaces the game's first feed with a function,
  // which still gives the right answer after a save, where a copied value would be stale.
  return { server, ann: ann!, bob: bob!, cat: cat!, eve: eve!, start, ...game, save, feed: () => feed };
}

const tip = (p: Player, code: string, round: string, team: string, match: string) =>
  p.post(`/api/games/${code}/entry/${round}`, pick(team, match));

describe('fixture changes through the web API', () => {
  it('plays the rounds in the order of their kick-offs, whatever order the league lists them in', async () => {
    // The league lists Matchday 3 before Matchday 2.
    const named = (f: DataFeedDocument) => ({ ...f, rounds: f.rounds.map((r, i) => ({ ...r, roundName: `Matchday ${i + 1}` })) });
    // The names are given before the rounds are swapped, so 'Matchday 2' stays with r2 though it
    // is now listed last.
    const g = await setUp(ROUNDS, (f) => {
      const [r1, r2, r3] = named(f).rounds;
      return { ...f, rounds: [r1!, r3!, r2!] };
    });
    const form = ok(await g.ann.get(`/api/games/create-form/${encodeURIComponent(`league:${g.reference}`)}?gameEngineType=TeamLMS`));
    // The create form already lists the rounds by date, before the game has played any.
    expect(Object.keys(form.roundDates)).toEqual(['Matchday 1', 'Matchday 2', 'Matchday 3']);

    for (const [p, t, m] of [
      [g.ann, 'A', 'r1-m1'],
      [g.bob, 'C', 'r1-m2'],
      [g.cat, 'E', 'r1-m3'],
    ] as const)
      ok(await tip(p, g.code, 'r1', t, m));
    await g.server.addDays(3);
    // The three picks, A, C and E, are home teams and win 1-0, so nobody goes out and round 1 is
    // complete.
    await g.save(withResults(g.feed(), { 'r1-m1': [1, 0], 'r1-m2': [1, 0], 'r1-m3': [1, 0], 'r1-m4': [1, 0] }));
    const view = await dashboard(g.bob, g.code);
    expect(view.currentRound.roundReference).toBe('r2');
    expect(view.game.rounds.map((r: { roundReference: string }) => r.roundReference)).toEqual(['r1', 'r2', 'r3']);
    // B does play in r3-m2, so the refusal is about the round and not the pick. The message names
    // the round that is open.
    const early = await tip(g.bob, g.code, 'r3', 'B', 'r3-m2');
    expect([early.statusCode, early.json().message]).toEqual([409, 'That round is not open for tips: tip for Matchday 2']);
    ok(await tip(g.bob, g.code, 'r2', 'B', 'r2-m2'));
  });

  it('keeps a locked round locked when most of its matches are moved weeks on', async () => {
    const g = await setUp();
    ok(await tip(g.ann, g.code, 'r1', 'A', 'r1-m1'));
    ok(await tip(g.bob, g.code, 'r1', 'B', 'r1-m1'));
    ok(await tip(g.cat, g.code, 'r1', 'E', 'r1-m3'));
    // The clock passes the lock with nobody looking; then the first match is played and the league
    // moves the other three three weeks on.
    await g.server.app.games.clock.advance(3 * DAY_MS);
    const later = g.start + 21 * DAY_MS;
    // One save brings both the moves and the first result. By the old kick-offs the lock had
    // passed a day earlier, and the new dates must not undo that: the game stays started and Eve
    // cannot join.
    await g.save(withResults(moved(g.feed(), { 'r1-m2': later, 'r1-m3': later, 'r1-m4': later }), { 'r1-m1': [2, 0] }));

    const view = await dashboard(g.bob, g.code);
    expect(view.game.status).toBe('in-progress');
    expect(view.isJoinAllowed).toBe(false);
    const join = await g.eve.post(`/api/games/${g.code}/join`);
    expect([join.statusCode, join.json().message]).toEqual([409, expect.stringMatching(/started/)]);
    // Round 1 is resolved on its one played match: Bob lost; Cat's match was postponed, so his pick goes through.
    expect(
      view.gameSummary.memberResults.map((r: { userId: string; roundEntries: { status: string }[] }) => [
        r.userId,
        r.roundEntries[0]?.status,
      ]),
    ).toEqual([
      [g.ann.id, 'win'],
      [g.cat.id, 'win'],
      [g.bob.id, 'loss'],
    ]);
    expect(view.currentRound.roundReference).toBe('r2');
    // The match r1-m2 now lies weeks ahead, yet the tip is refused: the round's lock decides, not
    // the kick-off of the match picked.
    const again = await tip(g.bob, g.code, 'r1', 'C', 'r1-m2');
    expect([again.statusCode, again.json().message]).toEqual([409, 'Tipping for this round closed at its first kick-off']);
    // Round 2 is open, so this refusal has another cause and another message: Bob lost with B in
    // round 1.
    const out = await tip(g.bob, g.code, 'r2', 'B', 'r2-m2');
    expect([out.statusCode, out.json().message]).toEqual([409, 'You are out of this game']);
  });

  it('opens the next round while the last waits for a late result; the tip of a member it puts out counts for nothing', async () => {
    const g = await setUp();
    ok(await tip(g.ann, g.code, 'r1', 'A', 'r1-m1'));
    ok(await tip(g.bob, g.code, 'r1', 'B', 'r1-m1'));
    ok(await tip(g.cat, g.code, 'r1', 'C', 'r1-m2'));
    await g.server.addDays(3);
    // No results yet: round 1 waits, round 2 is open.
    const waiting = await dashboard(g.bob, g.code);
    expect([waiting.awaitingResultsRound.roundReference, waiting.currentRound.roundReference]).toEqual(['r1', 'r2']);
    // Both sides are sorted because the order of these entries is not part of what is tested.
    expect(waiting.awaitingResultsRoundEntries.map((e: { userId: string }) => e.userId).sort()).toEqual(
      [g.ann.id, g.bob.id, g.cat.id].sort(),
    );
    // Bob's pick has not lost yet, as no result is in, so he may tip for round 2 like the others.
    expect(waiting.isUserAllowedToSubmitEntry).toBe(true);
    ok(await tip(g.ann, g.code, 'r2', 'C', 'r2-m1'));
    ok(await tip(g.bob, g.code, 'r2', 'D', 'r2-m2'));
    ok(await tip(g.cat, g.code, 'r2', 'E', 'r2-m3'));

    // A beats B, which puts Bob out, and C's win carries Cat through. Nobody picked from the two
    // drawn matches, but their results complete the round.
    await g.save(withResults(g.feed(), { 'r1-m1': [1, 0], 'r1-m2': [1, 0], 'r1-m3': [0, 0], 'r1-m4': [0, 0] }));
    const view = await dashboard(g.ann, g.code);
    expect(view.awaitingResultsRound).toBeNull();
    expect(view.currentRound.roundReference).toBe('r2');
    expect(view.game.activeMembers).toEqual([g.ann.id, g.cat.id]);
    // Bob's round 2 tip is no longer shown among the tips of the round.
    expect(view.currentRoundMembersWithEntries.sort()).toEqual([g.ann.id, g.cat.id].sort());
  });

  it('treats a match moved after the next round locks as rearranged, so it holds nothing back', async () => {
    const g = await setUp();
    // Before the lock, the last match of round 1 moves to an hour after round 2 locks: within a week
    // of the round's other matches, but it could not be waited for.
    await g.save(moved(g.feed(), { 'r1-m4': g.start + 7 * DAY_MS + HOUR_MS }));
    const before = await dashboard(g.ann, g.code);
    // G and H are missing because their match has been moved; the other six teams can still be
    // picked.
    expect(before.currentRoundAllowedContestantSelections.sort()).toEqual(['t-A', 't-B', 't-C', 't-D', 't-E', 't-F']);
    const onMoved = await tip(g.ann, g.code, 'r1', 'G', 'r1-m4');
    expect([onMoved.statusCode, onMoved.json().message]).toEqual([409, 'That match has been rearranged: it cannot be picked']);
    for (const [p, t, m] of [
      [g.ann, 'A', 'r1-m1'],
      [g.bob, 'C', 'r1-m2'],
      [g.cat, 'E', 'r1-m3'],
    ] as const)
      ok(await tip(p, g.code, 'r1', t, m));
    await g.server.addDays(3);
    // r1-m4 gets no result, and round 1 must be resolved without it: the current round becomes r2
    // and all three members stay in.
    await g.save(withResults(g.feed(), { 'r1-m1': [1, 0], 'r1-m2': [1, 0], 'r1-m3': [1, 0] }));
    const view = await dashboard(g.ann, g.code);
    expect(view.currentRound.roundReference).toBe('r2');
    expect(view.game.activeMembers.length).toBe(3);
  });

  it('asks again for a pick whose match is moved out of the round before the lock', async () => {
    const g = await setUp();
    ok(await tip(g.cat, g.code, 'r1', 'G', 'r1-m4'));
    ok(await tip(g.bob, g.code, 'r1', 'H', 'r1-m4'));
    expect((await dashboard(g.cat, g.code)).currentRoundMembersWithEntries.length).toBe(2);
    // Three weeks on, the match no longer counts for round 1, so both tips placed on it, Cat's on
    // G and Bob's on H, are dropped.
    await g.save(moved(g.feed(), { 'r1-m4': g.start + 21 * DAY_MS }));
    const view = await dashboard(g.cat, g.code);
    expect(view.myCurrentRoundEntries).toEqual([]);
    expect(view.currentRoundMembersWithEntries).toEqual([]);
    // Round 1 has not locked yet, so Cat can choose again, from another match.
    expect(view.isUserAllowedToSubmitEntry).toBe(true);
    ok(await tip(g.cat, g.code, 'r1', 'C', 'r1-m2'));
    // Bob does not pick again: he has no tip, and goes out.
    ok(await tip(g.ann, g.code, 'r1', 'A', 'r1-m1'));
    await g.server.addDays(3);
    await g.save(withResults(g.feed(), { 'r1-m1': [1, 0], 'r1-m2': [1, 0], 'r1-m3': [1, 0] }));
    const after = await dashboard(g.ann, g.code);
    expect(after.game.activeMembers).toEqual([g.ann.id, g.cat.id]);
    const bob = after.gameSummary.memberResults.find((r: { userId: string }) => r.userId === g.bob.id);
    // The status is 'no-entry-found' and not 'loss': Bob's dropped tip on H is not judged, he
    // counts as having made none.
    expect(bob.roundEntries[0].status).toBe('no-entry-found');
  });
});

describe('results before kick-off', () => {
  it('are held by the import until the clock passes the kick-off: nothing is paid out early', async () => {
    const server = await gameServer();
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    const start = (await server.now()) + DAY_MS;
    // Builds the operator's whole file anew, with the same references and kick-offs each time. The
    // two imports below therefore differ only in the scores, and the second updates the league of
    // the first.
    const file = (results: Record<string, [number, number]> = {}) => ({
      dataFeedReference: 'spring-cup',
      category: { reference: 'hockey', name: 'Hockey' },
      template: { reference: 'spring-cup', name: 'Spring Cup', category: 'hockey', gameTypes: ['TeamLMS'] },
      ...withResults(
        leagueFeed(
          [
            [
              ['A', 'B'],
              ['C', 'D'],
            ],
            [
              ['A', 'C'],
              ['B', 'D'],
            ],
          ],
          start,
        ),
        results,
      ),
    });
    await importLeague(server.app.games, file());
    const form = ok(await ann.get('/api/games/create-form/spring-cup?gameEngineType=TeamLMS'));
    const { gameShortcode: code } = ok(await ann.post('/api/games/?version=2', { ...form.defaultInputModel, entryFee: 10 }));
    ok(await bob.post(`/api/games/${code}/join`));
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('D', 'r1-m2')));

    // A day early, the operator's file says both matches are over.
    const report = await importLeague(server.app.games, file({ 'r1-m1': [2, 0], 'r1-m2': [1, 0] }));
    // Both matches kick off a day from now, so both results are counted as held and neither is
    // applied.
    expect(report.heldResults).toBe(2);
    const early = await dashboard(ann, code);
    expect([early.game.complete, early.currentRound.roundReference]).toEqual([false, 'r1']);
    expect(early.currentRound.matches.map((m: { matchStatus: string }) => m.matchStatus)).toEqual(['not-started', 'not-started']);
    // Each has paid 10 out of 100. Had the early scores been used, Ann would already have the
    // pool.
    expect([await ann.credits(), await bob.credits()]).toEqual([90, 90]);

    // Two days take the clock past the kick-off at day 1. Nothing is imported again, so the held
    // results must take effect by the passing of time.
    await server.addDays(2);
    const done = await dashboard(ann, code);
    expect(done.game.complete).toBe(true);
    expect(done.gameSummary.winningMembers).toEqual([ann.id]);
    // A won 2-0 and D lost 0-1, so Ann is the last one left and the game ends without round 2. She
    // gets the pool of 20: 90 + 20 = 110.
    expect(await ann.credits()).toBe(110);
  });
});
