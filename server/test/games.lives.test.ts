/*
 * Plays the lives and missed-round options through the web API: how the create form offers them,
 * how two rounds use them up, and who may change them until when. Each test sets up its own
 * server, mostly through setUp, with round 1 two days ahead; server.addDays then carries the game
 * past a lock, and saveResults settles the round. The outcome is read back from the dashboards
 * and, for the played game, from the notifications.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { notificationsOf } from './stored-rows.js';
import { dashboard, EIGHT_TEAMS_THREE_ROUNDS, gameServer, leagueAndGame, leagueFeed, ok, pick, saveResults } from './games-helper.js';
import { dialects } from './helper.js';

/**
 * The part of a member's standings read here. roundEntries is in round order, so index 0 is round
 * 1; automatic is absent, not false, on a tip the member made.
 */
type Summary = {
  userId: string;
  roundEntries: { status: string; active: boolean; automatic?: boolean; entryData: Record<string, unknown> }[];
};

describe.each(dialects)('Lives and automatic picks through the web API on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  // Ann creates the league and the game, so she is its admin; the others join in the order named,
  // and the tests unpack them in that order.
  async function setUp(options: Record<string, string>, members: string[], format = 'TeamLMS') {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [ann, ...others] = await Promise.all(['ann', ...members].map((n) => server.player(n)));
    const feed = leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, (await server.now()) + 2 * DAY_MS);
    const game = await leagueAndGame(ann!, ann!, feed, { format, options });
    for (const p of others) ok(await p.post(`/api/games/${game.code}/join`));
    return { server, ann: ann!, others, ...game };
  }

  it('offers the options in the advanced part of the create form, with help texts', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const ann = await server.player('ann');
    const reference = ok(await ann.post('/api/league/', leagueFeed(EIGHT_TEAMS_THREE_ROUNDS, (await server.now()) + 2 * DAY_MS)))
      .result as string;
    const formOf = async (format: string) =>
      ok(await ann.get(`/api/games/create-form/${encodeURIComponent(`league:${reference}`)}?gameEngineType=${format}`));
    for (const format of ['TeamLMS', 'CupLMS']) {
      const form = await formOf(format);
      const fields = Object.fromEntries(form.gameOptionFields.map((f: { optionKey: string }) => [f.optionKey, f]));
      expect(fields.lives).toMatchObject({ values: { '1': '1 life', '2': '2 lives', '3': '3 lives' }, isAdvancedSetting: true });
      expect(fields.missedPick.values).toEqual({ out: 'Loses a life', 'auto-pick': 'Gets an automatic pick' });
      // JavaScript lists whole-number keys first and in rising order, so this order holds however
      // the server built the object.
      expect(Object.keys(fields.autoPicks.values)).toEqual(['1', '2', '3', 'unlimited']);
      for (const key of ['lives', 'missedPick', 'autoPicks']) expect(fields[key].helpText).toMatch(/\w+ \w+/);
      expect(form.defaultInputModel.gameOptions).toMatchObject({ lives: '1', missedPick: 'out' });
    }
    // The Predictor has no lives to lose, so its form must not offer them.
    const predictor = await formOf('Predictor');
    expect(predictor.gameOptionFields.map((f: { optionKey: string }) => f.optionKey)).not.toContain('lives');
  });

  it('plays lives and an automatic pick, and says so in the dashboard and the notifications', async () => {
    const { server, ann, others, code, reference, feed } = await setUp({ lives: '2', missedPick: 'auto-pick', autoPicks: '1' }, [
      'bob',
      'cat',
    ]);
    const [bob, cat] = others as [typeof ann, typeof ann];
    let view = await dashboard(ann, code);
    expect(view.gameOptionInfo).toMatchObject({ Lives: '2 lives', 'A missed round': 'Automatic pick (up to 1)' });
    // Livesleft starts at the full number for the three members, before anyone has tipped.
    expect(view.game).toMatchObject({ lives: 2, livesLeft: { [ann.id]: 2, [bob.id]: 2, [cat.id]: 2 } });

    // Cat misses the round: the game picks "Team A", first by name, for her.
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('C', 'r1-m2')));
    // Round 1 starts 2 days after the set-up, so 3 days on it is locked with no result in yet.
    await server.addDays(3);
    // From the lock on, before any result, the round shows her automatic pick beside the tips.
    view = await dashboard(bob, code);
    // The round may stand under either heading at this moment, so both lists are searched.
    const round1 = [...view.currentRoundEntries, ...view.awaitingResultsRoundEntries].filter(
      (e: { roundReference: string }) => e.roundReference === 'r1',
    );
    expect(round1).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ userId: cat.id, entryData: pick('A', 'r1-m1'), automatic: true }),
        expect.objectContaining({ userId: bob.id, entryData: pick('C', 'r1-m2') }),
      ]),
    );
    // arrayContaining lets extra entries pass, so the count makes sure that Cat's pick is there
    // once and that no one else got one.
    expect(round1.filter((e: { automatic?: boolean }) => e.automatic)).toHaveLength(1);
    // A wins 2-0, which carries Ann and, by her automatic pick, Cat; Bob's C loses 0-1. The feed
    // handed back is the one the round 2 results are added to.
    const fed = await saveResults(ann, reference, feed, { 'r1-m1': [2, 0], 'r1-m2': [0, 1], 'r1-m3': [1, 1], 'r1-m4': [1, 0] });

    view = await dashboard(cat, code);
    // In standing order: those with more lives left first.
    expect(view.game.activeMembers).toEqual([ann.id, cat.id, bob.id]);
    // Bob goes from 2 lives to 1. Cat keeps both: missing the round cost her nothing, because the
    // automatic pick won.
    expect(view.game.livesLeft).toEqual({ [ann.id]: 2, [bob.id]: 1, [cat.id]: 2 });
    const catRound1 = (view.gameSummary.memberResults as Summary[]).find((r) => r.userId === cat.id)!.roundEntries[0];
    expect(catRound1).toMatchObject({ status: 'win', active: true, automatic: true, entryData: pick('A', 'r1-m1') });
    const bobRound1 = (view.gameSummary.memberResults as Summary[]).find((r) => r.userId === bob.id)!.roundEntries[0];
    expect(bobRound1).not.toHaveProperty('automatic');
    // The team of her automatic pick is used like any other.
    expect(view.currentRoundAllowedContestantSelections).not.toContain('t-A');
    // Refused because A is used up, so Cat still has no tip for round 2 and misses it.
    expect((await cat.post(`/api/games/${code}/entry/r2`, pick('A', 'r2-m1'))).statusCode).toBe(409);

    // Round 2: Bob loses his last life; Cat misses again, past her allowance, and loses one.
    ok(await ann.post(`/api/games/${code}/entry/r2`, pick('B', 'r2-m2')));
    ok(await bob.post(`/api/games/${code}/entry/r2`, pick('E', 'r2-m3')));
    await server.addDays(7);
    // Ann's B win 2-0 and Bob's E lose 0-1, which takes him from 1 life to 0. Cat's single
    // automatic pick went in round 1, so this miss takes her from 2 to 1.
    await saveResults(ann, reference, fed, { 'r2-m1': [1, 0], 'r2-m2': [2, 0], 'r2-m3': [0, 1], 'r2-m4': [1, 0] });

    view = await dashboard(ann, code);
    expect(view.game.activeMembers).toEqual([ann.id, cat.id]);
    expect(view.game.livesLeft).toEqual({ [ann.id]: 2, [bob.id]: 0, [cat.id]: 1 });
    const catRound2 = (view.gameSummary.memberResults as Summary[]).find((r) => r.userId === cat.id)!.roundEntries[1];
    // No team was picked for her, hence the empty entryData, yet she stays active on her remaining
    // life.
    expect(catRound2).toMatchObject({ status: 'no-entry-found', active: true, entryData: {} });

    // Turned round so that the messages read from round 1 onwards.
    const bodies = async (p: typeof ann) => (await notificationsOf(server.app.db, p.id)).map((n) => n.body).reverse();
    expect(await bodies(bob)).toEqual(['Round 1: You lost a life: 1 left', "Round 2: You're out"]);
    expect(await bodies(cat)).toEqual([
      "Round 1: Automatic pick: Team A. You're through to Round 2",
      'Round 2: No tip this round. You lost a life: 1 left',
    ]);
  });

  it('keeps a game without the options as it was: no lives in its records', async () => {
    const { ann, code } = await setUp({}, ['bob']);
    const view = await dashboard(ann, code);
    // One life is the default and the option texts still say so, but the count per member is left
    // out of the game's record.
    expect(view.game).not.toHaveProperty('livesLeft');
    expect(view.gameOptionInfo).toMatchObject({ Lives: '1 life', 'A missed round': 'Costs a life' });
  });

  it('lets an admin change the settings before the start, and refuses in words after it', async () => {
    const { server, ann, others, code } = await setUp({}, ['bob'], 'CupLMS');
    const [bob] = others as [typeof ann];
    const change = (p: typeof ann, body: Record<string, unknown>) => p.post(`/api/games/${code}/options`, body);

    // allOutRule wasn't sent, yet it is in the answer: a change of some settings answers with the
    // others as well.
    expect(ok(await change(ann, { lives: '3', missedPick: 'auto-pick', autoPicks: 'unlimited' })).data).toMatchObject({
      lives: '3',
      missedPick: 'auto-pick',
      autoPicks: 'unlimited',
      allOutRule: 'rollover',
    });
    expect((await dashboard(bob, code)).gameOptionInfo).toMatchObject({ Lives: '3 lives', 'A missed round': 'Automatic pick (unlimited)' });

    // The first column just names the case. Each row has a single reason to be refused: Ann may
    // change settings but 7 isn't offered, while 2 is offered but Bob is no admin.
    const refusals: [string, typeof ann, Record<string, unknown>, number, RegExp][] = [
      ['a value not offered', ann, { lives: '7' }, 400, /"Lives" must be one of: 1 life, 2 lives, 3 lives/],
      ['a member who is not an admin', bob, { lives: '2' }, 403, /Only an admin/],
    ];
    for (const [, who, body, status, message] of refusals) {
      const res = await change(who, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toMatch(message);
    }

    // Past the start on day 2. Ann is an admin and 1 life is on offer, so the start is what
    // refuses her.
    await server.addDays(3);
    const late = await change(ann, { lives: '1' });
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toBe('This game has started: its settings can no longer change');
    // Still the 3 lives set at first: none of the refused changes, to 7, 2 or 1, was stored.
    expect((await dashboard(ann, code)).gameOptionInfo).toMatchObject({ Lives: '3 lives' });
  });
});
