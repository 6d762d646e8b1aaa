import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { insertFeedback } from '../db/feedback.repository.js';
import { FEEDBACK_LIMIT, takeSenderWrite } from '../platform/limits/sender-limits.js';
import { requireChatMember } from '../platform/realtime/room-access.js';
import { errorResponses } from '../web/error-reply.js';
import { refuseNulCharacters } from '../web/request-rules.js';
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

  // Older app builds report each message here after writing it to the room. The store's accepted
  // write notifies the other members now, with the text as stored: this answers as before and
  // notifies nobody, so a text that never was in the room cannot reach anyone's phone.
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
      await requireChatMember(app.db, request.query.gameShortcode, user.id);
      return { status: 'ok' as const, notified: 0 };
    },
  );
};

export default messageRoutes;
