/*
 * Checks the realtime client by playing the server's side of its socket, then the view that lays
 * own writes over server results, and the generator of sortable keys. A client test typically
 * attaches a query, signs in, answers with frames and compares what the listeners or the socket
 * recorded. Time is faked, so reconnect delays, pings and the idle close run when a test advances
 * the clock. The sockets, tokens, views and errors are shared by the client tests and made anew
 * before each one.
 */
import { PushKeyGenerator, pushKeyAlphabet } from './push-key';
import { RealtimeClient, RealtimeSocket, idleClose } from './realtime-client';
import { RealtimeChild, RealtimeError } from './realtime.models';
import { localView } from './realtime-view';

/**
 * A decoded JSON message, whose "t" names its kind. The client sends auth, sub, unsub, set and
 * ping; the tests answer with auth, snap, ack, nack, err and pong.
 */
type Frame = Record<string, unknown>;

/**
 * Stands in for the network: it keeps what the client sends as parsed frames and lets a test open
 * it, answer on it or drop it. The handlers are null until the client sets them, and an event
 * before that is lost.
 */
class FakeSocket implements RealtimeSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Frame[] = [];
  closed = false;

  /** Answers pings, as a live server does. */
  autoPong = false;

  send(data: string): void {
    const frame = JSON.parse(data) as Frame;
    this.sent.push(frame);
    // Answered in a microtask, so that the pong arrives after send has returned, as it would over
    // a network.
    if (this.autoPong && frame['t'] === 'ping') queueMicrotask(() => this.answer({ t: 'pong' }));
  }
  /**
   * Records the call without firing onclose, so a client that closes the socket itself must plan
   * its reconnect without waiting for that event. The tests on a refused token and on unanswered
   * pings depend on this.
   */
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.({});
  }
  answer(frame: Frame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** The server went away. */
  drop(): void {
    this.onclose?.({});
  }
  /**
   * Gives the newest frame of a kind, or undefined when none was sent on this socket.
   */
  last(type: string): Frame | undefined {
    return this.sent.filter((f) => f['t'] === type).at(-1);
  }
}

const room = 'chatrooms/ABC123/chats';
const msg = (text: string) => ({ type: 'message', message: text });

