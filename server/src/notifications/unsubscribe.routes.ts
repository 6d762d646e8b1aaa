import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { readSettings, writeSettings } from '../db/profiles.repository.js';
import { findUser } from '../db/users.repository.js';
import { escapeHtml, messagePage, sendPage } from '../platform/identity/pages.js';
import { toggleLabel, withToggleOff } from './toggles.js';
import type { UnsubscribeLinks } from './unsubscribe-links.js';

export interface UnsubscribeRoutesOptions {
  links: UnsubscribeLinks;
}

// A user id can be long; the signed token is its base64 and 43 characters more.
const Query = Type.Object({ token: Type.Optional(Type.String({ maxLength: 1000 })) });

/**
 * The link in every notification e-mail. Opening it asks before anything changes (mail scanners open
 * links too); the one-click POST of RFC 8058, which mail programs send from the List-Unsubscribe
 * header, and the page's button turn the kind's toggle off.
 */
const unsubscribeRoutes: FastifyPluginAsyncTypebox<UnsubscribeRoutesOptions> = async (app, { links }) => {
  // Mail programs post "List-Unsubscribe=One-Click" as a form; the body says nothing more.
  for (const type of ['application/x-www-form-urlencoded', 'multipart/form-data']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 4096 }, (_request, _body, done) => done(null, {}));
  }

  const broken = messagePage(
    'This link does not work',
    'The unsubscribe link is incomplete or was changed. Open it again from the e-mail, or turn notifications off in the Settings of the Zolva app.',
    'error',
  );

  app.get('/api/user/unsubscribe', { schema: { querystring: Query } }, async (request, reply) => {
    const target = request.query.token ? links.read(request.query.token) : null;
    if (!target) return sendPage(reply, broken, 400);
    const label = toggleLabel[target.kind];
    return sendPage(reply, {
      title: `Turn off ${label}`,
      body: `<h1>Turn off ${escapeHtml(label)}?</h1>
<p>You will no longer get "${escapeHtml(label)}" notifications from Zolva, by push or by e-mail. You can turn them on again in the Settings of the app.</p>
<form method="post"><button type="submit">Turn off ${escapeHtml(label)}</button></form>`,
    });
  });

  app.post('/api/user/unsubscribe', { schema: { querystring: Query } }, async (request, reply) => {
    const target = request.query.token ? links.read(request.query.token) : null;
    if (!target) return sendPage(reply, broken, 400);
    const user = await findUser(app.db, target.userId);
    if (user && !user.deleted_at) await writeSettings(app.db, user.id, withToggleOff(readSettings(user), target.kind));
    request.log.info({ userId: target.userId, kind: target.kind }, 'notifications turned off from an e-mail');
    const label = toggleLabel[target.kind];
    return sendPage(
      reply,
      messagePage(
        `${label} turned off`,
        `You will no longer get "${label}" notifications. Turn them on again in the Settings of the Zolva app.`,
        'ok',
      ),
    );
  });
};

export default unsubscribeRoutes;
