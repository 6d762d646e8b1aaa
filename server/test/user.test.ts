/*
 * Follows a user's settings from their defaults through saving, and an account through its
 * deletion. The settings are one JSON text in the `users` row: a read lays it over the defaults,
 * and a save takes only a complete document without unknown fields. Deletion blanks the personal
 * columns but keeps the row, so that the credit ledger and other players' views still have an id
 * to refer to. The settings tests run on one database, while deletion runs once for each dialect.
 */
import { describe, expect, it } from 'vitest';
import { creditHistory } from './stored-rows.js';
import { dialects } from './helper.js';
import { buildIdentity, exchange, post, webSession } from './identity-helper.js';

/**
 * Four of the six switches differ from the defaults, so reading this back cannot be mistaken for a
 * save that was lost.
 */
const settings = {
  notifications: { tipReminder: false, roundComplete: true, chatMessage: false },
  mailingLists: { accountSecurity: true, featuresFunctionality: false },
  unsubscribedToAllEmails: true,
};

describe('user settings', () => {
  it('start at the defaults and keep what the user saves, for him only', async () => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    const bob = await webSession(app, 'bob@example.test');
    const read = async (auth: Record<string, string>) => (await app.inject({ url: '/api/user/settings', headers: auth })).json();
    const defaults = await read(ann.auth);
    expect(defaults).toEqual({
      notifications: { tipReminder: true, roundComplete: true, chatMessage: true },
      mailingLists: { accountSecurity: true, featuresFunctionality: true },
      unsubscribedToAllEmails: false,
    });
    const saved = await post(app, '/api/user/settings', settings, ann.auth);
    expect(saved.statusCode).toBe(200);
    expect(await read(ann.auth)).toEqual(settings);
    // Bob is read after Ann's save, and his values must still equal what Ann had before it.
    expect(await read(bob.auth)).toEqual(defaults);
  });

  it('read a stored document that is broken or partial over the defaults', async () => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    // The closing brace is missing, so the text does not parse and nothing in it counts:
    // `chatMessage` reads as the default true although the text says false. The update has no
    // `where`, which does no harm as only Ann's settings are read.
    await app.db.updateTable('users').set({ settings: '{"notifications":{"chatMessage":false}' }).execute();
    expect((await app.inject({ url: '/api/user/settings', headers: ann.auth })).json().notifications.chatMessage).toBe(true);
    // The same text with its last brace is valid but partial. The merge goes down to the single
    // switch: `chatMessage` becomes false while its two neighbours, absent from the text, stay
    // true.
    await app.db.updateTable('users').set({ settings: '{"notifications":{"chatMessage":false}}' }).execute();
    const res = (await app.inject({ url: '/api/user/settings', headers: ann.auth })).json();
    expect(res.notifications).toEqual({ tipReminder: true, roundComplete: true, chatMessage: false });
  });

  // Each body breaks one rule and is otherwise well formed, so a 400 points at that rule. A
  // missing section is refused as well: a save replaces the whole document and does not patch it.
  it.each([
    { name: 'a missing section', body: { notifications: settings.notifications, unsubscribedToAllEmails: false } },
    { name: 'a text for a switch', body: { ...settings, unsubscribedToAllEmails: 'yes' } },
    { name: 'an unknown field', body: { ...settings, isAdmin: true } },
    { name: 'an unknown switch', body: { ...settings, mailingLists: { ...settings.mailingLists, partners: true } } },
    { name: 'a list', body: [settings] },
  ])('refuse $name', async ({ body }) => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    const res = await post(app, '/api/user/settings', body, ann.auth);
    expect(res.statusCode).toBe(400);
    // A sentence, never the schema's path of the field.
    expect(res.json().message).toMatch(/^[A-Z][^/]*\.$/);
    // Checks the row as well as the answer, since a refused body must leave nothing behind.
    // `JSON.parse` would also throw if the column no longer held valid JSON.
    expect(JSON.parse((await app.db.selectFrom('users').select('settings').executeTakeFirstOrThrow()).settings)).not.toHaveProperty(
      'isAdmin',
    );
  });

  it('need a session', async () => {
    const { app } = await buildIdentity();
    expect((await app.inject({ url: '/api/user/settings' })).statusCode).toBe(401);
    expect((await post(app, '/api/user/settings', settings)).statusCode).toBe(401);
    expect((await app.inject({ method: 'DELETE', url: '/api/user' })).statusCode).toBe(401);
  });
});

describe.each(dialects)('account deletion on $name', ({ skipReason, freshDatabaseUrl }) => {
  // A dialect that cannot run here gets one skipped test that carries the reason, and the return
  // keeps the real test from being registered and asking for a database.
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  it('removes the personal data, keeps the row and its ledger, ends every session', async () => {
    const { app } = await buildIdentity({ databaseUrl: await freshDatabaseUrl() });
    const ann = await webSession(app, 'ann@example.test');
    const bob = await webSession(app, 'bob@example.test');
    await post(app, '/api/profile/me', { displayName: 'Ann Lee' }, ann.auth);
    await post(app, '/api/profile/me/push-device-token', 'fcm:ann-phone', ann.auth);
    await post(app, '/api/user/settings', settings, ann.auth);
    // Written straight to the row so that the deletion has a picture address to clear; otherwise
    // the null below would prove nothing.
    await app.db.updateTable('users').set({ profile_pic_url: 'https://photos.example/ann.png' }).where('id', '=', ann.userId).execute();
    // A second session from the same id token: the deletion has to end both, not just the one that
    // asked for it.
    const second = await exchange(app, ann.account.idToken);

    const res = await app.inject({ method: 'DELETE', url: '/api/user', headers: ann.auth });
    expect(res.statusCode).toBe(200);
    const row = await app.db.selectFrom('users').selectAll().where('id', '=', ann.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      display_name: 'Deleted Player',
      email: null,
      profile_pic_url: null,
      push_device_token: '',
      settings: '{}',
      role: null,
      master_fid: null,
    });
    expect(row.deleted_at).not.toBeNull();
    // The test books no credits itself, yet the ledger holds one entry by now, and it must outlive
    // the deletion.
    expect(await creditHistory(app.db, ann.userId)).toHaveLength(1);
    for (const token of [ann.token, second.body.token]) {
      expect((await app.inject({ url: '/api/app/check', headers: { authorization: `bearer ${token}` } })).statusCode).toBe(401);
    }
    // The same id token gave both sessions before. It must not open a new one or bring the account
    // back.
    expect((await exchange(app, ann.account.idToken)).body.authenticated).toBe(false);

    const seen = await app.inject({ url: `/api/profile/${encodeURIComponent(ann.userId)}`, headers: bob.auth });
    expect(seen.json()).toEqual({ id: ann.userId, displayName: 'Deleted Player', recentlyviewedgames: [] });
    const pic = await app.inject({ url: `/api/profile/${encodeURIComponent(ann.userId)}/pic` });
    expect(pic.statusCode).toBe(200);
    // With the picture address gone, the server draws one from the initials of the new name:
    // Deleted Player gives DP.
    expect(pic.body).toContain('>DP</text>');
  });
});