describe('RealtimeClient', () => {
  let sockets: FakeSocket[];
  let tokens: boolean[];
  let client: RealtimeClient;
  let views: RealtimeChild[][];
  let errors: RealtimeError[];

  // The newest socket, so after a reconnect the same call means the new connection. Keep a
  // reference or use sockets[0] to look at an earlier one.
  const socket = () => sockets.at(-1)!;
  const keys = () => views.at(-1)?.map((c) => c.key);
  // Moves no time, but lets pending promises finish, such as the one that delivers the identity
  // token.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** Opens the current socket and answers its sign-in. */
  async function signIn(ok = true): Promise<void> {
    // The order matters: the token comes from a promise, so the client can send its auth frame
    // only after settle, and the answer must follow that frame.
    socket().open();
    await settle();
    socket().answer(
      ok ? { t: 'auth', ok: true, uid: 'u1' } : { t: 'auth', ok: false, code: 'unauthenticated' },
    );
  }

  function attach(limit = 20): () => void {
    return client.limitToLast(
      room,
      limit,
      (c) => views.push(c),
      (e) => errors.push(e),
    );
  }

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    tokens = [];
    views = [];
    errors = [];
    client = new RealtimeClient({
      url: 'ws://x/platform/realtime',
      openSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
      // Records whether each request asked for a forced refresh, and numbers the tokens by
      // request, so the first is "token-1".
      idToken: async (forceRefresh) => {
        tokens.push(forceRefresh);
        return `token-${tokens.length}`;
      },
      // No jitter: each delay is its full ceiling.
      random: () => 1,
    });
  });

  afterEach(() => vi.useRealTimers());

  it('signs in first, then sends the query, and hands each result to the listener', async () => {
    attach(20);
    await signIn();
    // The query was attached before the socket opened, yet must wait behind the auth frame.
    expect(socket().sent).toEqual([
      { t: 'auth', token: 'token-1' },
      { t: 'sub', id: 1, path: room, limit: 20 },
    ]);
    socket().answer({ t: 'snap', id: 1, items: [{ key: 'a', value: msg('hi') }] });
    socket().answer({ t: 'snap', id: 1, items: [] });
    // An empty result is handed on as an empty list, so a listener can tell an empty room from one
    // not loaded yet.
    expect(views).toEqual([[{ key: 'a', value: msg('hi') }], []]);
  });

  describe('own writes show at once and are taken back when refused', () => {
    // "shown" is the list right after the write, before any answer; "after" is the list once the
    // server has confirmed or refused it.
    it.each([
      {
        case: 'new message confirmed',
        write: 'create',
        answer: 'ack',
        shown: ['a', 'b'],
        after: ['a', 'b'],
      },
      {
        case: 'new message refused',
        write: 'create',
        answer: 'nack',
        shown: ['a', 'b'],
        after: ['a'],
      },
      { case: 'removal confirmed', write: 'remove', answer: 'ack', shown: [], after: [] },
      { case: 'removal refused', write: 'remove', answer: 'nack', shown: [], after: ['a'] },
    ])('$case', async ({ write, answer, shown, after }) => {
      attach();
      await signIn();
      socket().answer({ t: 'snap', id: 1, items: [{ key: 'a', value: msg('hi') }] });
      const result =
        write === 'create' ? client.set(`${room}/b`, msg('yo')) : client.remove(`${room}/a`);
      // Handles a refusal from the start, so the rejected promise is never left unhandled while
      // the checks below run.
      const outcome = result.then(
        () => 'ok',
        (e: RealtimeError) => e.code,
      );
      // Checked without awaiting anything: the write must be on show by the time set or remove
      // returns.
      expect(keys()).toEqual(shown);

      // A removal also travels as a set frame, so this finds the frame of either kind of write.
      const set = socket().last('set')!;
      expect(set).toMatchObject({ path: write === 'create' ? `${room}/b` : `${room}/a` });
      socket().answer(
        answer === 'ack'
          ? { t: 'ack', req: set['req'] }
          : { t: 'nack', req: set['req'], code: 'permission-denied', message: 'No' },
      );
      expect(await outcome).toBe(answer === 'ack' ? 'ok' : 'permission-denied');
      // A confirmed write stays on show until the server's next result, which holds it.
      expect(keys()).toEqual(after);
    });
  });

  it('reconnects with growing delays, signs in again and gets the current state again', async () => {
    attach(20);
    await signIn();
    socket().answer({ t: 'snap', id: 1, items: [{ key: 'a', value: msg('hi') }] });
    socket().drop();
    // Written while off line: on show at once, sent after the new sign-in.
    void client.set(`${room}/b`, msg('offline'));
    expect(keys()).toEqual(['a', 'b']);

    // Attempts that never open: 0.5 s doubling to 10 s.
    const opened: number[] = [];
    // Milliseconds since the drop, counted in steps of 100, which divides every expected delay
    // exactly.
    let at = 0;
    for (let i = 0; i < 7; i++) {
      const before = sockets.length;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        at += 100;
      }
      opened.push(at);
      // The seventh socket is left alone, because the sign-in below continues on it.
      if (i < 6) socket().drop();
    }
    // Turns opening times into gaps: 500, 1500 and 3500 give 500, 1000 and 2000. After 8000 the
    // doubling would give 16000, so the ceiling of 10000 holds from there on.
    expect(opened.map((t, i) => t - (opened[i - 1] ?? 0))).toEqual([
      500, 1000, 2000, 4000, 8000, 10000, 10000,
    ]);

    await signIn();
    // The query goes out again before the waiting write, both behind the new sign-in.
    expect(socket().sent.map((f) => f['t'])).toEqual(['auth', 'sub', 'set']);
    expect(socket().last('sub')).toMatchObject({ path: room, limit: 20 });
    // This result lacks "b", whose write is still unconfirmed, so the client has to lay it over
    // the result again and sort it between "a" and "c".
    socket().answer({
      t: 'snap',
      id: 1,
      items: [
        { key: 'a', value: msg('hi') },
        { key: 'c', value: msg('meanwhile') },
      ],
    });
    expect(keys()).toEqual(['a', 'b', 'c']);
    socket().answer({ t: 'ack', req: socket().last('set')!['req'] });
    socket().answer({
      t: 'snap',
      id: 1,
      items: ['a', 'b', 'c'].map((key) => ({ key, value: msg(key) })),
    });
    expect(keys()).toEqual(['a', 'b', 'c']);
  });

  it('asks for a new identity token after the store refused one', async () => {
    attach();
    await signIn(false);
    // A refused sign-in ends the socket; the next attempt follows after the usual first delay of
    // 500 ms.
    expect(socket().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await signIn();
    expect(tokens).toEqual([false, true]);
    expect(socket().last('sub')).toBeDefined();
  });

  // The sign-in can end in three ways, and none may surface as an error of the query or the write.
  // The nack's req of 2 is written out in advance, so it relies on the write being numbered right
  // after the query, which has id 1.
  it.each([
    { case: 'its live queries', frame: { t: 'err', id: 1, code: 'unauthenticated' } },
    { case: 'a write', frame: { t: 'nack', req: 2, code: 'unauthenticated' } },
    { case: 'the socket, unasked', frame: { t: 'auth', ok: false, code: 'unauthenticated' } },
  ])(
    'signs in afresh, keeping queries and writes, when the store ends the sign-in of $case',
    async ({ frame }) => {
      attach();
      await signIn();
      socket().answer({ t: 'snap', id: 1, items: [] });
      // A promise settles once, so reading "ok" at the end also proves that the write was not
      // refused along the way.
      let outcome = 'pending';
      client.set(`${room}/b`, msg('late')).then(
        () => (outcome = 'ok'),
        () => (outcome = 'refused'),
      );
      socket().answer(frame);
      expect(errors).toEqual([]);
      expect(keys()).toEqual(['b']);
      await vi.advanceTimersByTimeAsync(500);
      await signIn();
      expect(tokens).toEqual([false, true]);
      // Read from the new socket, where both the query and the unanswered write must appear again.
      expect(socket().sent.map((f) => f['t'])).toEqual(['auth', 'sub', 'set']);
      socket().answer({ t: 'ack', req: socket().last('set')!['req'] });
      await settle();
      expect(outcome).toBe('ok');
    },
  );

  it('ends a query the store refuses, and does not send it again after a reconnect', async () => {
    attach();
    await signIn();
    socket().answer({ t: 'err', id: 1, code: 'permission-denied', message: 'Members only' });
    expect(errors.map((e) => [e.code, e.message])).toEqual([['permission-denied', 'Members only']]);
    client.goOnline();
    // A new query on the same path gets id 2 and must survive the reconnect, while the refused one
    // with id 1 must not come back.
    attach(5);
    socket().drop();
    await vi.advanceTimersByTimeAsync(500);
    await signIn();
    expect(socket().sent.filter((f) => f['t'] === 'sub')).toEqual([
      { t: 'sub', id: 2, path: room, limit: 5 },
    ]);
  });

  it('never attaches again a query the store ended unasked (a member taken out of the game)', async () => {
    attach();
    await signIn();
    socket().answer({ t: 'snap', id: 1, items: [{ key: 'a', value: msg('hi') }] });
    socket().answer({ t: 'err', id: 1, code: 'permission-denied', message: 'No longer a member' });
    expect(errors.map((e) => e.code)).toEqual(['permission-denied']);
    // A late result of it, a renewed sign-in on the open socket, a restart and a reconnect.
    socket().answer({ t: 'snap', id: 1, items: [{ key: 'b', value: msg('after') }] });
    socket().answer({ t: 'auth', ok: true, uid: 'u1' });
    // With its one query ended, the client needs another reason to stay connected. The catch keeps
    // a possible rejection from failing the test.
    client.set(`${room}/c`, msg('keeps the socket busy')).catch(() => undefined);
    client.restart();
    await signIn();
    socket().drop();
    await vi.advanceTimersByTimeAsync(500);
    client.goOnline();
    await signIn();
    // Counts over every socket opened so far, so the one sub frame is the original.
    expect(sockets.flatMap((s) => s.sent).filter((f) => f['t'] === 'sub')).toHaveLength(1);
    expect(views).toEqual([[{ key: 'a', value: msg('hi') }]]);
    expect(errors).toHaveLength(1);
  });

  // The two queries on the room get ids 1 and 2 and the one on the other room comes third, so off
  // must send two unsub frames and leave the third query alone.
  it('detaches every query of a path and ignores their late results', async () => {
    attach();
    attach(40);
    client.limitToLast(
      'chatrooms/OTHER/chats',
      20,
      () => views.push([]),
      () => undefined,
    );
    await signIn();
    client.off(room);
    expect(socket().sent.filter((f) => f['t'] === 'unsub')).toEqual([
      { t: 'unsub', id: 1 },
      { t: 'unsub', id: 2 },
    ]);
    socket().answer({ t: 'snap', id: 1, items: [{ key: 'a', value: 1 }] });
    expect(views).toEqual([]);
  });

  it('closes the connection a minute after the last query went, and opens one when needed again', async () => {
    const detach = attach();
    await signIn();
    // Needed because the wait outlasts the ping checks: without pongs the connection would be
    // ended for its silence well before the idle limit.
    socket().autoPong = true;
    detach();
    // One millisecond short of the limit, so this step and the next pin the exact moment of
    // closing.
    await vi.advanceTimersByTimeAsync(idleClose - 1);
    expect(socket().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket().closed).toBe(true);
    // Closed on purpose: no retries.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets).toHaveLength(1);
    attach();
    // No time passes in between: attaching opens the socket at once.
    expect(sockets).toHaveLength(2);
  });

  it('ends a connection whose pings go unanswered, and comes back', async () => {
    attach();
    await signIn();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(socket().last('ping')).toEqual({ t: 'ping' });
    socket().answer({ t: 'pong' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sockets).toHaveLength(1);
    // The ping at 20 s was answered, the one at 40 s was not, so at 60 s the client gives the
    // connection up. The new socket follows 500 ms later.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sockets[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
  });

  it('refuses paths the store would refuse, without sending them', async () => {
    attach();
    await signIn();
    // The entries cover an empty path, a slash at either end, an empty part, the characters . $ #
    // [ ], a control character and a key of 129 characters.
    for (const path of [
      '',
      '/chatrooms',
      'chatrooms/',
      'a//b',
      'a/b.c',
      'a/$x',
      'a/#',
      'a/[0]',
      'a/\u0007',
      'k'.repeat(129),
    ]) {
      // The refusal has to come as a rejected promise: an exception thrown by set itself would
      // fail here.
      await expect(client.set(path, 1)).rejects.toMatchObject({ code: 'invalid' });
    }
    expect(socket().last('set')).toBeUndefined();
  });
});

