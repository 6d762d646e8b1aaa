/*
 * Checks the realtime rules as plain function calls, with no server, socket or database. A path
 * text goes through splitPath into segments and through targetOf into a target; writeRefusal then
 * judges the viewer, target, access, stored message and new value together, while messageRefusal
 * judges a value against its sender. A refusal carries a code, and null means allowed. The later
 * suites cover the JSON sent for a room's items, the encoding of bus events, who is notified of a
 * chat message, and the runner that keeps deliveries from overlapping.
 */
import { describe, expect, it, vi } from 'vitest';
import { type BusEvent, decodeEvent, encodeEvent } from '../src/platform/realtime/change-bus.js';
import { itemsJson } from '../src/platform/realtime/hub.js';
import { splitPath } from '../src/platform/realtime/paths.js';
import { messageRefusal, type RoomAccess, targetOf, type Viewer, writeRefusal } from '../src/platform/realtime/rules.js';
import { chatNotifications } from '../src/platform/realtime/chat-notifications.js';
import { oneAtATime } from '../src/platform/realtime/one-at-a-time.js';

const ann = { uid: 'uid-ann', userId: 'fid:uid-ann' };
/**
 * Valid for ann as it stands. The failing cases below spread it and change one thing, so a refusal
 * can only come from that change; both ids must keep matching `ann`.
 */
const good = {
  type: 'message',
  fId: ann.uid,
  userId: ann.userId,
  message: 'hello',
  sendDate: 'Tue Mar 05 2024 19:30:00 GMT+0000 (Coordinated Universal Time)',
};

describe('paths and targets', () => {
  it.each([
    ['a room', 'chatrooms/ABC123/chats', { kind: 'room', game: 'ABC123' }],
    ['a message', 'chatrooms/ABC123/chats/-NxYz0123456789abcde', { kind: 'message', game: 'ABC123', key: '-NxYz0123456789abcde' }],
    ['the rooms above', 'chatrooms/ABC123', null],
    ['a field of a message', 'chatrooms/ABC123/chats/k/message', null],
    ['another tree', 'users/ABC123/chats', null],
  ])('%s: %s', (_label, path, target) => {
    // A well-formed path may still name nothing usable: chatrooms/ABC123 splits into segments, yet
    // its target is null. The `!` holds because no row here has a malformed path.
    expect(targetOf(splitPath(path)!)).toEqual(target);
  });

  // The seventeen keys are one character each, so that row fails on depth and not on key length.
  // The number shows that a value of the wrong type gives null too, not an exception.
  it.each([
    ['a leading slash', '/chatrooms/A/chats'],
    ['a trailing slash', 'chatrooms/A/chats/'],
    ['an empty key', 'chatrooms//chats'],
    ['a dot', 'chatrooms/A.B/chats'],
    ['a bracket', 'chatrooms/A[0]/chats'],
    ['a hash', 'chatrooms/A#/chats'],
    ['a dollar', 'chatrooms/$A/chats'],
    ['a control character', 'chatrooms/A\u0000/chats'],
    ['a key of 129 characters', `chatrooms/${'k'.repeat(129)}/chats`],
    ['too deep', Array.from({ length: 17 }, () => 'k').join('/')],
    ['not a text', 42],
    ['empty', ''],
  ])('refuses a path with %s', (_label, path) => {
    expect(splitPath(path)).toBeNull();
  });
});

