/*
 * Plays rules of the game from the member's side: each test sends tips over HTTP and checks the
 * status, the message and sometimes the stored rows. `setUp` gives each case a fresh server with
 * ann's league and game, three members and two helpers, `tip` and `save`. A test tips, moves the
 * clock, saves a changed feed as ann and then looks at what the next tip or the dashboard says.
 * The order counts, because a round locks by the clock and a later feed must not undo that.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../src/engine/time.js';
import type { DataFeedDocument } from '../src/leagues/feed-schema.js';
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
import { dialects } from './helper.js';

// Rules of the game engine as members meet them through the web API, on each database: each case is
// one rule that the engine's own tests hold, seen from the tip a member sends.

type Pick = [who: 'ann' | 'bob' | 'cat', team: string, match: string];

describe.each(dialects)('the rules of a game through the web API on $name', ({ skipReason, freshDatabaseUrl }) => {
  // Leaves a skipped test that names the reason and defines none of the others.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  /** ann's LMS game on her own league, bob and cat joined; `shape` changes the league before the game. */
  async function setUp(options: Record<string, string> = {}, shape: (feed: DataFeedDocument) => void = () => {}) {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, bob, cat] = (await Promise.all(['ann', 'bob', 'cat'].map((n) => server.player(n)))) as [Player, Player, Player];
    // Two days ahead, so the first round is open for tips until a test moves the clock.
    const start = (await server.now()) + 2 * DAY_MS;
    const feed = leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, start);
    // Changes the feed in place, and before the league is made from it, so the game starts out
    // with the changed fixtures.
    shape(feed);
    const game = await leagueAndGame(ann, ann, feed, { format: 'TeamLMS', options });
    for (const p of [bob, cat]) ok(await p.post(`/api/games/${game.code}/join`));
    const players = { ann, bob, cat };
    // Returns the response unchecked, since many cases expect a refusal; `forUser` names the
    // member when someone else tips for them.
    const tip = (p: Player, round: string, team: string, match: string, forUser?: Player) =>
      p.post(`/api/games/${game.code}/entry/${round}${forUser ? `?userId=${encodeURIComponent(forUser.id)}` : ''}`, pick(team, match));
    // Saving must succeed, so a rejected feed fails here and not in a later, less clear check.
    const save = async (next: DataFeedDocument) => ok(await ann.post(`/api/league/${game.reference}`, next));
    return { server, players, start, tip, save, ...game };
  }

  it.each([
    ['postponed', (m: DataFeedDocument['rounds'][number]['matches'][number]) => ({ ...m, matchStatus: 'postponed' as const })],
    [
      'rescheduled three weeks on',
      (m: DataFeedDocument['rounds'][number]['matches'][number]) => ({
        ...m,
        matchDateTime: new Date(Date.parse(m.matchDateTime!) + 21 * DAY_MS).toISOString(),
      }),
    ],
  ])('a locked round whose first match is then %s keeps its lock and refuses tips', async (_, move) => {
    const g = await setUp();
    // An hour after the first kick-off, before the second: the round locked with nobody looking.
    await g.server.app.games.clock.advance(g.start + HOUR_MS - (await g.server.now()));
    // A deep copy, so `g.feed` keeps the fixtures as first saved.
    const next = structuredClone(g.feed);
    next.rounds[0]!.matches = next.rounds[0]!.matches.map((m) => (m.matchReference === 'r1-m1' ? move(m) : m));
    await g.save(next);
    // C's match has not kicked off yet; the tip is refused because the lock covers the whole
    // round.
    const late = await g.tip(g.players.bob, 'r1', 'C', 'r1-m2');
    // The time in the answer is still the first kick-off as planned, even when that match now lies
    // 21 days later.
    expect([late.statusCode, late.json().message, Date.parse(late.json().at)]).toEqual([
      409,
      'Tipping for this round closed at its first kick-off',
      g.start,
    ]);
    expect((await dashboard(g.players.bob, g.code)).currentRound.roundReference).toBe('r2');
  });

  it.each([
    ['off', 'false', 403],
    ['on', 'true', 200],
  ])('an admin tipping for a member with "Admins may tip for members" %s', async (_, setting, status) => {
    const g = await setUp({ adminCanTipForMembers: setting });
    const res = await g.tip(g.players.ann, 'r1', 'C', 'r1-m2', g.players.bob);
    // The body is passed as the failure message, so an unexpected status shows the server's
    // reason.
    expect(res.statusCode, res.body).toBe(status);
    const stored = await g.server.app.db.selectFrom('entries').select(['user_id', 'submitted_by']).execute();
    if (status === 403) {
      expect(res.json().message).toBe('You may not tip for that member');
      // A refused tip must leave no row at all.
      expect(stored).toEqual([]);
    } else {
      // The tip counts for bob, while the row records that ann sent it.
      expect(stored).toEqual([{ user_id: g.players.bob.id, submitted_by: g.players.ann.id }]);
    }
  });

  // Each case gives a title, the tips, the scores and the sides that went through. In the first,
  // bob's C draws 1-1 and he is out. In the second, A and B draw 1-1 and B is named as winner, so
  // ann stays in with B and bob goes out with A.
  it.each<[string, Pick[], Record<string, [number, number]>, Record<string, string>]>([
    [
      'a draw puts the member out',
      [
        ['ann', 'A', 'r1-m1'],
        ['bob', 'C', 'r1-m2'],
        ['cat', 'E', 'r1-m3'],
      ],
      { 'r1-m1': [1, 0], 'r1-m2': [1, 1], 'r1-m3': [2, 0], 'r1-m4': [0, 0] },
      {},
    ],
    [
      'a tie settled after a draw goes by the side that went through',
      [
        ['ann', 'B', 'r1-m1'],
        ['bob', 'A', 'r1-m1'],
        ['cat', 'E', 'r1-m3'],
      ],
      { 'r1-m1': [1, 1], 'r1-m2': [1, 0], 'r1-m3': [2, 0], 'r1-m4': [0, 1] },
      { 'r1-m1': 't-B' },
    ],
  ])('%s: ann and cat go on, bob is out', async (_, picks, scores, winners) => {
    const g = await setUp();
    for (const [who, team, match] of picks) ok(await g.tip(g.players[who], 'r1', team, match));
    // The first round starts after two days, so three days on its results can count.
    await g.server.addDays(3);
    const next = withResults(g.feed, scores);
    // Matches without a named winner are left as they are; in the first case that is all of them.
    for (const m of next.rounds[0]!.matches) if (winners[m.matchReference]) m.meta.winner = winners[m.matchReference];
    await g.save(next);

    const { ann, bob, cat } = g.players;
    // Both sides are sorted because the order of active members is not part of the rule.
    expect((await dashboard(ann, g.code)).game.activeMembers.sort()).toEqual([ann.id, cat.id].sort());
    // B is a team bob has not tipped in either case, and the message confirms that he is refused
    // for being out.
    const out = await g.tip(bob, 'r2', 'B', 'r2-m2');
    expect([out.statusCode, out.json().message]).toEqual([409, 'You are out of this game']);
    ok(await g.tip(cat, 'r2', 'F', 'r2-m4'));
  });

  // The round's median kick-off is its second match's; its last match is moved to the edge of a week
  // from it (in a league of one round, so that no next round cuts it off first).
  it.each([
    ['exactly seven days from the median stays pickable', 0, 200],
    ['a minute over is rearranged', MINUTE_MS, 409],
  ])('a match %s', async (_, over, status) => {
    // Runs before the league exists, so the match is in its late place from the start and is not
    // moved by a later save.
    const g = await setUp({}, (feed) => {
      feed.rounds = feed.rounds.slice(0, 1);
      const [, second, , last] = feed.rounds[0]!.matches;
      // With `over` at 0 the gap is exactly seven days and still allowed; one minute more crosses
      // the limit.
      last!.matchDateTime = new Date(Date.parse(second!.matchDateTime!) + 7 * DAY_MS + over).toISOString();
    });
    // Tips the moved match itself, the fourth of the round.
    const res = await g.tip(g.players.bob, 'r1', 'G', 'r1-m4');
    expect(res.statusCode, res.body).toBe(status);
    if (status === 409) expect(res.json().message).toBe('That match has been rearranged: it cannot be picked');
  });
});
