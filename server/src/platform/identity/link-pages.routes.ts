/*
 * Serves the HTML pages that e-mail links open. The token travels in the query string and the
 * password service decides whether it still counts. Confirming an address happens on the GET
 * itself, whereas a reset takes two steps: the GET only checks the link and shows the form, and
 * the POST checks again and changes the password. A dead link gets the same page at each step,
 * with status 400.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { messagePage, resetPasswordPage, sendPage } from './pages.js';
import { MAX_PASSWORD_LENGTH, passwordProblem } from './passwords.service.js';

/**
 * The token is optional so that a link without one reaches the handler and gets the broken-link
 * page instead of a schema error.
 */
const LinkQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

const brokenLink = (what: string) =>
  messagePage('This link no longer works', `The ${what} link has expired or was already used. Ask the app for a new e-mail.`, 'error');

/** The pages behind the e-mail links: confirming an address and choosing a new password. */
const linkPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { passwords } = app.identity;

  app.get('/verify-email', { schema: { querystring: LinkQuery } }, async (request, reply) => {
    const token = request.query.token;
    // A missing token short-circuits, so the service is asked only about a token that is present
    // and not empty.
    if (!token || !(await passwords.verifyEmail(token))) return sendPage(reply, brokenLink('confirmation'), 400);
    return sendPage(
      reply,
      messagePage(
        'E-mail address confirmed',
        'Thank you. Return to the Zolva app and sign in with your e-mail address and password.',
        'ok',
      ),
    );
  });

  app.get('/reset-password', { schema: { querystring: LinkQuery } }, async (request, reply) => {
    const token = request.query.token;
    if (!token || !(await passwords.resetLinkValid(token))) return sendPage(reply, brokenLink('password reset'), 400);
    return sendPage(reply, resetPasswordPage());
  });

  app.post(
    '/reset-password',
    {
      schema: {
        querystring: LinkQuery,
        body: Type.Object({
          password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
          confirm: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
        }),
      },
    },
    async (request, reply) => {
      const token = request.query.token;
      const { password, confirm } = request.body;
      // Repeated because the link may have expired or been used while the form was open; without
      // it, a weak password on a dead link would bring the form back.
      if (!token || !(await passwords.resetLinkValid(token))) return sendPage(reply, brokenLink('password reset'), 400);
      // Checked before the token is used up, so a typo does not cost the link.
      const weak = passwordProblem(password);
      if (weak) return sendPage(reply, resetPasswordPage(weak), 400);
      if (password !== confirm) return sendPage(reply, resetPasswordPage('The two passwords are not the same.'), 400);
      // The earlier check does not reserve the token. If two submissions both pass it, the later
      // one can still fail here, so the result must be tested before success is shown.
      if (!(await passwords.resetPassword(token, password))) return sendPage(reply, brokenLink('password reset'), 400);
      return sendPage(
        reply,
        messagePage('Password changed', 'Your new password is set. Return to the Zolva app and sign in with it.', 'ok'),
      );
    },
  );
};

export default linkPageRoutes;
