import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { dashboard, gameServer, leagueAndGame, leagueFeed, ok, pick, type Player, saveResults } from './games-helper.js';
import { dialects, RAW_VALIDATOR_TEXT } from './helper.js';

const feedAt = (start: number) =>
  leagueFeed(
    [
      [
        ['A', 'B'],
        ['C', 'D'],
        ['E', 'F'],
      ],
      [
        ['A', 'C'],
        ['B', 'E'],
        ['D', 'F'],
      ],
    ],
    start,
  );

describe.each(dialects)('custom leagues on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('keeps a feed whole for its owner: rounds numbered by the server, unknown fields kept', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const owner = await server.player('owen');
    const feed = feedAt(await server.now());
    const sent = {
      ...feed,
      editorHint: { zoom: 2 },
      contestants: feed.contestants.map((c, i) => (i === 0 ? { ...c, colour: 'red' } : c)),
      rounds: feed.rounds.map((r, i) => ({
        ...r,
        round: 99,
        ...(i === 0 ? { note: 'derby week' } : {}),
        matches: r.matches.map((m, j) => (i === 0 && j === 0 ? { ...m, venue: 'Park', meta: { ...m.meta, attendance: 312 } } : m)),
      })),
    };
    const { result: ref } = ok(await owner.post('/api/league/', sent));
    expect(ref).toMatch(/^[0-9a-f-]{36}$/);
    const back = ok(await owner.get(`/api/league/${ref}/feed`));
    expect(back.editorHint).toEqual({ zoom: 2 });
    expect(back.contestants[0].colour).toBe('red');
    expect(back.rounds.map((r: { round: number }) => r.round)).toEqual([1, 2]);
    expect(back.rounds[0].note).toBe('derby week');
    expect(back.rounds[0].matches[0]).toMatchObject({ venue: 'Park', meta: { attendance: 312, homeTeamScore: '0' } });

    // Saved back as it came, the unknown fields stay.
    ok(await owner.post(`/api/league/${ref}`, { ...back, name: 'Renamed' }));
    const again = ok(await owner.get(`/api/league/${ref}/feed`));
    expect(again).toEqual({ ...back, name: 'Renamed' });
    expect(ok(await owner.get('/api/league'))).toEqual([{ dataFeedReference: ref, name: 'Renamed' }]);
    expect(ok(await owner.get(`/api/league/${ref}`))).toMatchObject({ dataFeedReference: ref, name: 'Renamed' });
  });

  it("lets no one else read or save a user's league, though anyone may play a game on it", async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [owner, other] = await Promise.all([server.player('owen'), server.player('olga')]);
    const feed = feedAt((await server.now()) + DAY_MS);
    const { result: ref } = ok(await owner.post('/api/league/', feed));
    expect((await other.get(`/api/league/${ref}/feed`)).statusCode).toBe(403);
    expect((await other.get(`/api/league/${ref}`)).statusCode).toBe(403);
    expect((await other.post(`/api/league/${ref}`, { ...feed, name: 'Mine now' })).statusCode).toBe(403);
    expect(ok(await other.get('/api/league'))).toEqual([]);
    expect((await other.get('/api/league/no-such-league/feed')).statusCode).toBe(404);
    expect(ok(await owner.get(`/api/league/${ref}/feed`)).name).toBe('Test League');
    ok(await other.get(`/api/games/create-form/${encodeURIComponent(`league:${ref}`)}?gameEngineType=TeamLMS`));
  });

  it('re-resolves the games on a league when its owner changes a result', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const [owner, ann, bob, cat] = await Promise.all(['owen', 'ann', 'bob', 'cat'].map((n) => server.player(n)));
    const { code, reference, feed } = await leagueAndGame(owner!, ann!, feedAt((await server.now()) + DAY_MS), { format: 'TeamLMS' });
    for (const p of [bob!, cat!]) ok(await p.post(`/api/games/${code}/join`));
    ok(await ann!.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob!.post(`/api/games/${code}/entry/r1`, pick('C', 'r1-m2')));
    ok(await cat!.post(`/api/games/${code}/entry/r1`, pick('E', 'r1-m3')));
    await server.addDays(2);
    const scores = { 'r1-m1': [1, 0], 'r1-m2': [0, 1], 'r1-m3': [2, 0] } as Record<string, [number, number]>;
    await saveResults(owner!, reference, feed, scores);
    expect((await dashboard(ann!, code)).game.activeMembers).toEqual([ann!.id, cat!.id]);

    // The score was entered the wrong way round: bob's team won after all.
    await saveResults(owner!, reference, feed, { ...scores, 'r1-m2': [1, 0] });
    expect((await dashboard(ann!, code)).game.activeMembers).toEqual([ann!.id, bob!.id, cat!.id]);
    const rows = await server.app.db.selectFrom('round_results').select(['round_reference', 'results']).execute();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.results).members.find((m: { u: string }) => m.u === bob!.id)).toEqual({ u: bob!.id, s: 'win', a: true });
  });
});

