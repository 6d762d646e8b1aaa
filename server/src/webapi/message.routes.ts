import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { insertFeedback } from '../db/feedback.repository.js';
import { errorResponses, FeedbackBody } from './schemas.js';

const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
      const id = await insertFeedback(app.db, {
        email: email ? email : null,
        message,
        userId: null,
      });
      return { status: 'ok' as const, id };
    },
  );
};

export default messageRoutes;