describe('the live view of own writes', () => {
  // Each child has the single field "n", so removing that field leaves the child empty.
  const server = ['a', 'b', 'c'].map((key) => ({ key, value: { n: key } }));

  // Writes apply in list order, and a null value removes. The limit is applied after them and
  // keeps the highest keys: a, b, bb, c with limit 3 becomes b, bb, c. A write above the room
  // counts by the part of its value that lies under the room's path, here "chats".
  it.each([
    {
      case: 'a new child sorts by key and the oldest falls off the limit',
      writes: [{ path: `${room}/bb`, value: 1 }],
      limit: 3,
      keys: ['b', 'bb', 'c'],
    },
    {
      case: 'a removed child goes',
      writes: [{ path: `${room}/b`, value: null }],
      limit: 3,
      keys: ['a', 'c'],
    },
    {
      case: 'a field below a child changes that child',
      writes: [{ path: `${room}/a/n`, value: 'x' }],
      limit: 3,
      keys: ['a', 'b', 'c'],
      first: { n: 'x' },
    },
    {
      case: 'removing the last field removes the child',
      writes: [{ path: `${room}/a/n`, value: null }],
      limit: 3,
      keys: ['b', 'c'],
    },
    {
      case: 'a write above the room replaces it',
      writes: [{ path: 'chatrooms/ABC123', value: { chats: { z: 1 } } }],
      limit: 3,
      keys: ['z'],
    },
    {
      case: 'removing the whole tree empties it',
      writes: [{ path: 'chatrooms', value: null }],
      limit: 3,
      keys: [],
    },
    {
      case: 'another room is left alone',
      writes: [{ path: 'chatrooms/OTHER/chats/d', value: 1 }],
      limit: 3,
      keys: ['a', 'b', 'c'],
    },
    {
      case: 'a room whose name starts alike is left alone',
      writes: [{ path: `${room}x/d`, value: 1 }],
      limit: 3,
      keys: ['a', 'b', 'c'],
    },
    {
      case: 'later writes win',
      writes: [
        { path: `${room}/d`, value: 1 },
        { path: `${room}/d`, value: null },
      ],
      limit: 3,
      keys: ['a', 'b', 'c'],
    },
  ])('$case', ({ writes, limit, keys, first }) => {
    const view = localView(room, limit, server, writes);
    expect(view.map((c) => c.key)).toEqual(keys);
    // Given just for the case that changes a field, where "a" sorts first and is therefore
    // view[0].
    if (first) expect(view[0].value).toEqual(first);
  });
});

