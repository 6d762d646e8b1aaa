import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/engine/time.js';
import { gameServer, leagueFeed, ok, pick, type Player } from './games-helper.js';

/** A browser client labels the JSON the app serialised itself as text/plain. */
const asText = (app: FastifyInstance, p: Player) => (url: string, body: unknown) =>
  app.inject({
    method: 'POST',
    url,
    headers: { authorization: `bearer ${p.token}`, 'content-type': 'text/plain;charset=UTF-8' },
    payload: JSON.stringify(body),
  });

describe('games bodies sent as text', () => {
  it('are read as JSON by every route group that takes a body', async () => {
    const server = await gameServer();
    const [ann, bob] = await Promise.all([server.player('ann'), server.player('bob')]);
    const annText = asText(server.app, ann!);
    const feed = leagueFeed([[['A', 'B']]], (await server.now()) + 2 * DAY_MS);
    const reference = ok(await ann!.post('/api/league/', feed)).result as string;
    const form = ok(await ann!.get(`/api/games/create-form/${encodeURIComponent(`league:${reference}`)}?gameEngineType=TeamLMS`));

    // Each kind of body the games' routes take: a new game, options, a tip, a player, a member's id.
    const game = ok(await annText('/api/games/?version=2', { ...form.defaultInputModel, name: 'Text Game', entryFee: 0 }));
    const code = game.gameShortcode as string;
    expect(game.name).toBe('Text Game');
    ok(await annText(`/api/games/${code}/options`, { adminCanTipForMembers: 'true' }));
    ok(await bob!.post(`/api/games/${code}/join`));
    ok(await asText(server.app, bob!)(`/api/games/${code}/entry/r1`, pick('A', 'r1-m1')));
    const { userId: gran } = ok(await annText(`/api/games/${code}/players`, { displayName: 'Gran' }));
    // A user id in quotes: read as text, the quotes would be part of the id and name nobody.
    ok(await annText(`/api/games/${code}/members`, bob!.id));

    const members = ok(await ann!.get(`/api/games/${code}/members`));
    expect(members.memberProfiles.map((m: { id: string }) => m.id).sort()).toEqual([ann!.id, gran].sort());
  });
});
