/*
 * Checks which chat writes over the realtime socket add rows to push_outbox, and for whom. One
 * fixture per dialect is shared by its tests, so the room and the outbox fill up as they run;
 * later tests therefore compare counts before and after a write and use new keys. With Rex
 * removed, the chat game has three members, Ann, Bob and Cat, so one accepted message adds two
 * notifications. Two tests replace the app's push.send for a while and have to put it back for
 * those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notificationsOf } from './stored-rows.js';
import type { Player } from './games-helper.js';
import { dialects } from './helper.js';
import { configFor, type Fixture, fixture, type Member, message, pushKey, removeMember, room, signedIn } from './realtime-helper.js';

/** Every notification recorded so far, whoever it is for. */
async function outboxSize(f: Fixture): Promise<number> {
  const row = await f.app.db
    .selectFrom('push_outbox')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // A driver may return the count as a string, and before + 2 would then join text instead of
  // adding.
  return Number(row.n);
}

describe.each(dialects)('chat notifications on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }
  let f: Fixture;
  // The database is made in beforeAll and has to outlive each single test, so its cleanups are
  // collected here and run by afterAll.
  const cleanups: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    f = await fixture(configFor(await freshDatabaseUrl((cleanup) => cleanups.push(cleanup))));
    // Rex is out of the game before anyone writes: he is told of nothing.
    await removeMember(f, f.rex);
  });
  afterAll(async () => {
    // The app closes before the database is cleaned up, so that no open connection is in the way.
    // The question mark covers a beforeAll that failed before f was set.
    await f?.close();
    for (const cleanup of cleanups) await cleanup();
  });

  // The exact lists below hold only while nobody has written in this fixture's room before, so
  // this test has to stay the first one that writes.
  it('come from the accepted write, to the other members, with the text as stored; a change or a removal notifies nobody', async () => {
    const bob = await signedIn(f, f.bob);
    const key = `${room(f.code)}/${pushKey()}`;
    const text = 'Goal & more #1 + extra';
    expect((await bob.set(key, message(f.bob, text))).t).toBe('ack');
    for (const m of [f.ann, f.cat]) {
      expect(await notificationsOf(f.app.db, m.userId)).toEqual([
        expect.objectContaining({ gameCode: f.code, gameTab: 'chat', body: text }),
      ]);
    }
    // The author, the removed member and the stranger each have an empty list.
    for (const m of [f.bob, f.rex, f.eve]) expect(await notificationsOf(f.app.db, m.userId)).toEqual([]);

    const before = await outboxSize(f);
    // The same message again (a retry after a lost answer), then changed by its author, then removed.
    expect((await bob.set(key, message(f.bob, text))).t).toBe('ack');
    // The key decides: it already exists, so this write counts as a change and not as a new
    // message, and the removal with null by Ann, the admin, adds nothing either.
    expect((await bob.set(key, message(f.bob, 'Goal, edited'))).t).toBe('ack');
    expect((await (await signedIn(f, f.ann)).set(key, null)).t).toBe('ack');
    expect(await outboxSize(f)).toBe(before);
  });

  // Paths and values are functions because the table is built while tests are being collected,
  // before beforeAll has set f.
  const refused: { case: string; as: keyof Fixture; path: (x: Fixture) => string; value: (x: Fixture, me: Member) => unknown }[] = [
    { case: 'a non-member', as: 'eve', path: (x) => room(x.code), value: (_x, me) => message(me, 'let me in') },
    { case: 'a removed member', as: 'rex', path: (x) => room(x.code), value: (_x, me) => message(me, 'still here?') },
    { case: 'a member writing as another', as: 'bob', path: (x) => room(x.code), value: (x) => message(x.cat, 'cat says so') },
    { case: 'a member, where chat is off', as: 'bob', path: (x) => room(x.silent), value: (_x, me) => message(me, 'anyone?') },
    {
      case: 'a message with a field too many',
      as: 'bob',
      path: (x) => room(x.code),
      // The rest of the message is valid, so the additional title alone causes the refusal.
      value: (_x, me) => ({ ...message(me, 'hi'), title: 'Urgent' }),
    },
    { case: 'a text over 1000 characters', as: 'bob', path: (x) => room(x.code), value: (_x, me) => message(me, 'x'.repeat(1001)) },
  ];
  it.each(refused)('are not sent for a refused write: $case', async (c) => {
    const me = f[c.as] as Member;
    const socket = await signedIn(f, me);
    const before = await outboxSize(f);
    expect(await socket.set(`${c.path(f)}/${pushKey()}`, c.value(f, me))).toMatchObject({ t: 'nack' });
    expect(await outboxSize(f)).toBe(before);
  });

  it("are not sent for an admin's rewrite of another member's message", async () => {
    const key = `${room(f.code)}/${pushKey()}`;
    expect((await (await signedIn(f, f.cat)).set(key, message(f.cat, 'mine'))).t).toBe('ack');
    const before = await outboxSize(f);
    // Ann is the admin and may remove a member's message, as the first test shows, but that right
    // does not extend to replacing its text.
    expect(await (await signedIn(f, f.ann)).set(key, message(f.ann, 'yours now'))).toMatchObject({ code: 'permission-denied' });
    expect(await outboxSize(f)).toBe(before);
  });

  it('go out once for two writes of one new key at the same moment, and only the first writer keeps it', async () => {
    const key = `${room(f.code)}/${pushKey()}`;
    const [bob, cat, bobAgain] = await Promise.all([signedIn(f, f.bob), signedIn(f, f.cat), signedIn(f, f.bob)]);
    const before = await outboxSize(f);
    // Either write may arrive first, so the test accepts both outcomes and works out the winner
    // from the answers.
    const [a, b] = await Promise.all([bob.set(key, message(f.bob, 'first')), cat.set(key, message(f.cat, 'second'))]);
    expect([a.t, b.t].sort()).toEqual(['ack', 'nack']);
    const winner = a.t === 'ack' ? f.bob : f.cat;
    // The rise is 2 whoever wins: Bob's message goes to Ann and Cat, Cat's to Ann and Bob. If the
    // losing write were recorded too, it would be 4.
    expect(await outboxSize(f)).toBe(before + 2);
    // The limit is raised from the helper's default of 50 so that messages left by other tests do
    // not push this one out of the snapshot.
    const stored = await (await signedIn(f, f.ann)).sub(1, room(f.code), 500);
    expect(stored.items.find((i) => `${room(f.code)}/${i.key}` === key)?.value).toMatchObject({ userId: winner.userId });

    // One author on two sockets (his write sent again on a new connection): stored once, told once.
    const again = `${room(f.code)}/${pushKey()}`;
    const mid = await outboxSize(f);
    // Unlike the race above, both writes carry the same author and content, so the later one is
    // taken as a repeat and also gets an ack.
    const both = await Promise.all([bob.set(again, message(f.bob, 'twice')), bobAgain.set(again, message(f.bob, 'twice'))]);
    expect(both.map((x) => x.t)).toEqual(['ack', 'ack']);
    expect(await outboxSize(f)).toBe(mid + 2);
  });

  it('stand or fall with the message: when they cannot be recorded, the message is not stored', async () => {
    const push = f.app.games.push;
    // bind keeps push as the receiver, so the saved function still works when it is put back or
    // called on its own.
    const send = push.send.bind(push);
    push.send = async () => {
      throw new Error('the outbox is away');
    };
    const bob = await signedIn(f, f.bob);
    const key = pushKey();
    try {
      // Sent as a raw frame because set waits for an ack or nack with its number. The failure
      // arrives as an err frame, and set would wait for its answer until the timeout.
      bob.send({ t: 'set', req: 1, path: `${room(f.code)}/${key}`, value: message(f.bob, 'lost?') });
      expect(await bob.next((x) => x.t === 'err' || x.req === 1)).toMatchObject({ t: 'err', code: 'internal' });
    } finally {
      // Runs even if an expectation fails; otherwise each later test on this fixture would find
      // the outbox broken.
      push.send = send;
    }
    const stored = await bob.sub(2, room(f.code), 500);
    expect(stored.items.map((i) => i.key)).not.toContain(key);
  });

  it('for messages written at once by several members, go to each other member once per message; one that cannot be recorded fails alone', async () => {
    const writers = [f.ann, f.bob, f.cat];
    const sockets = await Promise.all(writers.map((m) => signedIn(f, m)));
    const listener = await signedIn(f, f.ann);
    // Subscribes before the writes, so that the snapshots they cause reach this socket.
    await listener.sub(7, room(f.code), 500);
    const push = f.app.games.push;
    const send = push.send.bind(push);
    // The outbox refuses only the notifications of one message: the others written with it stand.
    push.send = async (db, notes, now) => {
      // A notification's body is the text of the message, which makes it possible to pick out the
      // one message that is to fail.
      if (notes.some((n) => n.body === 'refused')) throw new Error('the outbox is away');
      return send(db, notes, now);
    };
    const keys = writers.map(() => pushKey());
    const refusedKey = pushKey();
    // Earlier tests have left notifications behind, so each person's count is taken first and only
    // the difference is judged.
    const before = await Promise.all(
      [f.ann, f.bob, f.cat, f.rex, f.eve].map(async (m) => (await notificationsOf(f.app.db, m.userId)).length),
    );
    try {
      // Not awaited, so that the failing write is under way together with the three good ones and
      // could drag them down if they shared its fate.
      sockets[0]!.send({ t: 'set', req: 99, path: `${room(f.code)}/${refusedKey}`, value: message(f.ann, 'refused') });
      const answers = await Promise.all(sockets.map((s, i) => s.set(`${room(f.code)}/${keys[i]}`, message(writers[i]!, `at once ${i}`))));
      expect(answers.map((a) => a.t)).toEqual(['ack', 'ack', 'ack']);
      expect(await sockets[0]!.next((x) => x.t === 'err' || x.req === 99)).toMatchObject({ t: 'err', code: 'internal' });
    } finally {
      push.send = send;
    }
    // Snapshots may come in while only some of the messages are stored; this waits for one that
    // holds all three keys.
    const shown = await listener.snap(7, (items) => keys.every((k) => items.some((i) => i.key === k)));
    expect(shown.items.map((i) => i.key)).not.toContain(refusedKey);
    const after = await Promise.all(
      [f.ann, f.bob, f.cat, f.rex, f.eve].map(async (m) => (await notificationsOf(f.app.db, m.userId)).length),
    );
    // Each of the three members hears of the two messages of the others; the removed member and the stranger of none.
    expect(after.map((n, i) => n - before[i]!)).toEqual([2, 2, 2, 0, 0]);
  });

  describe('POST /api/message/chat/, which older app builds still call', () => {
    // A null player sends no authorization header, which is the signed-out case.
    const chat = (p: Player | null, query: string) =>
      f.app.inject({ method: 'POST', url: `/api/message/chat/?${query}`, headers: p ? { authorization: `bearer ${p.token}` } : {} });

    it('answers as before and notifies nobody, whatever text it names', async () => {
      const before = await outboxSize(f);
      const res = await chat(f.bob.player, `gameShortcode=${encodeURIComponent(f.code)}&body=${encodeURIComponent('Never in the room')}`);
      expect(res.statusCode, res.body).toBe(200);
      // The route still answers 200, but notified stays 0 because notifications come from the
      // write to the room.
      expect(res.json()).toEqual({ status: 'ok', notified: 0 });
      expect(await outboxSize(f)).toBe(before);
    });

    // The queries are functions for the same reason as in the table of refused writes: the game
    // codes exist only once beforeAll has run.
    it.each([
      ['signed out', null, (x: Fixture) => `gameShortcode=${x.code}&body=hi`, 401],
      ['a non-member', 'eve', (x: Fixture) => `gameShortcode=${x.code}&body=hi`, 403],
      ['a removed member', 'rex', (x: Fixture) => `gameShortcode=${x.code}&body=hi`, 403],
      ['a game with chat off', 'bob', (x: Fixture) => `gameShortcode=${x.silent}&body=hi`, 409],
      ['no such game', 'bob', () => 'gameShortcode=NOSUCH&body=hi', 404],
      ['no text', 'bob', (x: Fixture) => `gameShortcode=${x.code}&body=`, 400],
      ['no game', 'bob', () => 'body=hi', 400],
      ['a text over 1000 characters', 'bob', (x: Fixture) => `gameShortcode=${x.code}&body=${'x'.repeat(1001)}`, 400],
      ['a NUL character', 'bob', (x: Fixture) => `gameShortcode=${x.code}&body=a%00b`, 400],
    ] as const)('refuses %s as before', async (_label, who, query, status) => {
      const res = await chat(who ? f[who].player : null, query(f));
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json().message).toEqual(expect.any(String));
    });
  });
});
