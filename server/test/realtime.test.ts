import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { WRITE_LIMIT } from '../src/platform/realtime/rate-limit.js';
import { dialects } from './helper.js';
import { webSession } from './identity-helper.js';
import {
  configFor,
  type Fixture,
  fixture,
  type Frame,
  listen,
  member,
  type Member,
  message,
  pushKey,
  RealtimeClient,
  removeMember,
  room,
  signedIn,
} from './realtime-helper.js';

describe('the realtime store on SQLite', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture(configFor());
  });
  afterAll(async () => {
    await f?.close();
  });

  describe('access rules', () => {
    type Outcome = 'ok' | 'unauthenticated' | 'permission-denied';
    const allowed = { read: 'ok', write: 'ok', writeAsOther: 'permission-denied', remove: 'ok' } as const;
    const denied = {
      read: 'permission-denied',
      write: 'permission-denied',
      writeAsOther: 'permission-denied',
      remove: 'permission-denied',
    } as const;
    const cases: { who: string; as: keyof Fixture | null; removeOwn?: boolean; expect: Record<string, Outcome> }[] = [
      {
        who: 'anonymous',
        as: null,
        expect: { read: 'unauthenticated', write: 'unauthenticated', writeAsOther: 'unauthenticated', remove: 'unauthenticated' },
      },
      { who: 'a non-member', as: 'eve', expect: denied },
      { who: 'a member, of another member message', as: 'bob', expect: { ...allowed, remove: 'permission-denied' } },
      { who: 'the author', as: 'cat', expect: allowed },
      { who: 'an admin, of another member message', as: 'ann', expect: allowed },
      { who: 'a removed member, of his own message', as: 'rex', removeOwn: true, expect: denied },
    ];
    let catsKey = '';
    let rexsKey = '';

    beforeAll(async () => {
      // Messages written while their authors were members; then rex is taken out of the game.
      const cat = await signedIn(f, f.cat);
      catsKey = pushKey();
      expect((await cat.set(`${room(f.code)}/${catsKey}`, message(f.cat, 'from cat'))).t).toBe('ack');
      const rex = await signedIn(f, f.rex);
      rexsKey = pushKey();
      expect((await rex.set(`${room(f.code)}/${rexsKey}`, message(f.rex, 'from rex'))).t).toBe('ack');
      await removeMember(f, f.rex);
    });

    it.each(cases)('$who', async (c) => {
      const actor = c.as ? (f[c.as] as Member) : null;
      const socket = actor ? await signedIn(f, actor) : await RealtimeClient.open(f.port);
      const outcome = (frame: Frame) => (frame.t === 'ack' || frame.t === 'snap' ? 'ok' : frame.code);
      const self = actor ?? f.eve;
      const other = actor === f.bob ? f.cat : f.bob;
      const got = {
        read: outcome(await socket.sub(1, room(f.code))),
        write: outcome(await socket.set(`${room(f.code)}/${pushKey()}`, message(self, `by ${c.who}`))),
        writeAsOther: outcome(await socket.set(`${room(f.code)}/${pushKey()}`, message(other, `as ${other.name}`))),
        remove: outcome(await socket.set(`${room(f.code)}/${c.removeOwn ? rexsKey : catsKey}`, null)),
      };
      expect(got).toEqual(c.expect);
      // A removal that was allowed is put back for the next case.
      if (got.remove === 'ok') {
        const cat = await signedIn(f, f.cat);
        expect((await cat.set(`${room(f.code)}/${catsKey}`, message(f.cat, 'from cat'))).t).toBe('ack');
      }
    });

    it.each([
      ['another game the member is not in', (x: Fixture) => room(x.silent), 'cat'],
      ['a game without chat, for a member', (x: Fixture) => room(x.silent), 'bob'],
      ['a game that does not exist', () => room('NOSUCHGAME'), 'bob'],
      ['the rooms above a room', (x: Fixture) => `chatrooms/${x.code}`, 'ann'],
      ['another tree', () => 'users/fid:x', 'ann'],
    ] as const)('refuses reading and writing %s', async (_label, path, who) => {
      const socket = await signedIn(f, f[who]);
      expect(await socket.sub(9, path(f))).toMatchObject({ t: 'err', id: 9, code: 'permission-denied' });
      expect(await socket.set(`${path(f)}/${pushKey()}`, message(f[who], 'x'))).toMatchObject({ t: 'nack', code: 'permission-denied' });
    });

    it("refuses changing another's message, even for an admin, and a message of the wrong shape", async () => {
      const ann = await signedIn(f, f.ann);
      const key = pushKey();
      const cat = await signedIn(f, f.cat);
      expect((await cat.set(`${room(f.code)}/${key}`, message(f.cat, 'original'))).t).toBe('ack');
      expect(await ann.set(`${room(f.code)}/${key}`, message(f.ann, 'rewritten'))).toMatchObject({ code: 'permission-denied' });
      expect(await cat.set(`${room(f.code)}/${key}`, { ...message(f.cat, 'x'), extra: 1 })).toMatchObject({ code: 'invalid' });
      expect(await cat.set(`${room(f.code)}/${key}/message`, 'edited')).toMatchObject({ code: 'permission-denied' });
      expect(await cat.set(`${room(f.code)}/${key}`, message(f.cat, 'edited'))).toMatchObject({ t: 'ack' });
    });
  });

  describe('live queries', () => {
    it('deliver the current result at attach and the whole last N after every change, to every listener', async () => {
      const bob = await signedIn(f, f.bob);
      const cat = await signedIn(f, f.cat);
      const keys = Array.from({ length: 5 }, pushKey);
      // Written out of order: the room lists by key, not by arrival.
      for (const k of [keys[3]!, keys[0]!, keys[4]!, keys[1]!])
        expect((await bob.set(`${room(f.code)}/${k}`, message(f.bob, k))).t).toBe('ack');
      const first = await cat.sub(1, room(f.code), 3);
      expect(first.items.map((i) => i.key)).toEqual([keys[1], keys[3], keys[4]]);
      expect(first.items[0]!.value).toEqual(message(f.bob, keys[1]!));
      const wide = await bob.sub(2, room(f.code), 500);
      expect(wide.items.map((i) => i.key)).toEqual(expect.arrayContaining([keys[0], keys[1], keys[3], keys[4]]));

      // A new message that sorts in the middle: both get their last N again.
      expect((await bob.set(`${room(f.code)}/${keys[2]}`, message(f.bob, 'late'))).t).toBe('ack');
      const after = await cat.snap(1);
      expect(after.items.map((i) => i.key)).toEqual([keys[2], keys[3], keys[4]]);
      expect((await bob.snap(2)).items.map((i) => i.key)).toContain(keys[2]);

      // A removal shows in every listener's result.
      expect((await bob.set(`${room(f.code)}/${keys[4]}`, null)).t).toBe('ack');
      expect((await cat.snap(1)).items.map((i) => i.key)).toEqual([keys[1], keys[2], keys[3]]);

      // After unsub nothing more comes for that query; the other still hears.
      cat.send({ t: 'unsub', id: 1 });
      cat.send({ t: 'ping' });
      await cat.next((x) => x.t === 'pong');
      expect((await bob.set(`${room(f.code)}/${pushKey()}`, message(f.bob, 'after unsub'))).t).toBe('ack');
      await bob.snap(2, (items) => items.some((i) => i.value.message === 'after unsub'));
      cat.send({ t: 'ping' });
      await cat.next((x) => x.t === 'pong');
      expect(cat.kept('snap')).toEqual([]);
    });

    it('read a path once per change for all of its listeners', async () => {
      const readers = await Promise.all(Array.from({ length: 8 }, () => signedIn(f, f.cat)));
      for (const [i, r] of readers.entries()) await r.sub(1, room(f.code), 10 + (i % 2));
      const writer = await signedIn(f, f.bob);
      const reads: string[] = [];
      const unhook = countReads(f.app, reads);
      onTestFinished(unhook);
      const text = `counted ${pushKey()}`;
      expect((await writer.set(`${room(f.code)}/${pushKey()}`, message(f.bob, text))).t).toBe('ack');
      await Promise.all(readers.map((r) => r.snap(1, (items) => items.some((i) => i.value.message === text))));
      expect(reads).toHaveLength(1);
    });

    it('refuse what is not a live query, and frames before sign-in', async () => {
      const anon = await RealtimeClient.open(f.port);
      anon.send({ t: 'set', req: 1, path: `${room(f.code)}/${pushKey()}`, value: null });
      expect(await anon.next((x) => x.req === 1)).toMatchObject({ t: 'nack', code: 'unauthenticated' });
      expect(await anon.auth('not.a.token')).toMatchObject({ t: 'auth', ok: false, code: 'unauthenticated' });
      const bob = await signedIn(f, f.bob);
      for (const [frame, code] of [
        [{ t: 'sub', id: 1, path: room(f.code), limit: 0 }, 'invalid'],
        [{ t: 'sub', id: 1, path: room(f.code), limit: 501 }, 'invalid'],
        [{ t: 'sub', id: 1, path: room(f.code), limit: '5' }, 'invalid'],
        [{ t: 'sub', id: 1, path: `/${room(f.code)}`, limit: 5 }, 'invalid'],
      ] as const) {
        bob.send(frame);
        expect(await bob.next((x) => x.id === 1)).toMatchObject({ t: 'err', code });
      }
      for (const bad of ['not json', '[1,2]', '{"t":"teleport"}', '{"t":"sub","id":"x"}', '{"t":"set","path":"a"}']) {
        bob.send(bad);
        expect(await bob.next((x) => x.t === 'err')).toMatchObject({ code: 'invalid', message: expect.any(String) });
      }
      bob.send({ t: 'set', req: 2, path: `${room(f.code)}/${pushKey()}` });
      expect(await bob.next((x) => x.req === 2)).toMatchObject({ t: 'nack', code: 'invalid' });
      // Still serving after all that.
      expect((await bob.sub(3, room(f.code))).t).toBe('snap');
    });

    it('answer a plain HTTP request to the socket address with a clear refusal', async () => {
      const res = await f.app.inject({ url: '/platform/realtime' });
      expect(res.statusCode).toBe(426);
      expect(res.json()).toMatchObject({ message: expect.stringContaining('WebSocket') });
    });
  });

  it("limits each user's writes with a clear refusal, whatever socket they come through", async () => {
    const gus = await member(f.app, `gus${Date.now()}`);
    expect((await gus.player.post(`/api/games/${f.code}/join`)).statusCode).toBe(200);
    const sockets = [await signedIn(f, gus), await signedIn(f, gus)];
    const answers: Frame[] = [];
    for (let i = 0; i < 30; i++) answers.push(await sockets[i % 2]!.set(`${room(f.code)}/${pushKey()}`, message(gus, `flood ${i}`)));
    const refused = answers.filter((a) => a.t === 'nack');
    expect(answers.filter((a) => a.t === 'ack').length).toBeGreaterThanOrEqual(20);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatchObject({ code: 'rate-limited', message: expect.stringMatching(/wait \d+ s/) });
    // Others are not held back by his flood.
    expect((await (await signedIn(f, f.bob)).set(`${room(f.code)}/${pushKey()}`, message(f.bob, 'me too'))).t).toBe('ack');
  });

  it('takes the room from a member removed from the game at once, on his open socket', async () => {
    const dan = await member(f.app, `dan${Date.now()}`);
    expect((await dan.player.post(`/api/games/${f.code}/join`)).statusCode).toBe(200);
    const socket = await signedIn(f, dan);
    expect((await socket.sub(4, room(f.code))).t).toBe('snap');
    expect((await socket.sub(5, room(f.code), 3)).t).toBe('snap');
    await removeMember(f, dan);
    // No new message is needed: the refusal comes with the removal.
    for (const id of [4, 5]) {
      expect(await socket.next((x) => x.id === id && x.t === 'err', 'err', 1000)).toMatchObject({ code: 'permission-denied' });
    }
    expect(await socket.set(`${room(f.code)}/${pushKey()}`, message(dan, 'still here?'))).toMatchObject({ code: 'permission-denied' });
    expect(await socket.sub(6, room(f.code))).toMatchObject({ t: 'err', code: 'permission-denied' });
  });

  it('takes the room from a member who leaves, and ends the queries of a sign-in that ended', async () => {
    const eli = await member(f.app, `eli${Date.now()}`);
    expect((await eli.player.post(`/api/games/${f.code}/join`)).statusCode).toBe(200);
    const socket = await signedIn(f, eli);
    expect((await socket.sub(1, room(f.code))).t).toBe('snap');
    expect((await eli.player.post(`/api/games/${f.code}/leave`)).statusCode).toBe(200);
    expect(await socket.next((x) => x.id === 1 && x.t === 'err', 'err', 1000)).toMatchObject({ code: 'permission-denied' });

    const bob = await signedIn(f, f.bob);
    expect((await bob.sub(2, room(f.code))).t).toBe('snap');
    const fresh = await webSession(f.app, `fay${Date.now()}@example.test`);
    const fay = await RealtimeClient.open(f.port);
    expect((await fay.auth(fresh.account.idToken)).ok).toBe(true);
    expect((await fay.sub(1, room(f.code))).code).toBe('permission-denied');
    // Bob's web API sign-out ends his sign-in: his socket is signed out with it.
    const res = await f.app.inject({
      method: 'POST',
      url: '/api/token/sign-out',
      headers: { authorization: `bearer ${f.bob.player.token}` },
    });
    expect(res.statusCode).toBe(204);
    expect(await bob.next((x) => x.id === 2 && x.t === 'err', 'err', 1000)).toMatchObject({ code: 'unauthenticated' });
    expect(await bob.next((x) => x.t === 'auth')).toMatchObject({ ok: false, code: 'unauthenticated' });
    expect(await bob.set(`${room(f.code)}/${pushKey()}`, message(f.bob, 'x'))).toMatchObject({ code: 'unauthenticated' });
    expect((await bob.auth(f.bob.idToken)).ok).toBe(false);
  });
});

