/*
 * Plays Last Man Standing games through the HTTP API, on each database dialect that can run, and
 * checks who is still in, who gets the pot and what members are told. A test sets up a server, a
 * league feed and a game, posts any picks while the round is open, moves the server's clock past
 * the kick-offs and then saves results; the dashboard read afterwards shows the round resolved.
 * That order matters, because a pick sent once the clock has passed the lock is refused. Credits
 * are followed from the 100 a player starts with, and the expected sums are worked from there.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { notificationsOf } from './stored-rows.js';
import { dashboard, EIGHT_TEAMS_THREE_ROUNDS, gameServer, leagueAndGame, leagueFeed, ok, pick, saveResults } from './games-helper.js';
import { dialects } from './helper.js';

const ROUNDS = EIGHT_TEAMS_THREE_ROUNDS;

describe.each(dialects)('Last Man Standing through the web API on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  // Ann creates the game and the named members join it, so with the buy-in of 10 they all stand at
  // 90 credits when a test begins. Round 1 lies two days ahead, which leaves time to tip; the
  // tests then add three days to get past it.
  async function setUp(options: Record<string, string>, members: string[]) {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, ...others] = await Promise.all(['ann', ...members].map((n) => server.player(n)));
    const feed = leagueFeed(ROUNDS, (await server.now()) + 2 * DAY_MS);
    const game = await leagueAndGame(ann!, ann!, feed, { format: 'TeamLMS', entryFee: 10, options });
    for (const p of others) ok(await p.post(`/api/games/${game.code}/join`));
    return { server, ann: ann!, others, ...game };
  }

  it('plays four members down to one winner, who receives the pot', async () => {
    const { server, ann, others, code, reference, feed } = await setUp({}, ['bob', 'cat', 'dan']);
    const [bob, cat, dan] = others as [typeof ann, typeof ann, typeof ann];
    expect((await dashboard(ann, code)).game.prizePoolAmount).toBe(40);

    // Dan sends no pick, and that counts as going out. With the results below A wins 2-0 and C
    // 1-0, so Ann and Bob go through, while E loses 0-1 and takes Cat out.
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('C', 'r1-m2')));
    ok(await cat.post(`/api/games/${code}/entry/r1`, pick('E', 'r1-m3')));
    await server.addDays(3);
    const fed = await saveResults(ann, reference, feed, { 'r1-m1': [2, 0], 'r1-m2': [1, 0], 'r1-m3': [0, 1], 'r1-m4': [1, 1] });

    let view = await dashboard(ann, code);
    expect(view.game.activeMembers).toEqual([ann.id, bob.id]);
    expect(view.currentRound.roundReference).toBe('r2');
    const round1 = Object.fromEntries(
      view.gameSummary.memberResults.map((r: { userId: string; roundEntries: { status: string; active: boolean }[] }) => [
        r.userId,
        [r.roundEntries[0]!.status, r.roundEntries[0]!.active],
      ]),
    );
    expect(round1).toEqual({
      [ann.id]: ['win', true],
      [bob.id]: ['win', true],
      [cat.id]: ['loss', false],
      [dan.id]: ['no-entry-found', false],
    });
    // A team once used is no longer offered, and refused when sent.
    expect(view.currentRoundAllowedContestantSelections).not.toContain('t-A');
    expect((await ann.post(`/api/games/${code}/entry/r2`, pick('A', 'r2-m1'))).statusCode).toBe(409);
    // D does play in r2-m2, so what refuses this pick is that Cat went out in round 1.
    expect((await cat.post(`/api/games/${code}/entry/r2`, pick('D', 'r2-m2'))).statusCode).toBe(409);

    // B wins 2-1 and E loses 0-2, which leaves Ann alone and ends the game after round 2, although
    // the league has a third round.
    ok(await ann.post(`/api/games/${code}/entry/r2`, pick('B', 'r2-m2')));
    ok(await bob.post(`/api/games/${code}/entry/r2`, pick('E', 'r2-m3')));
    await server.addDays(7);
    await saveResults(ann, reference, fed, { 'r2-m1': [0, 0], 'r2-m2': [2, 1], 'r2-m3': [0, 2], 'r2-m4': [1, 0] });

    view = await dashboard(bob, code);
    expect(view.game.complete).toBe(true);
    expect(view.game.status).toBe('complete');
    expect(view.gameSummary.winningMembers).toEqual([ann.id]);
    expect(view.gameSummary.memberResults[0].userId).toBe(ann.id);
    expect(view.currentRound).toBeNull();
    expect(await ann.credits()).toBe(90 + 40);
    for (const p of [bob, cat, dan]) expect(await p.credits()).toBe(90);
    // The pot is paid once, however often the game is looked at or resolved again.
    await dashboard(ann, code);
    // This asks for the game to be resolved once more after it is complete; a second payment would
    // take Ann from 130 to 170.
    ok(await server.dev.post(`/api/developer/game/${code}/summary`));
    expect(await ann.credits()).toBe(130);

    const told = await notificationsOf(server.app.db, bob.id);
    expect(told.map((n) => n.body)).toContain("Round 2: You're out");
    expect(told.every((n) => n.gameCode === code)).toBe(true);
    // The round that leaves her alone standing tells her once, that she won: not that she is through.
    const annTold = await notificationsOf(server.app.db, ann.id);
    expect(annTold[0]).toMatchObject({ body: 'Round 2: You won! 40 credits are yours.', gameTab: 'players' });
    // The newest notification comes first, so the list is reversed to compare it in the order of
    // the rounds. Comparing the full list is what rules out an extra message.
    expect(annTold.map((n) => n.body).reverse()).toEqual(["Round 1: You're through to Round 2", 'Round 2: You won! 40 credits are yours.']);
  });

  // In the first row the pot grows with the buy-ins: 20 put up plus 2 x 5 makes 30, and the
  // creator is down 20 + 5 = 25. In the second it stays at 50 with both buy-ins paid; the creator
  // pays 50 + 5 = 55 and gets the two buy-ins, 10 in all, at the end.
  it.each([
    // prize type, buy-in, pot put up by the creator, the pot shown, the creator's and the winner's credits after
    ['entry-fee-pool', 5, 20, 30, 100 - 25, 100 - 5 + 30],
    ['fixed-pool', 5, 50, 50, 100 - 55 + 10, 100 - 5 + 50],
  ])(
    'pays a %s game: the creator puts up the pot, the winner takes it',
    async (prizeType, entryFee, prizeValue, pot, creatorAfter, winnerAfter) => {
      const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
      const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
      const game = await leagueAndGame(ann!, ann!, leagueFeed(ROUNDS, (await server.now()) + DAY_MS), {
        format: 'TeamLMS',
        entryFee,
        prizeValue,
        prizeType,
      });
      ok(await bob!.post(`/api/games/${game.code}/join`));
      expect((await dashboard(bob!, game.code)).game.prizePoolAmount).toBe(pot);
      // Ann sends no pick, so Bob's win with A leaves him the last one in after a single round,
      // and the pot is paid then.
      ok(await bob!.post(`/api/games/${game.code}/entry/r1`, pick('A', 'r1-m1')));
      await server.addDays(2);
      await saveResults(ann!, game.reference, game.feed, { 'r1-m1': [1, 0], 'r1-m2': [0, 0], 'r1-m3': [0, 0], 'r1-m4': [0, 0] });
      expect((await dashboard(bob!, game.code)).gameSummary.winningMembers).toEqual([bob!.id]);
      expect([await ann!.credits(), await bob!.credits()]).toEqual([creatorAfter, winnerAfter]);
    },
  );

  it('rolls over when everyone left goes out together, into a game waiting under Action Required', async () => {
    const { server, ann, others, code, reference, feed } = await setUp({ allOutRule: 'rollover' }, ['bob']);
    const bob = others[0]!;
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('D', 'r1-m2')));
    await server.addDays(3);
    await saveResults(ann, reference, feed, { 'r1-m1': [0, 1], 'r1-m2': [1, 0], 'r1-m3': [0, 0], 'r1-m4': [0, 0] });

    const parent = await dashboard(bob, code);
    expect(parent.game.complete).toBe(true);
    expect(parent.gameSummary.winningMembers).toEqual([]);
    const child = parent.game.rolloverGameShortcode as string;
    expect(child).toBeTruthy();
    // The buy-in is not given back: the 20 paid in moves on to the follow-up game, as its
    // prizePoolAmount shows below.
    expect(await ann.credits()).toBe(90);

    const waiting = ok(await bob.get('/api/games/rollover'));
    expect(waiting.map((g: { gameShortcode: string }) => g.gameShortcode)).toEqual([child]);
    expect(waiting[0]).toMatchObject({ parentGameShortcode: code, rolloverNumber: 1, prizePoolAmount: 20, entryFee: 10 });

    const eve = await server.player('eve');
    const forBob = await dashboard(bob, child);
    const forEve = await dashboard(eve, child);
    expect(forBob.currentRound.roundReference).toBe('r2');
    // Bob was in the parent game and owes the plain buy-in of 10. Eve was not, and is asked for
    // 20, twice the buy-in, at this first rollover.
    expect([forBob.userEntryFee, forEve.userEntryFee, forEve.runningEntryFee]).toEqual(['¢10', '¢20', '¢20']);
    expect(forEve.isJoinAllowed).toBe(true);

    ok(await bob.post(`/api/games/${child}/join`));
    ok(await eve.post(`/api/games/${child}/join`));
    // Bob has now paid 10 twice and Eve 20 once, so both are at 80. In the pot below, 20 is
    // carried over, 10 is Bob's and 20 is Eve's, which makes 50.
    expect([await bob.credits(), await eve.credits()]).toEqual([80, 80]);
    expect((await dashboard(ann, child)).game.prizePoolAmount).toBe(20 + 10 + 20);
    expect(ok(await bob.get('/api/games/rollover'))).toEqual([]);
    // Archiving it takes it off the list of a member who does not want to play on.
    expect(ok(await ann.get('/api/games/rollover'))).toHaveLength(1);
    ok(await ann.post(`/api/games/${child}/archive`));
    expect(ok(await ann.get('/api/games/rollover'))).toEqual([]);
  });

  // Both formats get the same cup, whose knock-out starts at round 2, and the same picks. A and C
  // both win, so neither member goes out and there is still a current round to ask about; the
  // difference is whether A, used by Ann in round 1, is on offer again.
  it.each([
    ['CupLMS', true],
    ['TeamLMS', false],
  ])('%s offers a team used in the groups again from the first knock-out round: %s', async (format, again) => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    const cup = leagueFeed(
      [
        [
          ['A', 'B'],
          ['C', 'D'],
        ],
        [['A', 'C']],
      ],
      (await server.now()) + DAY_MS,
      { firstKnockOutRound: 2 },
    );
    const game = await leagueAndGame(ann!, ann!, cup, { format });
    ok(await bob!.post(`/api/games/${game.code}/join`));
    ok(await ann!.post(`/api/games/${game.code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob!.post(`/api/games/${game.code}/entry/r1`, pick('C', 'r1-m2')));
    await server.addDays(2);
    await saveResults(ann!, game.reference, game.feed, { 'r1-m1': [1, 0], 'r1-m2': [1, 0] });
    const view = await dashboard(ann!, game.code);
    expect(view.currentRound.roundReference).toBe('r2');
    expect(view.currentRoundAllowedContestantSelections.includes('t-A')).toBe(again);
  });

  it('gives the pot of a rollover game that nobody joined back to those who were asked', async () => {
    const { server, ann, others, code, reference, feed } = await setUp({ allOutRule: 'rollover' }, ['bob']);
    const bob = others[0]!;
    // Nobody has tipped round 1, so both members go out for want of a pick, and the game rolls
    // over just as it does after two losing picks.
    await server.addDays(3);
    await saveResults(ann, reference, feed, { 'r1-m1': [0, 1], 'r1-m2': [1, 0], 'r1-m3': [0, 0], 'r1-m4': [0, 0] });
    const child = (await dashboard(ann, code)).game.rolloverGameShortcode as string;
    // A week on, the follow-up game has missed its start with no one in it. Its pot of 20 goes
    // back as 10 each, which brings Ann and Bob from 90 to 100.
    await server.addDays(7);
    const view = await dashboard(ann, child);
    expect(view.game).toMatchObject({ complete: true, members: [] });
    expect([await ann.credits(), await bob.credits()]).toEqual([100, 100]);
  });

  it('keeps everyone in when they all go out together and the game says they stay in', async () => {
    const { server, ann, others, code, reference, feed } = await setUp({ allOutRule: 'all-stay-in' }, ['bob']);
    const bob = others[0]!;
    // Bob sends no pick while Ann's A loses 0-1: under this rule a missed round is forgiven just
    // like a wrong pick.
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    await server.addDays(3);
    await saveResults(ann, reference, feed, { 'r1-m1': [0, 1], 'r1-m2': [1, 0], 'r1-m3': [0, 0], 'r1-m4': [0, 0] });

    const view = await dashboard(bob, code);
    expect(view.game.complete).toBe(false);
    expect(view.game.activeMembers).toEqual([ann.id, bob.id]);
    expect(view.game.rolloverGameShortcode).toBeUndefined();
    expect(view.currentRound.roundReference).toBe('r2');
    expect(view.isUserAllowedToSubmitEntry).toBe(true);
    expect((await notificationsOf(server.app.db, bob.id))[0]!.body).toBe('Round 1: Everyone left went out, so you all play on in Round 2');
  });
});
