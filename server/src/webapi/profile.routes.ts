/*
 * Serves players' profiles: a player reads and renames their own, stores a push token, moves the
 * account to an e-mail sign-in, and looks up others or their pictures. The /me routes start from
 * me, which turns the session into the stored user row; the picture route alone asks for no
 * session. Answers are built by publicProfile, which ownProfile extends with the owner's fields.
 * Changes to what sessions carry are written first and then announced through
 * app.sessions.changed, so that cached sessions are read again.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { linkEmailAccount, setDisplayName, setPushDeviceToken } from '../db/profiles.repository.js';
import { recentlyViewedGames } from '../db/recently-viewed.repository.js';
import type { UserRow } from '../db/schema.js';
import { findUser, NOT_SET_DISPLAY_NAME } from '../db/users.repository.js';
import { ConflictError, ForbiddenError, InvalidInputError, NotAuthenticatedError, NotFoundError } from '../domain-errors.js';
import { findAccount } from '../platform/identity/identity.repository.js';
import { deviceTokenRefusal } from '../platform/push/device-token.js';
import { ACCOUNT_PROOF_COOKIE } from '../platform/identity/session-reply.js';
import { errorResponses } from '../web/error-reply.js';
import { tokenIssuerBaseUrl } from '../web/public-url.js';
import { initialsSvg, sendSvg } from './image.routes.js';
import { acceptJsonAsText } from './json-text-body.js';
import { textProblem } from '../text-rules.js';
import { refuseNulCharacters } from '../web/request-rules.js';
import { requireUser } from './session.plugin.js';

export const DISPLAY_NAME_MIN_LENGTH = 3;
export const DISPLAY_NAME_MAX_LENGTH = 30;
export const PUSH_TOKEN_MAX_LENGTH = 512;

/**
 * One schema serves both views of a user. The optional fields are absent from the public view, and
 * Fastify's default serializer leaves out properties not declared here, so a new field must be
 * added here as well as in the builder.
 */
export const Profile = Type.Object({
  id: Type.String(),
  displayName: Type.String(),
  profilePicUrl: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  fId: Type.Optional(Type.String()),
  masterFid: Type.Optional(Type.String()),
  recentlyviewedgames: Type.Array(Type.String()),
});

const Ok = Type.Object({ status: Type.Literal('ok') });

/** The identity-platform uid inside a user id ("g:abc" → "abc"); none for offline and test players. */
export function platformUid(userId: string): string {
  // Only the prefix up to the first colon is cut: "a:x:y" gives "x:y". An id without one of these
  // prefixes gives an empty string rather than null, so fId stays a string.
  const m = /^(fid|g|a|f):(.+)$/.exec(userId);
  return m ? m[2]! : '';
}

/** What anyone signed in may see of a user. */
function publicProfile(row: UserRow) {
  // An empty or null picture leaves the key out, since the schema allows a missing value but not
  // null. The list is required there, so it is sent empty and the visitor does not learn what the
  // user viewed.
  return {
    id: row.id,
    displayName: row.display_name,
    ...(row.profile_pic_url ? { profilePicUrl: row.profile_pic_url } : {}),
    recentlyviewedgames: [] as string[],
  };
}

/** The whole record, for its owner only. */
async function ownProfile(app: { db: Parameters<typeof recentlyViewedGames>[0] }, row: UserRow) {
  // Spread order matters: the list at the end replaces the empty one that publicProfile put in.
  return {
    ...publicProfile(row),
    ...(row.email ? { email: row.email } : {}),
    fId: platformUid(row.id),
    ...(row.master_fid ? { masterFid: row.master_fid } : {}),
    recentlyviewedgames: await recentlyViewedGames(app.db, row.id),
  };
}

