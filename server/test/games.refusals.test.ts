/*
 * Sends requests the server must turn down and checks that they come back with the expected kind
 * of error and a readable message, while the stored data stays as it was. Most tests follow one
 * path: setUp builds a league with running games, state takes a picture of the tables, the request
 * is sent, and a second picture has to equal the first. The cases cover entries, joining,
 * creating, member administration and credit. The last two tests follow a game further, past its
 * lock and after it has been ended.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { type Fixture, gameServer, leagueAndGame, leagueFeed, ok, pick, saveResults } from './games-helper.js';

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

/** Everything a refused request must leave as it was. */
async function state(app: FastifyInstance) {
  // The sort orders keep the two pictures comparable, since a database promises no row order
  // without them. The ledger is compared row by row and not as a balance, so a charge that was
  // taken and then given back would still show up as extra rows.
  const db = app.db;
  return {
    entries: await db
      .selectFrom('entries')
      .select(['game_id', 'user_id', 'round_reference', 'entry_data'])
      .orderBy('user_id')
      .orderBy('round_reference')
      .execute(),
    members: await db.selectFrom('game_members').select(['game_id', 'user_id', 'paid', 'archived']).orderBy('id').execute(),
    ledger: await db.selectFrom('credit_ledger').select(['user_id', 'amount']).orderBy('id').execute(),
    games: await db.selectFrom('games').select(['shortcode', 'state', 'pot_paid_in']).orderBy('id').execute(),
    users: await db.selectFrom('users').select(['id']).orderBy('id').execute(),
  };
}