describe('message fields', () => {
  // Shape faults give 'invalid', while a well-shaped message naming someone else gives
  // 'permission-denied'. The length limit is inclusive: 1000 characters pass and 1001 do not.
  // PostgreSQL text cannot hold NUL, and a lone surrogate has no UTF-8 form.
  it.each([
    ['the message as the app writes it', good, null],
    ['a message of 1000 characters', { ...good, message: 'x'.repeat(1000) }, null],
    ['line breaks and markup kept as text', { ...good, message: '<b>hi</b>\nthere' }, null],
    ['1001 characters', { ...good, message: 'x'.repeat(1001) }, 'invalid'],
    ['an empty message', { ...good, message: '' }, 'invalid'],
    ['a message that is no text', { ...good, message: 5 }, 'invalid'],
    ['another type', { ...good, type: 'image' }, 'invalid'],
    ['a sendDate that is no text', { ...good, sendDate: 1709667000000 }, 'invalid'],
    ['an extra field', { ...good, admin: true }, 'invalid'],
    ['a missing field', { type: good.type, fId: good.fId, userId: good.userId, message: good.message }, 'invalid'],
    ['a NUL character', { ...good, message: 'a\u0000b' }, 'invalid'],
    ['a lone surrogate', { ...good, message: 'a\uD800b' }, 'invalid'],
    ['an array', [good], 'invalid'],
    ['a text', 'hello', 'invalid'],
    ["another identity's fId", { ...good, fId: 'uid-bob' }, 'permission-denied'],
    ["another web API user's userId", { ...good, userId: 'fid:uid-bob' }, 'permission-denied'],
  ])('%s', (_label, value, code) => {
    expect(messageRefusal(ann, value)?.code ?? null).toBe(code);
  });
});

describe('writes by standing and authorship', () => {
  const member: RoomAccess = { gameExists: true, member: true, admin: false, chatEnabled: true };
  const message = targetOf(['chatrooms', 'G', 'chats', 'k1']);
  const own = { userId: ann.userId };
  const others = { userId: 'fid:uid-bob' };
  // Columns are access, stored message, new value, expected code and an optional viewer. A null
  // value is a removal, and a null stored message means the key is free. Being an admin adds only
  // the removal of others' messages, and only while still a member. Removing an absent message is
  // allowed, so a repeated removal is not refused.
  it.each([
    ['a new message by a member', member, null, good, null],
    ['a new message signed out', member, null, good, 'unauthenticated', null],
    ['a new message in a game without chat', { ...member, chatEnabled: false }, null, good, 'permission-denied'],
    ['a new message in no game', { ...member, gameExists: false, member: false }, null, good, 'permission-denied'],
    ['a new message by a non-member', { ...member, member: false }, null, good, 'permission-denied'],
    ['his own message replaced', member, own, good, null],
    ["another's message replaced", member, others, good, 'permission-denied'],
    ["another's message replaced by an admin", { ...member, admin: true }, others, good, 'permission-denied'],
    ['his own message removed', member, own, null, null],
    ["another's message removed", member, others, null, 'permission-denied'],
    ["another's message removed by an admin", { ...member, admin: true }, others, null, null],
    ["an admin's removal when no longer a member", { ...member, admin: true, member: false }, others, null, 'permission-denied'],
    ['a message that is not there removed', member, null, null, null],
  ] as const)('%s', (_label, access, stored, value, code, viewer: Viewer | null = ann) => {
    // The default viewer fills in only for a missing sixth column; an explicit null stays null and
    // so tests the signed-out case.
    expect(writeRefusal(viewer, message, access, stored, value)?.code ?? null).toBe(code);
  });

  it('refuses every write outside a room, whoever writes', () => {
    for (const path of ['chatrooms/G/chats', 'chatrooms/G', 'profiles/x', 'chatrooms/G/chats/k/message']) {
      // Access is null here, so the refusal must be reached without it. The first path is a real
      // room, but messages are written at their own keys, not over the whole list.
      expect(writeRefusal(ann, targetOf(splitPath(path)!), null, null, good)?.code).toBe('permission-denied');
    }
  });
});

describe('the wire forms', () => {
  it('sends stored values as they are and escapes keys', () => {
    // Each value is already JSON text and must be embedded unquoted; encoding it again would make
    // the parsed value a string instead of an object. The quote in the first key would break the
    // parse if left unescaped.
    const json = itemsJson([
      { key: 'a"b', value: '{"message":"<x>"}' },
      { key: 'c', value: '{}' },
    ]);
    expect(JSON.parse(json)).toEqual([
      { key: 'a"b', value: { message: '<x>' } },
      { key: 'c', value: {} },
    ]);
  });

  it.each<BusEvent>([
    { kind: 'changed', path: 'chatrooms/G/chats' },
    { kind: 'left', game: 'G', userId: 'fid:x' },
    { kind: 'signed-out', uid: 'u', sid: 's' },
    { kind: 'signed-out', uid: 'u' },
    { kind: 'sessions-changed', userIds: ['fid:a', 'test:b'] },
    { kind: 'sessions-changed', userIds: ['fid:a'], id: 'n1' },
    { kind: 'heard', id: 'n1' },
    { kind: 'here' },
    { kind: 'bye' },
  ])('carries %o between processes', (event) => {
    // toEqual treats an undefined property as absent, so an optional sid or id may come back
    // either way.
    expect(decodeEvent(encodeEvent('me', event))).toEqual({ origin: 'me', event });
  });

  // Some of these are not JSON at all, others parse but lack the expected shape. Both must give
  // null, since a throw would fail the test.
  it.each(['', 'null', '[]', '{"p":"x"}', '{"o":"me"}', '{"o":"me","x":["a",1]}', '{'])(
    'ignores a notification %j it did not send',
    (text) => {
      expect(decodeEvent(text)).toBeNull();
    },
  );
});