/** A WebSocket handshake with this Origin (none: no header): 101 when the socket opened, else the refusal. */
function handshake(port: number, origin: string | undefined): Promise<{ status: number; body?: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/platform/realtime`, origin === undefined ? {} : { origin });
    ws.once('open', () => {
      ws.terminate();
      resolve({ status: 101 });
    });
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    ws.once('error', reject);
  });
}

describe('the socket handshake', () => {
  const servers: { close(): Promise<void> }[] = [];
  let published = 0;
  let unpublished = 0;
  beforeAll(async () => {
    const withPublicUrl = await listen({
      ...configFor(),
      publicUrl: 'https://play.zolva.example/tips',
      realtimeAllowedOrigins: ['https://friends.example:8443'],
    });
    const withoutPublicUrl = await listen({ ...configFor(), publicUrl: '' });
    servers.push(withPublicUrl, withoutPublicUrl);
    published = withPublicUrl.port;
    unpublished = withoutPublicUrl.port;
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it.each([
    { case: 'the public address', origin: 'https://play.zolva.example', open: true },
    { case: 'the public address, as a browser may spell it', origin: 'HTTPS://Play.Zolva.Example:443', open: true },
    { case: 'the iOS shell', origin: 'capacitor://localhost', open: true },
    { case: 'the Android shell', origin: 'https://localhost', open: true },
    { case: 'the Android shell without TLS', origin: 'http://localhost', open: true },
    { case: 'a configured extra', origin: 'https://friends.example:8443', open: true },
    { case: 'no Origin (not a browser)', origin: undefined, open: true },
    { case: 'another site', origin: 'https://evil.example', open: false },
    { case: 'the public host on plain http', origin: 'http://play.zolva.example', open: false },
    { case: 'a look-alike host', origin: 'https://play.zolva.example.evil.example', open: false },
    { case: 'the extra on another port', origin: 'https://friends.example', open: false },
    { case: 'a local page on another port', origin: 'http://localhost:4200', open: false },
    { case: 'an opaque origin', origin: 'null', open: false },
  ])('with PUBLIC_URL: $case', async ({ origin, open }) => {
    const answer = await handshake(published, origin);
    if (open) expect(answer).toEqual({ status: 101 });
    else expect(answer).toEqual({ status: 403, body: { status: 403, code: 'forbidden-origin', message: expect.any(String) } });
  });

  it.each([
    { case: 'the host the request names', origin: (port: number) => `http://127.0.0.1:${port}`, open: true },
    { case: 'another site', origin: () => 'https://evil.example', open: false },
    { case: 'the same host on another port', origin: (port: number) => `http://127.0.0.1:${port + 1}`, open: false },
  ])('without PUBLIC_URL: $case', async ({ origin, open }) => {
    expect((await handshake(unpublished, origin(unpublished))).status).toBe(open ? 101 : 403);
  });
});