describe.each(dialects)('text PostgreSQL cannot store, on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }
  it.each([
    ['in a league name', (p: Player) => p.post('/api/league/', { ...leagueFeed([[['A', 'B']]], Date.now()), name: 'A\u0000B' })],
    ['in a game code', (p: Player) => p.get('/api/games/%00/dashboard')],
    ['in a tip', (p: Player) => p.post('/api/games/x/entry/r1', { 'r1-m1': 't\u0000A' })],
    ['in a test user name', (p: Player) => p.post('/api/developer/authenticateTestUser', 'a\u0000')],
  ])('is refused %s with a 400, not failed on with a 500', async (_, send) => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const res = await send(server.dev);
    expect([res.statusCode, res.json().message]).toEqual([400, 'The request must not hold NUL characters']);
  });
});

describe('the form of a saved league', () => {
  const base = leagueFeed([[['A', 'B']]], Date.UTC(2030, 0, 5, 15));
  const match = (change: object) => ({
    ...base,
    rounds: [{ ...base.rounds[0]!, matches: [{ ...base.rounds[0]!.matches[0]!, ...change }] }],
  });

  it.each([
    ['a match state that is not one of the four', match({ matchStatus: 'abandoned' })],
    ['a kick-off without a time zone', match({ matchDateTime: '2030-01-05T15:00:00' })],
    ['a dated match without its date', match({ matchDateTime: undefined })],
    ['a winner who is neither side', match({ meta: { homeTeamScore: '1', awayTeamScore: '1', winner: 't-Z' } })],
    ['a match with one side', match({ contestants: ['t-A'] })],
    ['a match with three sides', match({ contestants: ['t-A', 't-B', 't-A'] })],
    ['a kick-off that is not an instant', match({ matchDateTime: '5 January 2030' })],
    ['a kick-off that does not exist', match({ matchDateTime: '2030-02-30T15:00:00.000Z' })],
    ['a side that is not a contestant of the league', match({ contestants: ['t-A', 't-Z'] })],
    ['a score that is a list', match({ meta: { homeTeamScore: [1], awayTeamScore: '0' } })],
    ['a match without a reference', match({ matchReference: '' })],
    ['two rounds of one reference', { ...base, rounds: [base.rounds[0], base.rounds[0]] }],
    ['two contestants of one reference', { ...base, contestants: [base.contestants[0], base.contestants[0], base.contestants[1]] }],
    ['a time zone the database does not know', { ...base, timezone: 'Mars/Olympus' }],
    ['no rounds list', { ...base, rounds: undefined }],
    ['a list instead of a league', [base]],
  ])('refuses %s', async (_, body) => {
    const server = await gameServer();
    const owner = await server.player('owen');
    const res = await owner.post('/api/league/', body);
    expect(res.statusCode, res.body).toBe(400);
    // A sentence for the league editor's user: no field names of the feed form, no JSON paths.
    expect(res.json().message).toMatch(/^[A-Z"].*\.$/);
    expect(res.json().message).not.toMatch(/matchDateTime|matchStatus|matchReference|contestantReference|meta\.|timezone/);
    expect(res.json().message).not.toMatch(RAW_VALIDATOR_TEXT);
    expect(ok(await owner.get('/api/league'))).toEqual([]);
  });

  it('accepts a new league as the editor first saves it: sides not chosen, scores as numbers or emptied', async () => {
    const server = await gameServer();
    const owner = await server.player('owen');
    const fresh = {
      name: '',
      contestants: [{ name: '', shortname: '', contestantReference: 'c1' }],
      rounds: [
        {
          roundReference: 'r1',
          roundStatus: 'not-started',
          matches: [
            {
              matchReference: 'm1',
              matchStatus: 'not-started',
              contestants: ['', ''],
              matchDateTime: '2030-01-05T15:00:00.000Z',
              meta: { homeTeamScore: '0', awayTeamScore: '0' },
            },
            {
              matchReference: 'm2',
              matchStatus: 'complete',
              contestants: ['c1', null],
              matchDateTime: '2030-01-05T15:00:00.000Z',
              meta: { homeTeamScore: 2, awayTeamScore: null },
            },
          ],
        },
      ],
    };
    const { result } = ok(await owner.post('/api/league/', fresh));
    expect(ok(await owner.get(`/api/league/${result}/feed`)).rounds[0].round).toBe(1);
  });
});