function cookie(request: FastifyRequest, name: string): string | null {
  // Splits each part at its first "=", so in "a=1; b=x=y" the name b gives "x=y". Parts without a
  // name are skipped, the first match wins, and the value is returned without URL decoding.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  // The push token comes as a JSON string, which a browser may label text/plain.
  acceptJsonAsText(app);
  refuseNulCharacters(app);

  async function me(request: FastifyRequest): Promise<UserRow> {
    const session = await requireUser(request);
    // The session may come from the cache, so the row is read afresh; a user who is no longer
    // stored gets a 401 although the session was accepted.
    const row = await findUser(db, session.id);
    if (!row) throw new NotAuthenticatedError('Not authenticated: sign in again');
    return row;
  }

  app.get('/api/profile/me', { schema: { response: { 200: Profile, ...errorResponses } } }, async (request) =>
    ownProfile(app, await me(request)),
  );

  app.post(
    '/api/profile/me',
    {
      schema: {
        body: Type.Object({ displayName: Type.String({ maxLength: 200 }) }, { additionalProperties: false }),
        response: { 200: Profile, ...errorResponses },
      },
    },
    async (request) => {
      const row = await me(request);
      const name = request.body.displayName.trim();
      // Measured after trimming, in UTF-16 units: "  Al  " counts as 2 and is refused. The schema
      // admits up to 200 so that a name of 31 gets this message instead of a schema error.
      if (name.length < DISPLAY_NAME_MIN_LENGTH || name.length > DISPLAY_NAME_MAX_LENGTH) {
        throw new InvalidInputError(`The display name must have ${DISPLAY_NAME_MIN_LENGTH} to ${DISPLAY_NAME_MAX_LENGTH} characters`);
      }
      const odd = textProblem(name);
      if (odd) throw new InvalidInputError(`The display name ${odd}`);
      // The picture route takes this placeholder to mean that no name was chosen, so nobody may
      // pick it, in whatever case.
      if (name.toLowerCase() === NOT_SET_DISPLAY_NAME.toLowerCase()) {
        throw new InvalidInputError(`"${NOT_SET_DISPLAY_NAME}" cannot be a display name: choose your own`);
      }
      await setDisplayName(db, row.id, name);
      // Must follow the write: if the sessions were forgotten first, a request in between could
      // cache the old name again.
      await app.sessions.changed(db, [row.id]);
      // The row was read before the update and still holds the old name, so the new one is laid
      // over it for the answer.
      return ownProfile(app, { ...row, display_name: name });
    },
  );

  // The pattern accepts "fcm:" followed by characters other than white space, or an empty string:
  // "fcm:abc" passes, "abc" does not.
  app.post(
    '/api/profile/me/push-device-token',
    {
      schema: {
        body: Type.String({ maxLength: PUSH_TOKEN_MAX_LENGTH, pattern: '^(?:fcm:\\S+)?$' }),
        response: { 200: Ok, ...errorResponses },
      },
    },
    async (request) => {
      const row = await me(request);
      const token = request.body;
      const refusal = await deviceTokenRefusal(token, app.webPush.guard);
      if (refusal) throw new InvalidInputError(refusal);
      // The write itself reports whether another player holds the token, and that outcome is
      // answered with a conflict.
      if ((await setPushDeviceToken(db, row.id, token)) === 'held-by-another') {
        throw new ConflictError(
          "This device already gets another player's notifications: they must sign out on it before it can get yours",
        );
      }
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/api/profile/me/migrate',
    {
      schema: {
        querystring: Type.Object({
          accountFid: Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' }),
          forceMigration: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
        }),
        response: {
          200: Type.Object({ status: Type.Literal('ok'), userId: Type.String(), masterFid: Type.String() }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const row = await me(request);
      const { accountFid } = request.query;
      // Built early because a repeated request and a fresh migration give the same answer.
      const done = { status: 'ok' as const, userId: row.id, masterFid: accountFid };
      if (row.id.startsWith('fid:')) throw new InvalidInputError('This account already signs in with an e-mail address');
      // A repeated request after a lost answer finds the work done.
      if (row.master_fid === accountFid) return done;
      // The line above has let the same account through, so a value here names a different one: a
      // player can be moved once only.
      if (row.master_fid) throw new InvalidInputError('This account was already moved to another e-mail account');
      const account = await findAccount(db, accountFid);
      if (!account || account.provider_id !== 'password') {
        throw new NotFoundError('There is no e-mail account with this id: register the e-mail address first');
      }
      // Naming an account is not enough: this browser must have signed in to it just now.
      const proof = cookie(request, ACCOUNT_PROOF_COOKIE);
      // Without a cookie the result is null, which cannot equal accountFid, as its pattern demands
      // at least one character. A missing proof and one for another account thus end in the same
      // refusal.
      const provenUid = proof ? await app.identity.verifyAccountProof(proof, tokenIssuerBaseUrl(app.config, app.server.address())) : null;
      if (provenUid !== accountFid) {
        throw new ForbiddenError('Sign in to the e-mail account on this device first, then try again');
      }
      // Number() reads 1, "1" and true alike, and null as 0. Coming after the proof, this tells
      // only someone who signed in to the account that its address is unconfirmed.
      if (Number(account.email_verified) !== 1) {
        throw new InvalidInputError('Confirm the e-mail address first: follow the link in the e-mail we sent');
      }
      // Only the literal "true" forces; "false" or a missing parameter leaves it off. The two
      // outcomes tested below stop the request, and any other counts as success.
      const outcome = await linkEmailAccount(db, {
        userId: row.id,
        accountFid,
        email: account.email,
        force: request.query.forceMigration === 'true',
      });
      if (outcome === 'linked-to-another') {
        throw new ConflictError('This e-mail account already belongs to another player');
      }
      // The code lets a client tell this conflict from the one above, and it can repeat the
      // request with forceMigration=true.
      if (outcome === 'email-user-exists') {
        throw new ConflictError(
          'A Zolva account already exists for this e-mail address. Force the migration to sign in to this account with the e-mail address from now on: the credits of the other account move here, its games stay with it.',
          { code: 'MIGRATE-ACCOUNT-EXISTS' },
        );
      }
      // The e-mail account's own user, if there was one, lost its sessions to the migration.
      await app.sessions.changed(db, [`fid:${accountFid}`]);
      request.log.info({ userId: row.id }, 'account migrated to e-mail');
      return done;
    },
  );

  const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });

  // Fastify matches fixed paths before parameters, so "/api/profile/me" goes to the route above
  // and "me" is not looked up as an id here.
  app.get('/api/profile/:id', { schema: { params: IdParams, response: { 200: Profile, ...errorResponses } } }, async (request) => {
    const session = await requireUser(request);
    const row = await findUser(db, request.params.id);
    if (!row) throw new NotFoundError('No such player');
    // Compares the stored id with the session's, so owners who ask by id get the full record too.
    return row.id === session.id ? ownProfile(app, row) : publicProfile(row);
  });

  // Pictures load through <img>, which sends no session header: public, like the picture itself.
  app.get('/api/profile/:id/pic', { schema: { params: IdParams, response: errorResponses } }, async (request, reply) => {
    const row = await findUser(db, request.params.id);
    if (!row) throw new NotFoundError('No such player');
    const url = row.profile_pic_url;
    // Only absolute http and https addresses are redirected to; anything else, such as a relative
    // path, falls through to the drawn picture. Either answer may be cached for 300 seconds, so a
    // changed picture can take five minutes to show.
    if (url && /^https?:\/\//i.test(url)) {
      return reply.header('cache-control', 'public, max-age=300').redirect(url, 302);
    }
    const named = row.display_name.trim() !== NOT_SET_DISPLAY_NAME;
    // "Ann Lee" is drawn as "AL" and labelled with the full name. Without a chosen name the text
    // is "?", which holds no letter or digit and so comes back from initials as "?", and such
    // players share one colour.
    return sendSvg(reply, initialsSvg(named ? row.display_name : '?', named ? row.display_name : 'Player'), 'public, max-age=300');
  });
};

export default profileRoutes;