/** Counts the reads of a room's children, by the statements the database runs. */
function countReads(app: FastifyInstance, into: string[]): () => void {
  const executor = app.db.getExecutor();
  const original = executor.executeQuery.bind(executor);
  executor.executeQuery = ((compiled: { sql: string }, ...rest: unknown[]) => {
    if (/from "realtime_children"/.test(compiled.sql) && /order by "key" desc/.test(compiled.sql)) into.push(compiled.sql);
    return (original as (...a: unknown[]) => unknown)(compiled, ...rest);
  }) as typeof executor.executeQuery;
  return () => {
    executor.executeQuery = original;
  };
}

describe.each(dialects.filter((d) => d.name === 'postgres'))(
  'two server processes on one $name database',
  ({ skipReason, freshDatabaseUrl }) => {
    if (skipReason) {
      it.skip(skipReason, () => {});
      return;
    }

    it("deliver each other's messages, removals and members' removals", async () => {
      const url = await freshDatabaseUrl();
      const one = await fixture(configFor(url));
      onTestFinished(() => one.close());
      const two = await listen(configFor(url));
      onTestFinished(() => two.close());

      const bobOnOne = await signedIn(one, one.bob);
      const catOnTwo = await signedIn(two, one.cat);
      const rexOnTwo = await signedIn(two, one.rex);
      expect((await bobOnOne.sub(1, room(one.code))).items).toEqual([]);
      expect((await catOnTwo.sub(1, room(one.code))).items).toEqual([]);
      expect((await rexOnTwo.sub(1, room(one.code))).t).toBe('snap');

      const fromTwo = pushKey();
      expect((await catOnTwo.set(`${room(one.code)}/${fromTwo}`, message(one.cat, 'from process two'))).t).toBe('ack');
      expect((await bobOnOne.snap(1, (items) => items.length === 1)).items[0]).toEqual({
        key: fromTwo,
        value: message(one.cat, 'from process two'),
      });

      const fromOne = pushKey();
      expect((await bobOnOne.set(`${room(one.code)}/${fromOne}`, message(one.bob, 'from process one'))).t).toBe('ack');
      expect((await catOnTwo.snap(1, (items) => items.length === 2)).items.map((i) => i.key)).toEqual([fromTwo, fromOne]);

      expect((await catOnTwo.set(`${room(one.code)}/${fromTwo}`, null)).t).toBe('ack');
      expect((await bobOnOne.snap(1, (items) => items.length === 1)).items[0]!.key).toBe(fromOne);

      // Removed through process one, his socket on process two loses the room.
      await removeMember(one, one.rex);
      expect(await rexOnTwo.next((x) => x.id === 1 && x.t === 'err', 'err', 2000)).toMatchObject({ code: 'permission-denied' });
    });

    it("hold a user's writes to one limit, whichever process takes them", async () => {
      const url = await freshDatabaseUrl();
      const one = await fixture(configFor(url));
      onTestFinished(() => one.close());
      const two = await listen(configFor(url));
      onTestFinished(() => two.close());
      const [catOnOne, catOnTwo] = [await signedIn(one, one.cat), await signedIn(two, one.cat)];
      for (let i = 0; i < WRITE_LIMIT.max; i++) {
        expect((await catOnOne.set(`${room(one.code)}/${pushKey()}`, message(one.cat, `on one ${i}`))).t).toBe('ack');
      }
      // Process two took none of his writes itself, and still refuses the next.
      expect(await catOnTwo.set(`${room(one.code)}/${pushKey()}`, message(one.cat, 'on two'))).toMatchObject({
        t: 'nack',
        code: 'rate-limited',
        message: expect.stringMatching(/wait \d+ s/),
      });
      expect((await (await signedIn(two, one.bob)).set(`${room(one.code)}/${pushKey()}`, message(one.bob, 'me too'))).t).toBe('ack');
    });

    it('end the queries of a member whose leaving went unheard while a listener was away', async () => {
      const url = await freshDatabaseUrl();
      const one = await fixture(configFor(url));
      onTestFinished(() => one.close());
      const two = await listen(configFor(url));
      onTestFinished(() => two.close());
      const rexOnTwo = await signedIn(two, one.rex);
      expect((await rexOnTwo.sub(1, room(one.code))).t).toBe('snap');

      // His membership goes without a word to the processes, as a word lost with the listener would.
      const game = await one.app.db.selectFrom('games').select('id').where('shortcode', '=', one.code).executeTakeFirstOrThrow();
      await one.app.db.deleteFrom('game_members').where('game_id', '=', game.id).where('user_id', '=', one.rex.userId).execute();
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(one.app.db);
      const listening = `LISTEN "zolva_realtime_${rows[0]!.schema}"`;
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where query = ${listening} and pid <> pg_backend_pid()`.execute(
        one.app.db,
      );
      // Back, the listeners are checked again.
      expect(await rexOnTwo.next((x) => x.id === 1 && x.t === 'err', 'err', 5000)).toMatchObject({ code: 'permission-denied' });
    });
  },
);
