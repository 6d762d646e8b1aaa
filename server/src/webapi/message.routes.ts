import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { insertFeedback } from '../db/feedback.repository.js';
import { FEEDBACK_LIMIT, takeSenderWrite } from '../platform/limits/sender-limits.js';
import { notifyChatMessage } from '../platform/realtime/chat-notifications.js';
import { errorResponses } from '../web/error-reply.js';
import { refuseNulCharacters } from './request-rules.js';
import { ChatMessageQuery, FeedbackBody } from './schemas.js';
import { requireUser } from './session.plugin.js';

const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  refuseNulCharacters(app);
  app.post(
    '/api/message/feedback',
    {
      schema: {
        body: FeedbackBody,
        response: { 200: Type.Object({ status: Type.Literal('ok'), id: Type.Integer() }), ...errorResponses },
      },
    },
    async (request) => {
      const { email, message } = request.body;
      // Signed-out people may write too; a signed-in sender is recorded so an answer can find him.
      const sender = await request.sessionUser();
      await takeSenderWrite(app.limits, FEEDBACK_LIMIT, sender?.id ?? null, request.ip);
      const id = await insertFeedback(app.db, { email: email ? email : null, message, userId: sender?.id ?? null });
      return { status: 'ok' as const, id };
    },
  );

  // The app writes the message to the game's room itself, then reports it here for the push.
  app.post(
    '/api/message/chat/',
    {
      schema: {
        querystring: ChatMessageQuery,
        response: { 200: Type.Object({ status: Type.Literal('ok'), notified: Type.Integer() }), ...errorResponses },
      },
    },
    async (request) => {
      const user = await requireUser(request);
      const notified = await notifyChatMessage(app.games, user, request.query.gameShortcode, request.query.body);
      return { status: 'ok' as const, notified };
    },
  );
};

export default messageRoutes;
