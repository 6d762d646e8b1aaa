/*
 * Serves the signed-in user's own settings and the deletion of his account. Each route asks
 * requireUser for the session first, takes the user id from it alone and then calls the repository
 * functions with that id. One schema covers the settings in both directions, so what a client
 * reads it can send back as it stands.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { anonymiseUser, readSettings, writeSettings } from '../db/profiles.repository.js';
import { findUser } from '../db/users.repository.js';
import { NotAuthenticatedError } from '../domain-errors.js';
import { errorResponses } from '../web/error-reply.js';
import { refuseNulCharacters } from '../web/request-rules.js';
import { requireUser } from './session.plugin.js';

const strict = { additionalProperties: false } as const;

/**
 * No field is optional, so a post must carry the whole settings: a body with only
 * `unsubscribedToAllEmails` fails validation.
 */
export const UserSettings = Type.Object(
  {
    notifications: Type.Object({ tipReminder: Type.Boolean(), roundComplete: Type.Boolean(), chatMessage: Type.Boolean() }, strict),
    mailingLists: Type.Object({ accountSecurity: Type.Boolean(), featuresFunctionality: Type.Boolean() }, strict),
    unsubscribedToAllEmails: Type.Boolean(),
  },
  strict,
);

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  refuseNulCharacters(app);

  // Only ever the signed-in user's own settings: no route takes a user id.
  app.get('/api/user/settings', { schema: { response: { 200: UserSettings, ...errorResponses } } }, async (request) => {
    const session = await requireUser(request);
    // The settings are in the user's row, which is read apart from the session; should it be gone,
    // the answer is the one for a caller who is not signed in.
    const row = await findUser(db, session.id);
    if (!row) throw new NotAuthenticatedError('Not authenticated: sign in again');
    return readSettings(row);
  });

  app.post(
    '/api/user/settings',
    { schema: { body: UserSettings, response: { 200: UserSettings, ...errorResponses } } },
    async (request) => {
      const session = await requireUser(request);
      await writeSettings(db, session.id, request.body);
      return request.body;
    },
  );

  app.delete(
    '/api/user',
    { schema: { response: { 200: Type.Object({ status: Type.Literal('ok') }), ...errorResponses } } },
    async (request) => {
      const session = await requireUser(request);
      await anonymiseUser(db, session.id);
      // Comes after the write, so that a session looked up again from here on is read from the
      // changed row.
      await app.sessions.changed(db, [session.id]);
      request.log.info({ userId: session.id }, 'account deleted');
      return { status: 'ok' as const };
    },
  );
};

export default userRoutes;
