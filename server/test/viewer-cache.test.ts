/*
 * Checks that a dashboard shows its viewer's current name and recently viewed games although the
 * server keeps viewers in memory. Opening a dashboard both reads that profile and records the
 * visit, so the order of the calls decides each expected list. The first test changes and reads
 * through one server; the second, on PostgreSQL, changes through one app and reads through another
 * on the same database.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { client, gameServer, type Player } from './games-helper.js';
import { build, dialects } from './helper.js';

interface MyProfile {
  displayName: string;
  recentlyviewedgames: string[];
}

async function newGame(ann: Player): Promise<{ code: string; name: string }> {
  const form = (await ann.get('/api/games/create-form/zolva-demo-league?gameEngineType=Predictor')).json();
  const created = await ann.post('/api/games/?version=2', form.defaultInputModel);
  expect(created.statusCode, created.body).toBe(200);
  // The form's default input is posted unchanged, so its name is also the name the game carries in
  // the lists.
  return { code: created.json().gameShortcode, name: form.defaultInputModel.name };
}

/**
 * Each call also counts as a view, and the answer holds the list as it was before that view.
 * Opening first, second, first therefore gives an empty list, then the first game, then the second
 * followed by the first.
 */
const myProfile = async (ann: Player, code: string): Promise<MyProfile> => {
  const res = await ann.get(`/api/games/${code}/dashboard`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().myProfile;
};

const rename = async (ann: Player, displayName: string) =>
  expect((await ann.post('/api/profile/me', { displayName })).statusCode).toBe(200);

describe.each(dialects)("a dashboard's viewer kept in memory on $name", ({ name, skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('shows his own views and his new name at once', async () => {
    const server = await gameServer({ databaseUrl: await freshDatabaseUrl(), seedDemoData: true });
    const ann = await server.player('ann');
    const [first, second] = [await newGame(ann), await newGame(ann)];
    expect((await myProfile(ann, first.code)).recentlyviewedgames).toEqual([]);
    expect((await myProfile(ann, second.code)).recentlyviewedgames).toEqual([`${first.code}:${first.name}`]);
    expect((await myProfile(ann, first.code)).recentlyviewedgames).toEqual([
      `${second.code}:${second.name}`,
      `${first.code}:${first.name}`,
    ]);
    await rename(ann, 'Ann Again');
    expect((await myProfile(ann, first.code)).displayName).toBe('Ann Again');
  });

  // The test below needs two apps on one database and is registered for PostgreSQL alone.
  if (name !== 'postgres') return;

  it('shows on another process at once what changed on one', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const server = await gameServer({ databaseUrl, seedDemoData: true });
    const other: FastifyInstance = (await build({ databaseUrl })).app;
    const ann = await server.player('ann');
    // The token was issued by the first app but works here too, because both apps read the same
    // database.
    const annThere = client(other, ann.id, ann.token);
    const [first, second] = [await newGame(ann), await newGame(ann)];
    // Read there twice (the first view writes, which forgets her), so that it keeps her.
    expect((await myProfile(annThere, first.code)).recentlyviewedgames).toEqual([]);
    expect((await myProfile(annThere, first.code)).recentlyviewedgames).toEqual([`${first.code}:${first.name}`]);
    // Makes sure that she really is kept there. If she were not, the other app would read her
    // afresh and the checks below would pass without any news from the first app.
    expect(other.sessions.viewers.count).toBe(1);
    // The returned profile is not needed: the call is made for the view it records through the
    // first app.
    await myProfile(ann, second.code);
    expect((await myProfile(annThere, first.code)).recentlyviewedgames).toEqual([
      `${second.code}:${second.name}`,
      `${first.code}:${first.name}`,
    ]);
    await rename(ann, 'Ann Again');
    expect((await myProfile(annThere, first.code)).displayName).toBe('Ann Again');
  });
});