describe('refusals change nothing', async () => {
  // The players differ in what they may do: Ann is admin of both games and has tipped in the LMS
  // one, Bob has joined both without tipping, Eve is in neither, and Poor has 5 credits against a
  // buy-in of 10. Round 1 is two days off, so a request is not refused for being late unless the
  // test moves the clock.
  async function setUp() {
    const server = await gameServer();
    const [ann, bob, eve, poor] = await Promise.all([
      server.player('ann'),
      server.player('bob'),
      server.player('eve'),
      server.player('poor', { credits: 5 }),
    ]);
    const feed = leagueFeed(ROUNDS, (await server.now()) + 2 * DAY_MS);
    const lms = await leagueAndGame(ann!, ann!, feed, { format: 'TeamLMS', entryFee: 10 });
    const predictor = await leagueAndGame(ann!, ann!, feed, { format: 'Predictor', options: { allowDrawSelection: 'false' } });
    ok(await bob!.post(`/api/games/${lms.code}/join`));
    ok(await bob!.post(`/api/games/${predictor.code}/join`));
    ok(await ann!.post(`/api/games/${lms.code}/entry/r1`, pick('A', 'r1-m1')));
    return { server, ann: ann!, bob: bob!, eve: eve!, poor: poor!, lms: lms.code, predictor: predictor.code, lmsGame: lms, feed };
  }

  type Ctx = Awaited<ReturnType<typeof setUp>>;
  // send needs to return no more than a status and a body, so that a player's post or get and a
  // raw app.inject both fit.
  type Case = [name: string, status: number, send: (c: Ctx) => Promise<{ statusCode: number; body: string }>];

  // The statuses follow a pattern: 400 for content that cannot be accepted, 401 without a session,
  // 403 without the right, 404 for something that does not exist, and 409 where the request
  // clashes with the state or settings of the game. The two malformed names, one with a
  // right-to-left override and one with a lone surrogate, are sent to a game that takes no offline
  // players at all; they get 400 and not the 409 that plain 'Gran' gets, so the name is judged
  // first.
  const cases: Case[] = [
    ['an entry by a non-member', 403, (c) => c.eve.post(`/api/games/${c.lms}/entry/r1`, pick('B', 'r1-m1'))],
    [
      'an entry for another member without the right',
      403,
      (c) => c.bob.post(`/api/games/${c.lms}/entry/r1?userId=${encodeURIComponent(c.ann.id)}`, pick('B', 'r1-m1')),
    ],
    ['an entry for a round that is not the current one', 409, (c) => c.bob.post(`/api/games/${c.lms}/entry/r2`, pick('A', 'r2-m1'))],
    ['an entry that is a list', 400, (c) => c.bob.post(`/api/games/${c.lms}/entry/r1`, [pick('A', 'r1-m1')])],
    [
      'an entry whose team is not text',
      400,
      (c) => c.bob.post(`/api/games/${c.lms}/entry/r1`, { contestantReference: 5, matchReference: 'r1-m1' }),
    ],
    ['an entry without a pick', 400, (c) => c.bob.post(`/api/games/${c.lms}/entry/r1`, {})],
    ['an entry on a match of another round', 400, (c) => c.bob.post(`/api/games/${c.lms}/entry/r1`, pick('A', 'r2-m1'))],
    ['an entry on a team that does not play in the match', 400, (c) => c.bob.post(`/api/games/${c.lms}/entry/r1`, pick('C', 'r1-m1'))],
    [
      'an LMS entry on a draw',
      400,
      (c) => c.bob.post(`/api/games/${c.lms}/entry/r1`, { contestantReference: 'draw', matchReference: 'r1-m1' }),
    ],
    ['a Predictor entry missing a match', 400, (c) => c.bob.post(`/api/games/${c.predictor}/entry/r1`, { 'r1-m1': 't-A' })],
    [
      'a Predictor draw where draws are off',
      400,
      (c) => c.bob.post(`/api/games/${c.predictor}/entry/r1`, { 'r1-m1': 'draw', 'r1-m2': 't-C' }),
    ],
    [
      'an entry that is not JSON',
      400,
      (c) =>
        c.server.app.inject({
          method: 'POST',
          url: `/api/games/${c.lms}/entry/r1`,
          headers: { authorization: `bearer ${c.bob.token}`, 'content-type': 'text/plain' },
          payload: '{nope',
        }),
    ],
    [
      'an entry without a session',
      401,
      (c) => c.server.app.inject({ method: 'POST', url: `/api/games/${c.lms}/entry/r1`, payload: pick('B', 'r1-m1') }),
    ],
    ['an entry in a game that does not exist', 404, (c) => c.bob.post('/api/games/NoSuchGameCode000000x/entry/r1', pick('B', 'r1-m1'))],
    [
      "another member's allowed picks without the right",
      403,
      (c) => c.bob.get(`/api/games/${c.lms}/allowed-selections/${encodeURIComponent(c.ann.id)}`),
    ],
    ['removing a member by a non-admin', 403, (c) => c.bob.post(`/api/games/${c.lms}/members`, c.ann.id)],
    ['removing an admin', 409, (c) => c.ann.post(`/api/games/${c.lms}/members`, c.ann.id)],
    ['removing someone who is not a member', 404, (c) => c.ann.post(`/api/games/${c.lms}/members`, c.eve.id)],
    ['ending the game by a non-admin', 403, (c) => c.bob.post(`/api/games/${c.lms}/abandon`)],
    ['rolling over a running game', 409, (c) => c.ann.post(`/api/games/${c.lms}/rollover`)],
    [
      'an offline player whose name reads backwards',
      400,
      (c) => c.ann.post(`/api/games/${c.lms}/players`, { displayName: 'Gran\u202Eyrr' }),
    ],
    [
      'an offline player whose name has half a character',
      400,
      (c) => c.ann.post(`/api/games/${c.lms}/players`, { displayName: 'Gran\uD800' }),
    ],
    ['an offline player added by a non-admin', 403, (c) => c.bob.post(`/api/games/${c.lms}/players`, { displayName: 'Gran' })],
    [
      'an offline player where admins may not tip for members',
      409,
      (c) => c.ann.post(`/api/games/${c.lms}/players`, { displayName: 'Gran' }),
    ],
    ['leaving a game one is not in', 409, (c) => c.eve.post(`/api/games/${c.lms}/leave`)],
    ['archiving a game one is not in', 409, (c) => c.eve.post(`/api/games/${c.lms}/archive`)],
    ['a top-up that does not exist', 404, (c) => c.bob.post('/api/credit/topup/free-money')],
  ];

  it.each(cases)('%s: %i', async (_, status, send) => {
    // A fresh setUp for each case keeps one case from leaning on what another left behind. The
    // picture is taken after it, so that its joins and buy-ins are not mistaken for changes made
    // by the request.
    const c = await setUp();
    const before = await state(c.server.app);
    const res = await send(c);
    expect(res.statusCode, res.body).toBe(status);
    // One word character is enough here; the aim is that a refusal comes with some text, whichever
    // route it came from.
    expect(JSON.parse(res.body).message).toMatch(/\w/);
    expect(await state(c.server.app)).toEqual(before);
  });

  it.each([
    { case: 'a name of blanks', over: { name: '   ' }, says: 'The game needs a name' },
    { case: 'a name that reads backwards', over: { name: 'Cup \u202Egpj.exe' }, says: 'change the direction of the text' },
    { case: 'a negative buy-in', over: { entryFee: -5 }, says: 'The buy-in must be a whole number of credits from 0 to 1,000,000' },
    { case: 'a buy-in in part credits', over: { entryFee: 2.5 }, says: 'The buy-in must be a whole number of credits' },
    {
      case: 'a fixed pot beyond the limit',
      over: { prizeType: 'fixed-pool', prizeValue: 2_000_000 },
      says: 'The fixed pot must be a whole number',
    },
    { case: 'a buy-in as text', over: { entryFee: '5' }, says: 'The buy-in must be a number or empty.' },
    {
      case: 'a prize type there is not',
      over: { prizeType: 'winner-takes-it' },
      says: 'The play-for choice is not one of the choices offered.',
    },
    {
      case: 'an option value not offered',
      over: { gameOptions: { adminCanTipForMembers: 'maybe' } },
      says: '"Admins may tip for members" must be one of: Yes, No',
    },
    { case: 'a starting round not offered', over: { startDateTime: '2001-01-01T00:00:00.000Z' }, says: 'choose another starting round' },
    { case: 'a format the league does not offer', over: { gameTypeEngine: 'Darts' }, says: 'is not a game format' },
  ])('a create with $case is refused with its reason, and nothing is made or charged', async ({ over, says }) => {
    const c = await setUp();
    const before = await state(c.server.app);
    const form = ok(
      await c.bob.get(`/api/games/create-form/${encodeURIComponent(`league:${c.lmsGame.reference}`)}?gameEngineType=TeamLMS`),
    );
    // The form's own defaults fill in the rest of the request, so the override supplies the fault.
    // The spread is shallow: a case that gives gameOptions replaces the whole options object and
    // not just the one option in it.
    const res = await c.bob.post('/api/games/?version=2', { ...form.defaultInputModel, ...over });
    // Any client error will do, as the cases differ in their exact status; a server error would
    // mean that the bad value got past the checks.
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().message).toContain(says);
    expect(await state(c.server.app)).toEqual(before);
  });

  // The messages are compared in full, which also shows the order of the checks: the pick of 201
  // characters comes without a pick for r1-m2, and the 501 picks name no match of the round, yet
  // both are refused for their size. 201 and 501 are each one over the limit named in the message.
  it.each([
    {
      case: 'a team that is a number',
      game: 'lms',
      body: { contestantReference: 5, matchReference: 'r1-m1' },
      says: 'The team picked must be text.',
    },
    {
      case: 'a match that is empty',
      game: 'lms',
      body: { contestantReference: 't-A', matchReference: null },
      says: 'The match picked must be text.',
    },
    { case: 'a pick that is a list', game: 'predictor', body: { 'r1-m1': ['t-A'], 'r1-m2': 't-C' }, says: 'A pick must be text.' },
    {
      case: 'a pick too long to be a team',
      game: 'predictor',
      body: { 'r1-m1': 'x'.repeat(201) },
      says: 'A pick can have at most 200 characters.',
    },
    {
      case: 'more picks than any round has matches',
      game: 'predictor',
      body: Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`m${i}`, 't-A'])),
      says: 'The tip can have at most 500 picks.',
    },
  ])('a tip with $case is refused in words, naming no field of the request', async ({ game, body, says }) => {
    const c = await setUp();
    const before = await state(c.server.app);
    const res = await c.bob.post(`/api/games/${game === 'lms' ? c.lms : c.predictor}/entry/r1`, body);
    expect([res.statusCode, res.json().message]).toEqual([400, says]);
    expect(await state(c.server.app)).toEqual(before);
  });

  // Joining costs 10 and Poor has 5. For the create, a buy-in of 5 would just be covered, but with
  // the 1 put up for the prize the creator owes 6, so the two have to be added before they are
  // held against the balance.
  it.each([
    ['joining', (c: Ctx) => c.poor.post(`/api/games/${c.lms}/join`)],
    [
      'creating',
      async (c: Ctx) => {
        const form = ok(
          await c.poor.get(`/api/games/create-form/${encodeURIComponent(`league:${c.lmsGame.reference}`)}?gameEngineType=TeamLMS`),
        );
        return c.poor.post('/api/games/?version=2', { ...form.defaultInputModel, entryFee: 5, prizeValue: 1 });
      },
    ],
  ])('%s beyond the balance answers "insufficient-credit"', async (_, send) => {
    const c = await setUp();
    const before = await state(c.server.app);
    const res = await send(c);
    expect(res.statusCode).toBe(402);
    // toEqual compares the whole body, so a further field would fail the test. The code is what a
    // client can act on; the wording is held to no more than mentioning credits.
    expect(res.json()).toEqual({ status: 402, code: 'insufficient-credit', message: expect.stringMatching(/credits/) });
    expect(await state(c.server.app)).toEqual(before);
    expect(await c.poor.credits()).toBe(5);
  });

  it('adding an offline player whose buy-in the admin cannot pay answers "insufficient-credit"', async () => {
    const server = await gameServer();
    const admin = await server.player('ada', { credits: 5 });
    // Creating the game takes the admin's 5 credits, so nothing is left for the offline player's
    // buy-in, which falls to the admin. adminCanTipForMembers has to be on, because without it the
    // request would end in the 409 of the cases above and not reach the credit check.
    const game = await leagueAndGame(admin, admin, leagueFeed(ROUNDS, (await server.now()) + 2 * DAY_MS), {
      format: 'TeamLMS',
      entryFee: 5,
      options: { adminCanTipForMembers: 'true' },
    });
    const before = await state(server.app);
    const res = await admin.post(`/api/games/${game.code}/players`, { displayName: 'Gran' });
    expect([res.statusCode, res.json()]).toEqual([
      402,
      { status: 402, code: 'insufficient-credit', message: expect.stringMatching(/credits/) },
    ]);
    expect(await state(server.app)).toEqual(before);
  });

  it('refuses entries and joins once the round has locked, and entries of a member who is out', async () => {
    const c = await setUp();
    const cat = await c.server.player('cat');
    ok(await cat.post(`/api/games/${c.lms}/join`));
    // Cat is there to survive round 1 along with Ann. With Ann alone left the game would be over,
    // and Bob's entry for round 2 could not show the refusal of a member who is out.
    ok(await cat.post(`/api/games/${c.lms}/entry/r1`, pick('C', 'r1-m2')));
    // "Accepts new members now" holds for members too: it is what asks them to invite friends.
    expect(ok(await cat.get(`/api/games/${c.lms}/dashboard`)).isJoinAllowed).toBe(true);
    await c.server.addDays(3);
    expect(ok(await cat.get(`/api/games/${c.lms}/dashboard`)).isJoinAllowed).toBe(false);
    const before = await state(c.server.app);
    // The pick itself is good, as B plays in r1-m1 and Bob is a member; three days after setUp,
    // the passed kick-off is what stands against it.
    const late = await c.bob.post(`/api/games/${c.lms}/entry/r1`, pick('B', 'r1-m1'));
    // The lock time travels as a field for the app to show in the member's zone, not inside the text.
    expect([late.statusCode, late.json()]).toEqual([
      409,
      { status: 409, message: 'Tipping for this round closed at its first kick-off', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) },
    ]);
    const join = await c.eve.post(`/api/games/${c.lms}/join`);
    expect([join.statusCode, join.json().message]).toEqual([409, expect.stringMatching(/started/)]);
    expect(await state(c.server.app)).toEqual(before);

    // A and C win, so Ann and Cat go through, while Bob goes out because his late pick was not
    // stored. His next pick names a real match of round 2, which leaves being out as the reason
    // for the refusal.
    await saveResults(c.ann, c.lmsGame.reference, c.feed, { 'r1-m1': [1, 0], 'r1-m2': [1, 0] });
    const out = await c.bob.post(`/api/games/${c.lms}/entry/r2`, pick('B', 'r2-m2'));
    expect([out.statusCode, out.json().message]).toEqual([409, 'You are out of this game']);
  });

  it('refuses everything but looking once the game has been ended', async () => {
    const c = await setUp();
    ok(await c.ann.post(`/api/games/${c.lms}/abandon`));
    // Everyone gets his buy-in back.
    expect([await c.ann.credits(), await c.bob.credits()]).toEqual([100, 100]);
    // The game has been ended before its first kick-off, so in a running game these three requests
    // would still be in time: a member's pick, a newcomer's join and the admin's own ending of the
    // game. The awaits run in the order written.
    for (const res of [
      await c.bob.post(`/api/games/${c.lms}/entry/r1`, pick('B', 'r1-m1')),
      await c.eve.post(`/api/games/${c.lms}/join`),
      await c.ann.post(`/api/games/${c.lms}/abandon`),
    ]) {
      expect(res.statusCode).toBe(409);
    }
    // Eve is not a member, and looking at the ended game is open to her all the same.
    const view = ok(await c.eve.get(`/api/games/${c.lms}/dashboard`));
    // An ended game counts as complete too, so complete alone does not say that it was played to a
    // result; the status does.
    expect(view.game).toMatchObject({ status: 'abandoned', complete: true });
    expect(view.isJoinAllowed).toBe(false);
  });
});