describe('push keys', () => {
  // The times 63 to 64 and 4095 to 4096 are where the base-64 time part carries into its next
  // digit.
  it('sort as strings in the order they were made: across milliseconds, within one, and when the clock steps back', () => {
    // Includes a clock that goes back a little (NTP), and a same-millisecond key right before the next millisecond.
    const times = [
      0, 1, 1, 1, 63, 64, 4095, 4096, 1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001,
      1_699_999_999_990,
    ];
    // Every random digit starts at 63, since 0.999 × 64 rounds down to 63. The second key at
    // 1_700_000_000_000 therefore runs over: its random part becomes zeros and its time moves to
    // ..._001. The real ..._001 is then no later than the last time used, so it adds one to the
    // random part, and the clock's step back adds one more.
    let i = 0;
    // Random parts near the top, so that increments carry over several places.
    const generator = new PushKeyGenerator(
      () => times[Math.min(i++, times.length - 1)],
      () => 0.999,
    );
    const made = times.map(() => generator.next());
    // Sorts a copy, as sort would reorder "made" itself and the comparison would then prove
    // nothing. Without a comparator it goes by character code, the order the alphabet is built on.
    expect([...made].sort()).toEqual(made);
    // Needed beside the sort check, which two equal keys would pass.
    expect(new Set(made).size).toBe(made.length);
    for (const key of made) {
      // 8 characters of time and 12 random ones.
      expect(key).toHaveLength(20);
      expect([...key].every((c) => pushKeyAlphabet.includes(c))).toBe(true);
    }
    // The alphabet itself is in character-code order.
    expect([...pushKeyAlphabet].sort().join('')).toBe(pushKeyAlphabet);
  });

  // The worst case for neighbouring milliseconds: the earlier key has the highest random part, all
  // "z", and the later one the lowest, all "-". The time part stands first, so it decides before
  // the random parts are compared.
  it('sort by time across two clients whatever their random parts', () => {
    const early = new PushKeyGenerator(
      () => 1000,
      () => 0.999,
    ).next();
    const late = new PushKeyGenerator(
      () => 1001,
      () => 0,
    ).next();
    expect(early < late).toBe(true);
  });
});
