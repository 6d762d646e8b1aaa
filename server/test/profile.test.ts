/*
 * Exercises the profile routes with injected requests: reading and renaming a profile, storing a
 * device's push token, answering with a picture, and linking a social user to an e-mail account.
 * Each test builds its own app, signs users in through the identity helpers and sends requests
 * with the auth header they return. Many then read the users table as well, so that the stored row
 * is checked along with the answer. The device token and migration groups run once per dialect;
 * the others build the app without naming a database.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { creditBalance } from '../src/db/credit-ledger.repository.js';
import { dialects } from './helper.js';
import { buildIdentity, exchange, post, register, standInSignIn, verifiedAccount, webSession } from './identity-helper.js';

async function socialSession(app: FastifyInstance, email: string) {
  const { session } = await standInSignIn(app, 'google', 'Maya Okafor', email);
  const { body } = await exchange(app, session.idToken);
  return { ...body, auth: { authorization: `bearer ${body.token}` } };
}

describe('profiles', () => {
  it('show another user without his e-mail address, platform id or games, and the owner everything', async () => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    const bob = await webSession(app, 'bob@example.test');
    // User ids can contain a colon, as in fid:x, so they are encoded before they go into the path.
    const other = await app.inject({ url: `/api/profile/${encodeURIComponent(bob.userId)}`, headers: ann.auth });
    expect(other.statusCode).toBe(200);
    // toEqual compares the whole body, so an e-mail address or platform id that slipped into
    // another user's view would fail here even though no line names it.
    expect(other.json()).toEqual({ id: bob.userId, displayName: 'Not-Set', recentlyviewedgames: [] });
    const own = await app.inject({ url: `/api/profile/${encodeURIComponent(ann.userId)}`, headers: ann.auth });
    expect(own.json()).toEqual({
      id: ann.userId,
      displayName: 'Not-Set',
      email: 'ann@example.test',
      fId: ann.account.user.uid,
      recentlyviewedgames: [],
    });
    // The alias "me" has to give exactly the answer that the owner gets under the full id.
    expect((await app.inject({ url: '/api/profile/me', headers: ann.auth })).json()).toEqual(own.json());
  });

  // Neither id belongs to a user of the fresh database. The first case still expects 401 and not
  // 404, so the session is checked before the user is looked up.
  it.each([
    { name: 'without a session', path: '/api/profile/fid%3Ax', signedIn: false, status: 401 },
    { name: 'of an unknown user', path: '/api/profile/fid%3Anobody', signedIn: true, status: 404 },
  ])('refuse a profile $name', async ({ path, signedIn, status }) => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    const res = await app.inject({ url: path, headers: signedIn ? ann.auth : {} });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  // Accepted rows carry saved, refused rows carry says, a part of the expected message. Length
  // counts after the outer blanks are trimmed: '  Ki  ' has 6 characters as sent but 2 once
  // trimmed, so it is refused, while ' Kim ' is left with 3 and passes. The lone surrogates are
  // the two halves of the fox emoji accepted above them: together they are one character, apart
  // they are no valid text.
  it.each([
    { name: 'a name with blanks around it', body: { displayName: '  Ann Lee  ' }, status: 200, saved: 'Ann Lee' },
    { name: 'a name of 30 characters', body: { displayName: 'x'.repeat(30) }, status: 200, saved: 'x'.repeat(30) },
    { name: 'a name of 3 characters', body: { displayName: ' Kim ' }, status: 200, saved: 'Kim' },
    { name: 'a name of 2 characters with blanks around it', body: { displayName: '  Ki  ' }, status: 400, says: '3 to 30 characters' },
    { name: 'a name of 31 characters', body: { displayName: 'x'.repeat(31) }, status: 400, says: '3 to 30 characters' },
    { name: 'only blanks', body: { displayName: '   ' }, status: 400, says: '3 to 30 characters' },
    { name: '"Not-Set"', body: { displayName: 'Not-Set' }, status: 400, says: 'cannot be a display name' },
    { name: '"not-set" with blanks', body: { displayName: ' not-set ' }, status: 400, says: 'cannot be a display name' },
    { name: 'another field', body: { displayName: 'Ann', role: 'developer' }, status: 400, says: 'has a value that does not belong there' },
    { name: 'a number', body: { displayName: 7 }, status: 400, says: 'The display name must be text.' },
    { name: 'a right-to-left name', body: { displayName: 'سارة' }, status: 200, saved: 'سارة' },
    { name: 'a name with an emoji', body: { displayName: 'Ann 🦊' }, status: 200, saved: 'Ann 🦊' },
    { name: 'a name an override reverses', body: { displayName: 'Ann\u202Egnp.exe' }, status: 400, says: 'direction of the text' },
    { name: 'a name in an isolate', body: { displayName: '\u2066Ann Lee\u2069' }, status: 400, says: 'direction of the text' },
    { name: 'a name with a lone high surrogate', body: { displayName: 'Ann\uD83E' }, status: 400, says: 'lone surrogates' },
    { name: 'a name with a lone low surrogate', body: { displayName: '\uDD8AAnn' }, status: 400, says: 'lone surrogates' },
    { name: 'a name over two lines', body: { displayName: 'Ann\nLee' }, status: 400, says: 'control characters' },
    { name: 'a name with a NUL', body: { displayName: 'Ann\u0000Lee' }, status: 400, says: 'NUL' },
  ])('take $name as the display name or refuse it', async ({ body, status, saved, says }) => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    const res = await post(app, '/api/profile/me', body, ann.auth);
    expect(res.statusCode).toBe(status);
    // Ann is the one user in this database, so the query needs no where clause.
    const row = await app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // An accepted name has at least 3 characters, so the truth of saved is enough to tell accepted
    // rows from refused ones.
    if (saved) {
      expect(res.json().displayName).toBe(saved);
      expect(row.display_name).toBe(saved);
    } else {
      expect(res.json().message).toContain(says);
      // A refusal has to leave the whole row alone. In the "another field" case the name 'Ann'
      // would be fine by itself, yet neither it nor the role may be stored.
      expect(row).toMatchObject({ display_name: 'Not-Set', role: null });
    }
  });

  // The empty token is valid input because it is how a device lets go of its registration. The
  // token is the whole JSON body, so the same text wrapped in a record is refused. The overlong
  // one comes to 604 characters with its prefix.
  it.each([
    { name: 'a push token', token: 'fcm:abc:DEF_123-x', status: 200 },
    { name: 'the empty token', token: '', status: 200 },
    { name: 'a token of another service', token: 'apns:abc', status: 400 },
    { name: 'the prefix alone', token: 'fcm:', status: 400 },
    { name: 'an overlong token', token: `fcm:${'a'.repeat(600)}`, status: 400 },
    { name: 'a record', token: { token: 'fcm:abc' }, status: 400 },
  ])('store $name for the phone, or refuse it', async ({ token, status }) => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    const res = await post(app, '/api/profile/me/push-device-token', token, ann.auth);
    expect(res.statusCode).toBe(status);
    const row = await app.db.selectFrom('users').select('push_device_token').executeTakeFirstOrThrow();
    // For a refused token the column has to hold what it held before the request, which for a new
    // user is the empty string.
    expect(row.push_device_token).toBe(status === 200 ? token : '');
  });

  it('read a push token sent as text', async () => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    // Sends the payload exactly as given under text/plain, so the test controls whether the quotes
    // of a JSON string are there.
    const send = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/api/profile/me/push-device-token',
        headers: { ...ann.auth, 'content-type': 'text/plain' },
        payload,
      });
    // The text is still read as JSON: the quoted form is accepted and stored without its quotes,
    // while the bare fcm:abc below is not valid JSON and gets 400.
    expect((await send('"fcm:abc"')).statusCode).toBe(200);
    expect((await app.db.selectFrom('users').select('push_device_token').executeTakeFirstOrThrow()).push_device_token).toBe('fcm:abc');
    expect((await send('fcm:abc')).statusCode).toBe(400);
  });
});

describe.each(dialects)('a device token on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }

  // Builds an app on a new database with two signed-in users, plus helpers to register a token and
  // to read both users' tokens. The inner register hides the imported one of the same name, which
  // creates identity accounts, within this function and in the tests that take it from the result.
  async function twoPlayers() {
    const { app } = await buildIdentity({ databaseUrl: await freshDatabaseUrl() });
    const ann = await webSession(app, 'ann@example.test');
    const bob = await webSession(app, 'bob@example.test');
    const register = (who: { auth: Record<string, string> }, token: string) =>
      post(app, '/api/profile/me/push-device-token', token, who.auth);
    // Rows come back in no set order, so they are keyed by user id first and then handed out under
    // the names the tests compare.
    const tokens = async () => {
      const rows = await app.db.selectFrom('users').select(['id', 'push_device_token']).execute();
      const by = Object.fromEntries(rows.map((r) => [r.id, r.push_device_token]));
      return { ann: by[ann.userId], bob: by[bob.userId] };
    };
    return { ann, bob, register, tokens };
  }

  it("stays with the user who registered it first: a second user's registration is refused and leaves it", async () => {
    const { ann, bob, register, tokens } = await twoPlayers();
    expect((await register(ann, 'fcm:phone1')).statusCode).toBe(200);
    const res = await register(bob, 'fcm:phone1');
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/another player's notifications: they must sign out/);
    // Bob's refused attempt must neither take the token from Ann nor leave a copy in his own row.
    expect(await tokens()).toEqual({ ann: 'fcm:phone1', bob: '' });
    // Registering it again is his own affair.
    expect((await register(ann, 'fcm:phone1')).statusCode).toBe(200);
  });

  it('goes to the next user of a shared tablet once the first signed out on it', async () => {
    const { ann, bob, register, tokens } = await twoPlayers();
    await register(ann, 'fcm:tablet');
    // Bob already holds a token of his own here, so the later registration also shows that a new
    // token replaces the old one: each user row has room for one.
    await register(bob, 'fcm:bob-phone');
    // The app's sign-out lets go of the device's token before the session ends.
    expect((await register(ann, '')).statusCode).toBe(200);
    expect((await register(bob, 'fcm:tablet')).statusCode).toBe(200);
    expect(await tokens()).toEqual({ ann: '', bob: 'fcm:tablet' });
  });

  it('goes to one of two users registering it at the same moment', async () => {
    const { ann, bob, register, tokens } = await twoPlayers();
    // Both requests start before either is answered, so a check that merely reads first and writes
    // afterwards could let both through.
    const answers = await Promise.all([register(ann, 'fcm:both'), register(bob, 'fcm:both')]);
    // Which of the two wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(Object.values(await tokens()).filter((t) => t === 'fcm:both')).toHaveLength(1);
  });
});

describe('profile pictures', () => {
  // Only a web address may become a redirect. No picture and a script address both fall back to a
  // drawn SVG with the user's initials.
  it.each([
    { name: 'a web address', pic: 'https://photos.example/maya.png', redirect: true },
    { name: 'no picture', pic: null, redirect: false },
    { name: 'a script address', pic: 'javascript:alert(1)', redirect: false },
  ])('answer for $name', async ({ pic, redirect }) => {
    const { app } = await buildIdentity();
    const ann = await webSession(app, 'ann@example.test');
    // The angle brackets are there to test escaping: the name goes into SVG markup, where raw
    // brackets would be read as tags.
    await post(app, '/api/profile/me', { displayName: 'Ann <Lee>' }, ann.auth);
    // Writes the column directly, past the API, so that even a javascript: address is in the row.
    // The route therefore has to judge the address when it answers and cannot rely on what was
    // stored.
    await app.db.updateTable('users').set({ profile_pic_url: pic }).execute();
    // No auth header is sent: the picture is answered without a session.
    const res = await app.inject({ url: `/api/profile/${encodeURIComponent(ann.userId)}/pic` });
    if (redirect) {
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe(pic);
    } else {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      // The initials come from the letters of each word, so '<Lee>' gives L and not the bracket.
      expect(res.body).toContain('>AL</text>');
      expect(res.body).toContain('aria-label="Ann &#60;Lee&#62;"');
    }
  });

  it('answer 404 for an unknown user', async () => {
    const { app } = await buildIdentity();
    expect((await app.inject({ url: '/api/profile/g%3Anobody/pic' })).statusCode).toBe(404);
  });
});

describe.each(dialects)('account migration on $name', ({ skipReason, freshDatabaseUrl }) => {
  if (skipReason) {
    it.skip(skipReason, () => {});
    return;
  }
  const fresh = async () => (await buildIdentity({ databaseUrl: await freshDatabaseUrl() })).app;
  // Calls the migration route with two separate proofs: auth is the session of the social user who
  // moves, cookie shows a sign-in to the e-mail account he moves to. The fid goes into the URL as
  // it stands, and an empty cookie leaves the header out altogether.
  const migrate = (app: FastifyInstance, auth: Record<string, string>, fid: string, cookie: string, force = false) =>
    app.inject({
      method: 'POST',
      url: `/api/profile/me/migrate?accountFid=${fid}${force ? '&forceMigration=true' : ''}`,
      headers: { ...auth, ...(cookie ? { cookie } : {}) },
    });

  it('links the social user to the e-mail account, which signs in as him from then on', async () => {
    const app = await fresh();
    const social = await socialSession(app, 'maya@example.test');
    const email = await verifiedAccount(app, 'maya.new@example.test');
    const res = await migrate(app, social.auth, email.user.uid, email.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok', userId: social.userId, masterFid: email.user.uid });
    // Sent again after a lost answer, it is still a success.
    expect((await migrate(app, social.auth, email.user.uid, email.cookie)).statusCode).toBe(200);

    // The e-mail account had no user of its own before the migration, so this exchange has to find
    // the social user through the link instead of creating a second one.
    const { body } = await exchange(app, email.idToken, 'Firebase');
    expect(body.userId).toBe(social.userId);
    const profile = await app.inject({ url: '/api/profile/me', headers: { authorization: `bearer ${body.token}` } });
    expect(profile.json()).toMatchObject({ id: social.userId, masterFid: email.user.uid, email: 'maya.new@example.test' });
    // One row in the table confirms that the exchange above added no user.
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it('refuses when the e-mail account has a user already, unless forced; forced, his credits move over', async () => {
    const app = await fresh();
    const social = await socialSession(app, 'maya@example.test');
    const email = await verifiedAccount(app, 'maya.new@example.test');
    // The exchange creates a user for the e-mail account, and that is what turns the following
    // migration into a conflict.
    const emailUser = await exchange(app, email.idToken);
    const refused = await migrate(app, social.auth, email.user.uid, email.cookie);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ status: 409, code: 'MIGRATE-ACCOUNT-EXISTS', message: expect.stringContaining('Force') });
    // The refusal must come before anything is written, so the link is still empty.
    expect(await app.db.selectFrom('users').select('master_fid').where('id', '=', social.userId).executeTakeFirst()).toEqual({
      master_fid: null,
    });

    const forced = await migrate(app, social.auth, email.user.uid, email.cookie, true);
    expect(forced.statusCode).toBe(200);
    // Checking both balances shows that the credits were moved and not copied: the social user
    // ends with 200 and the e-mail user with 0.
    expect(await creditBalance(app.db, social.userId)).toBe(200);
    expect(await creditBalance(app.db, emailUser.body.userId)).toBe(0);
    // The e-mail user's session ends; the e-mail account now signs in as the social user.
    expect((await app.inject({ url: '/api/app/check', headers: { authorization: `bearer ${emailUser.body.token}` } })).statusCode).toBe(
      401,
    );
    expect((await exchange(app, email.idToken)).body.userId).toBe(social.userId);
  });

  // The setup word selects one of the changes made below, and status is what the migration has to
  // answer after it.
  it.each([
    { name: 'an unknown e-mail account', setup: 'unknown', status: 404 },
    { name: 'a social account as the target', setup: 'social-target', status: 404 },
    { name: 'no proof of signing in to it', setup: 'no-cookie', status: 403 },
    { name: 'the proof of another account', setup: 'other-cookie', status: 403 },
    { name: 'an unconfirmed address', setup: 'unverified', status: 400 },
    { name: 'an account another player moved to', setup: 'taken', status: 409 },
    { name: 'an e-mail user as the caller', setup: 'email-caller', status: 400 },
    { name: 'no session', setup: 'no-session', status: 401 },
    { name: 'a malformed id', setup: 'malformed', status: 400 },
    { name: 'the proof of a sign-in since signed out', setup: 'signed-out', status: 403 },
  ])('refuses $name', async ({ setup, status }) => {
    const app = await fresh();
    const social = await socialSession(app, 'maya@example.test');
    const email = await verifiedAccount(app, 'maya.new@example.test');
    // These three values describe a migration that would succeed. Each setup spoils one part of
    // it, so the status can be put down to that part.
    let fid = email.user.uid;
    let cookie = email.cookie;
    let auth: Record<string, string> = social.auth;
    // The cookie still belongs to the real e-mail account, yet the answer is 404 and not 403:
    // whether the target exists is settled before the proof is compared with it.
    if (setup === 'unknown') fid = 'NoSuchAccount000000000000000';
    // This account does exist, but it came from a social sign-in and is answered like an unknown
    // one.
    if (setup === 'social-target') fid = (await standInSignIn(app, 'apple', 'Jo', 'jo@example.test')).session.user.uid;
    if (setup === 'no-cookie') cookie = '';
    if (setup === 'other-cookie') cookie = (await verifiedAccount(app, 'other@example.test')).cookie;
    // Takes both the id and the cookie from a registration whose address was never confirmed. The
    // proof matches the account, so the missing confirmation alone causes the 400. The split keeps
    // the name=value part of the set-cookie header and drops its attributes.
    if (setup === 'unverified') {
      const res = await register(app, 'fresh@example.test');
      fid = res.json().user.uid;
      cookie = String(res.headers['set-cookie']).split(';')[0]!;
    }
    // Another social user links himself to the e-mail account first, and that has to succeed or
    // the case would test nothing.
    if (setup === 'taken') {
      const first = await socialSession(app, 'first@example.test');
      expect((await migrate(app, first.auth, fid, cookie)).statusCode).toBe(200);
    }
    if (setup === 'email-caller') auth = (await webSession(app, 'someone@example.test')).auth;
    if (setup === 'no-session') auth = {};
    // Encoded beforehand, because migrate does not encode the id.
    if (setup === 'malformed') fid = 'a%27%20or%201%3D1';
    // The cookie is sent unchanged after the revocation, so the 403 shows that holding it is not
    // enough: the sign-in behind it must still stand.
    if (setup === 'signed-out') await post(app, '/platform/identity/sessions/revoke', { refreshToken: email.refreshToken });
    const res = await migrate(app, auth, fid, cookie);
    expect(res.statusCode).toBe(status);
    // This code marks the one conflict that forcing can resolve. The "taken" case also answers
    // 409, so the status alone would not tell a client that forcing is no way out there.
    expect(res.json()).not.toHaveProperty('code', 'MIGRATE-ACCOUNT-EXISTS');
    // Looks the row up by id because some setups add further users, and in the "taken" case the
    // other user's link is rightly set.
    const row = await app.db.selectFrom('users').select('master_fid').where('id', '=', social.userId).executeTakeFirstOrThrow();
    expect(row.master_fid).toBeNull();
  });
});
