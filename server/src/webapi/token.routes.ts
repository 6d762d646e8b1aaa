import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { TokenResultSchema } from '@zolva/contracts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { defaultUserSettings, findUserByMasterFid } from '../db/profiles.repository.js';
import type { UserRow } from '../db/schema.js';
import { createSession, deleteExpiredUserSessions, deleteSession, deleteSignInSessions, sessionSignIn } from '../db/sessions.repository.js';
import { createUser, findUser, updateSignInDetails, userIdPrefixes } from '../db/users.repository.js';
import { findAccount } from '../platform/identity/identity.repository.js';
import type { IdentityClaims } from '../platform/identity/tokens.js';
import { errorResponses } from '../web/error-reply.js';
import { tokenIssuerBaseUrl } from '../web/public-url.js';
import { acceptJsonAsText } from './json-text-body.js';
import { refuseNulCharacters } from '../web/request-rules.js';
import { bearerToken, requireUser } from './session.plugin.js';

const refused = { authenticated: false, token: '', userId: '', role: null };

/** Refusals the exchange answers with `authenticated: false`; the reason goes to the log only. */
class Refusal extends Error {}

function httpUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** "developer" for the accounts the operator lists, by user id or by verified e-mail address. */
export function roleFor(config: Config, userIds: string[], verifiedEmail: string | null): string | null {
  const listed = config.developerAccounts;
  if (userIds.some((id) => listed.includes(id))) return 'developer';
  if (verifiedEmail && listed.includes(verifiedEmail.toLowerCase())) return 'developer';
  return null;
}

const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  // A session lives only as long as the sign-in whose identity token opened it.
  app.identity.onSignInsEnded(async (trx, ended) => app.sessions.changed(trx, await deleteSignInSessions(trx, ended.uid, ended.sid)));

  app.post(
    '/api/token/sign-out',
    {
      schema: { response: { 204: Type.Null(), ...errorResponses } },
      onRequest: async (request, reply) => {
        await signOut(app, request);
        return reply.code(204).send(null);
      },
    },
    async (_request, reply) => reply.code(204).send(null),
  );

  // The identity token must come as a JSON string, whatever the body is labelled.
  acceptJsonAsText(app);
  refuseNulCharacters(app);

  /** The web API user an identity token signs in, created on its first exchange. */
  async function userFor(claims: IdentityClaims): Promise<{ user: UserRow; verifiedEmail: string | null }> {
    const prefix = claims.provider && Object.hasOwn(userIdPrefixes, claims.provider) ? userIdPrefixes[claims.provider] : undefined;
    if (!prefix) throw new Refusal(`unknown provider "${String(claims.provider)}"`);
    // The platform's own record decides, not the token: a deleted account's tokens stop at once,
    // and an address confirmed after the token was issued counts.
    const account = await findAccount(db, claims.sub);
    if (!account) throw new Refusal('the identity account no longer exists');
    if (account.provider_id !== claims.provider) throw new Refusal('the token names another provider than its account');
    const verified = Number(account.email_verified) === 1;
    if (account.provider_id === 'password' && !verified) throw new Refusal('the e-mail address is not verified');
    const verifiedEmail = verified ? account.email : null;

    let id = `${prefix}${claims.sub}`;
    if (prefix === 'fid:') {
      const linked = await findUserByMasterFid(db, claims.sub);
      if (linked) id = linked.id;
    }
    let user = await findUser(db, id);
    if (!user) {
      try {
        user = await createUser(db, {
          id,
          email: claims.email ?? account.email,
          profilePicUrl: httpUrl(claims.picture),
          settings: JSON.stringify(defaultUserSettings()),
        });
      } catch (err) {
        // Two first exchanges at once: the other one made him.
        user = await findUser(db, id);
        if (!user) throw err;
      }
    }
    if (user.deleted_at) throw new Refusal('the user was deleted');
    return { user, verifiedEmail };
  }

  app.post(
    '/api/token/:provider',
    {
      schema: {
        params: Type.Object({ provider: Type.String({ pattern: '^[A-Za-z]{1,32}$' }) }),
        body: Type.String({ minLength: 1, maxLength: 8192 }),
        response: { 200: TokenResultSchema, ...errorResponses },
      },
    },
    async (request) => {
      let claims: IdentityClaims;
      try {
        claims = await app.identity.verifyIdToken(request.body, tokenIssuerBaseUrl(app.config, app.server.address()));
      } catch (err) {
        request.log.info({ reason: (err as Error).message }, 'identity token refused');
        return refused;
      }
      let found: Awaited<ReturnType<typeof userFor>>;
      try {
        found = await userFor(claims);
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        request.log.info({ reason: err.message }, 'identity token refused');
        return refused;
      }
      const { user, verifiedEmail } = found;
      // A migrated user signs in through his e-mail account: the operator may list either id.
      const role = roleFor(app.config, [user.id, `${userIdPrefixes[claims.provider!]}${claims.sub}`], verifiedEmail);
      const now = await app.games.clock.now();
      // The role and the session go together: a failed sign-in leaves neither half behind.
      const token = await db.transaction().execute(async (trx) => {
        const picture = httpUrl(claims.picture);
        await updateSignInDetails(trx, user.id, { role, profilePicUrl: picture });
        // His other sessions carry his role, a dashboard shows his picture.
        if (role !== user.role || (picture && picture !== user.profile_pic_url)) await app.sessions.changed(trx, [user.id]);
        await deleteExpiredUserSessions(trx, user.id, now);
        return createSession(trx, user.id, app.config.sessionTtlSeconds * 1000, now, { uid: claims.sub, sid: claims.sid });
      });
      return { authenticated: true, token, userId: user.id, role };
    },
  );

  app.get('/api/token/verify', { schema: { response: { 200: Type.String(), ...errorResponses } } }, async (request, reply) => {
    await requireUser(request);
    return reply.type('text/plain; charset=utf-8').send('ok');
  });

  app.get(
    '/api/app/check',
    {
      schema: {
        response: {
          200: Type.Object({ status: Type.Literal('ok'), userId: Type.Union([Type.String(), Type.Null()]) }),
          ...errorResponses,
        },
      },
    },
    async (request: FastifyRequest) => {
      const user = await request.sessionUser();
      return { status: 'ok' as const, userId: user?.id ?? null };
    },
  );
};

/**
 * Ends the caller's session and the sign-in it came from, so the identity token of that sign-in
 * opens no new one. The app sends it on its way out without waiting: whatever comes, a session or
 * none, live or long expired, it answers 204. It is answered from its header alone, before the body
 * is read, so no body, however odd, can fail it either.
 */
async function signOut(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  let token: string | null = null;
  try {
    token = bearerToken(request);
  } catch {
    // A header that is no session header: nothing to end.
  }
  if (!token) return;
  const signIn = await sessionSignIn(app.db, token);
  if (signIn) await app.identity.endSignIn(signIn.uid, signIn.sid);
  const userId = await deleteSession(app.db, token);
  if (userId) await app.sessions.changed(app.db, [userId]);
  request.log.info({ signIn: signIn !== null }, 'signed out');
}

export default tokenRoutes;