describe('chat notifications', () => {
  const game = { shortcode: 'G1', name: 'Office League' };
  const settings = (chatMessage: boolean) => JSON.stringify({ notifications: { tipReminder: true, roundComplete: true, chatMessage } });
  it('go to the other members who can be reached and want them, with the room to open', () => {
    const notes = chatNotifications(
      game,
      { id: 'fid:ann', displayName: 'Ann' },
      [
        { userId: 'fid:ann', settings: '{}', deleted: false },
        { userId: 'fid:bob', settings: '{}', deleted: false },
        { userId: 'fid:cat', settings: settings(false), deleted: false },
        { userId: 'fid:dan', settings: settings(true), deleted: false },
        { userId: 'ta:offline', settings: '{}', deleted: false },
        { userId: 'fid:gone', settings: '{}', deleted: true },
        { userId: 'fid:odd', settings: 'not json', deleted: false },
      ],
      `  a\n\nlong ${'word '.repeat(40)}`,
    );
    // Ann is the sender, cat has chat messages off and the gone member is deleted. The ta: row
    // differs from bob's only in its id, so the id alone rules it out. Empty or unreadable
    // settings count as wanting notifications.
    expect(notes.map((n) => n.userId)).toEqual(['fid:bob', 'fid:dan', 'fid:odd']);
    expect(notes[0]).toMatchObject({ title: 'Ann in Office League', gameCode: 'G1', gameTab: 'chat' });
    // Spreading counts code points rather than UTF-16 units. With whitespace collapsed and trimmed
    // the text has 206 characters, so 139 are kept and the ellipsis makes 140.
    expect([...notes[0]!.body]).toHaveLength(140);
    expect(notes[0]!.body).toMatch(/^a long word .*…$/);
  });

  it('name a sender without a name "A member"', () => {
    const [note] = chatNotifications(
      game,
      { id: 'fid:ann', displayName: 'Not-Set' },
      [{ userId: 'fid:bob', settings: '{}', deleted: false }],
      'hi',
    );
    expect(note!.title).toBe('A member in Office League');
  });
});

describe('push delivery after chat writes', () => {
  it('runs one pass at a time, the calls made during a pass taken together into one more, and goes on after a failure', async () => {
    const passes: (() => void)[] = [];
    const errors: unknown[] = [];
    let started = 0;
    const deliver = oneAtATime(
      () =>
        new Promise<void>((resolve, reject) => {
          started++;
          // Each pass stays open until the test calls its stored function; the first one rejects,
          // later ones resolve.
          passes.push(started === 1 ? () => reject(new Error('mailer away')) : resolve);
        }),
      (err) => errors.push(err),
    );
    deliver();
    deliver();
    deliver();
    // The first call starts its pass synchronously; the other two arrive while it is open and must
    // wait.
    expect(started).toBe(1);
    passes.shift()!();
    // The follow-up pass starts from a promise callback after the rejection, so the count cannot
    // be checked at once.
    await vi.waitFor(() => expect(started).toBe(2));
    passes.shift()!();
    // The promise callbacks of the pass that ended run before the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(2);
    expect(errors).toEqual([new Error('mailer away')]);
    // With nothing running or waiting, a call starts a pass immediately again, which shows the
    // earlier failure left the runner usable.
    deliver();
    expect(started).toBe(3);
  });
});
