/*
 * Checks the finished dashboard answer as it goes over HTTP: its body, its ETag and its compressed
 * forms. lmsGame sets up a game with two members who have both viewed it, and dashboardOf sends
 * the raw request so that tests can set headers and read those of the response. The tests compare
 * answers from before and after a change: an unchanged game must keep its tag, and a change that
 * the viewer can see must give a new one. The last suite asks the same of two servers sharing one
 * PostgreSQL database.
 */
import zlib from 'node:zlib';
import type { DashboardRecord } from '@zolva/contracts';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import {
  client,
  type Fixture,
  gameServer,
  type GameServer,
  leagueAndGame,
  leagueFeed,
  ok,
  pick,
  type Player,
  saveResults,
} from './games-helper.js';
import { build, dialects } from './helper.js';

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

async function lmsGame(server: GameServer) {
  const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
  // The first lock lies two days ahead, so tips are open at first and a jump of three days passes
  // both kick-offs of round 1.
  const game = await leagueAndGame(ann, ann, leagueFeed(ROUNDS, (await server.now()) + 2 * DAY_MS), { format: 'TeamLMS' });
  ok(await bob.post(`/api/games/${game.code}/join`));
  // A first view puts the game among each viewer's recent games, which his dashboards show from then on.
  for (const p of [ann, bob]) ok(await p.get(`/api/games/${game.code}/dashboard`));
  return { ann, bob, ...game };
}

/**
 * Goes past the client of the helper, which cannot send extra headers. An empty token sends no
 * authorization header at all, as a visitor would.
 */
const dashboardOf = (p: Pick<Player, 'token'>, server: { app: GameServer['app'] }, code: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'GET',
    url: `/api/games/${code}/dashboard`,
    headers: { ...(p.token ? { authorization: `bearer ${p.token}` } : {}), ...headers },
  });

const decoded = (res: LightMyRequestResponse): unknown => {
  // inject() does not decompress, so the raw bytes are needed: reading a compressed body as text
  // would spoil it.
  const body = res.rawPayload;
  const encoding = res.headers['content-encoding'];
  const text = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
  return JSON.parse(text.toString('utf8'));
};

describe.each(dialects)('the finished dashboard kept on $name', ({ skipReason, freshDatabaseUrl }) => {
  // Where the database cannot be used, a skipped test shows the reason and none of the tests below
  // is registered.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  // Each change, made after the dashboard was kept, and what the viewer must see of it next.
  const changes: {
    what: string;
    change: (s: GameServer, g: Awaited<ReturnType<typeof lmsGame>>) => Promise<void>;
    viewer: 'ann' | 'bob';
    seen: (before: DashboardRecord, after: DashboardRecord) => void;
  }[] = [
    {
      what: 'a tip',
      viewer: 'bob',
      // The void operator drops the parsed answer that ok() returns, so that the function fits the
      // Promise<void> of the list.
      change: async (_s, { bob, code }) => void ok(await bob.post(`/api/games/${code}/entry/r1`, pick('C', 'r1-m2'))),
      seen: (before, after) => {
        expect(before.myCurrentRoundEntries).toEqual([]);
        expect(after.myCurrentRoundEntries.map((e: { entryData: unknown }) => e.entryData)).toEqual([pick('C', 'r1-m2')]);
      },
    },
    {
      what: 'a member joining',
      viewer: 'ann',
      // Ann is the viewer and does nothing herself: another user's joining has to renew her kept
      // answer.
      change: async (s, { code }) => void ok(await (await s.player('cat')).post(`/api/games/${code}/join`)),
      seen: (before, after) => {
        expect(before.memberProfiles.map((p: { displayName: string }) => p.displayName)).toEqual(['ann', 'bob']);
        expect(after.memberProfiles.map((p: { displayName: string }) => p.displayName)).toEqual(['ann', 'bob', 'cat']);
      },
    },
    {
      what: 'the minute of the countdown turning',
      viewer: 'ann',
      // Nobody acts on the game here. 61 seconds carry the countdown over a minute mark, so the
      // kept answer must give way to time alone.
      change: async (s) => void (await s.app.games.clock.advance(61_000)),
      seen: (before, after) => {
        expect(after.currentRoundCountdownMinutes).toBe(before.currentRoundCountdownMinutes - 1);
        expect(after.currentRoundCountdownText).not.toBe(before.currentRoundCountdownText);
      },
    },
  ];

  it.each(changes)('is made again after $what', async ({ change, viewer, seen }) => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const game = await lmsGame(server);
    const who = game[viewer];
    const first = await dashboardOf(who, server, game.code);
    // Asked again unchanged, the kept answer comes back as it was, under the same tag.
    const again = await dashboardOf(who, server, game.code);
    // Compared as text and not as parsed JSON: the kept answer has to come back character for
    // character.
    expect(again.body).toBe(first.body);
    expect(again.headers.etag).toBe(first.headers.etag);
    await change(server, game);
    const after = await dashboardOf(who, server, game.code);
    // The new tag is what makes a browser drop its copy; with the old one it would go on being
    // told that nothing changed.
    expect(after.headers.etag).not.toBe(first.headers.etag);
    seen(first.json(), after.json());
  });

  it('is made again after a result, and is each viewer’s own', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const { ann, bob, code, reference, feed } = await lmsGame(server);
    ok(await ann.post(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('B', 'r1-m1')));
    await server.addDays(3);
    const visitor = client(server.app, '', null);
    const views = await Promise.all([ann, bob, visitor].map((p) => dashboardOf(p, server, code)));
    // The three are asked at the same moment, so a kept answer handed to the wrong viewer would
    // show up as a wrong name here.
    expect(views.map((v) => v.json().myProfile?.displayName ?? null)).toEqual(['ann', 'bob', null]);
    expect(new Set(views.map((v) => v.headers.etag)).size).toBe(3);
    const before = views[0]!.json();
    expect(before.awaitingResultsRound.roundReference).toBe('r1');
    await saveResults(ann, reference, feed, { 'r1-m1': [2, 0], 'r1-m2': [1, 1] });
    const after = (await dashboardOf(ann, server, code)).json();
    // Both matches have a result and have kicked off, so round 1 is resolved. Ann's A won and
    // bob's B lost, which changes the summary.
    expect(after.awaitingResultsRound).toBeNull();
    expect(after.gameSummary).not.toEqual(before.gameSummary);
  });

  it('answers 304 to the tag it gave, until the game changes', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const { ann, bob, code } = await lmsGame(server);
    const first = await dashboardOf(ann, server, code);
    const etag = first.headers.etag as string;
    // The tag is weak: it vouches for the same content, not for the same bytes, which lets
    // compressed and plain answers share it.
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // Three ways a client may send the tag back: as given, within a list of tags, and without the
    // leading W/, which slice(2) cuts off. Each must count as a match.
    for (const tag of [etag, `"other", ${etag}`, etag.slice(2)]) {
      const res = await dashboardOf(ann, server, code, { 'if-none-match': tag });
      // A 304 has no body but repeats the tag, so that the client can go on using its copy.
      expect([res.statusCode, res.body, res.headers.etag]).toEqual([304, '', etag]);
    }
    // Another viewer's tag is not this viewer's answer.
    const bobs = (await dashboardOf(bob, server, code)).headers.etag as string;
    expect((await dashboardOf(ann, server, code, { 'if-none-match': bobs })).statusCode).toBe(200);
    ok(await bob.post(`/api/games/${code}/entry/r1`, pick('C', 'r1-m2')));
    const changed = await dashboardOf(ann, server, code, { 'if-none-match': etag });
    // Bob's tip renews ann's answer as well, because it lists the members who have tipped.
    expect(changed.statusCode).toBe(200);
    expect(changed.json().currentRoundMembersWithEntries).toEqual([bob.id]);
  });

  it('sends its compressed forms as the same JSON', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl() });
    const { ann, code } = await lmsGame(server);
    // Asks for no compression, to have a plain answer that the compressed ones can be measured
    // against.
    const plain = await dashboardOf(ann, server, code, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // With equal weights br is preferred to gzip. In the last case the weights decide: gzip at 1
    // beats br at 0.5, although br is named first.
    const cases = [
      { accept: 'gzip, deflate, br', encoding: 'br' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip' },
    ];
    for (const { accept, encoding } of cases) {
      const res = await dashboardOf(ann, server, code, { 'accept-encoding': accept });
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      // Tells caches between server and client that the answer depends on the accepted encodings,
      // so that a br body is not passed to a client that asked for gzip.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers.etag).toBe(plain.headers.etag);
      expect(decoded(res)).toEqual(plain.json());
    }
  });
});

describe('the finished dashboard kept by two servers on one PostgreSQL database', () => {
  const postgres = dialects.find((d) => d.name === 'postgres')!;
  if (postgres.skipReason) {
    it.skip(postgres.skipReason, () => {});
    return;
  }

  it("shows the other server's changes at the next request, and both give the same tag to the same answer", async () => {
    const databaseUrl = await postgres.freshDatabaseUrl();
    const one = await gameServer({ databaseUrl });
    const { ann, bob, code } = await lmsGame(one);
    const other = (await build({ seedDemoData: false, databaseUrl })).app;
    // Bob's session is in the shared database, so his token from the first server works on the
    // second.
    const bobThere = client(other, bob.id, bob.token);
    const kept = await dashboardOf(bob, one, code);
    expect(kept.json().myCurrentRoundEntries).toEqual([]);
    // The tag has to come from the answer and not from the process that made it; a client sent to
    // either server can then still get its 304.
    expect((await dashboardOf(bob, { app: other }, code)).headers.etag).toBe(kept.headers.etag);
    ok(await bobThere.post(`/api/games/${code}/entry/r1`, pick('C', 'r1-m2')));
    // Sends the tag from before the tip. A 200 shows that the first server noticed a change it did
    // not make itself, where a stale answer would have been a 304.
    const seen = await dashboardOf(bob, one, code, { 'if-none-match': kept.headers.etag as string });
    expect(seen.statusCode).toBe(200);
    expect(seen.json().myCurrentRoundEntries.map((e: { entryData: unknown }) => e.entryData)).toEqual([pick('C', 'r1-m2')]);
    // A member's new name, written by the other server, is in the next answer too.
    ok(await client(other, ann.id, ann.token).post('/api/profile/me', { displayName: 'Annie' }));
    const names = (await dashboardOf(bob, one, code)).json().memberProfiles.map((p: { displayName: string }) => p.displayName);
    expect(names).toEqual(['Annie', 'bob']);
  });
});
