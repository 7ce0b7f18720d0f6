import type { FastifyPluginAsync } from 'fastify';
import { failure, ok } from '../envelope.ts';
import { answers, Health } from '../schemas.ts';
import type { Store } from '../store.ts';

// 200 once the database answers, for load balancers and start-up scripts.
export const healthRoute: FastifyPluginAsync<{ store: Store }> = async (app, { store }) => {
  app.get('/healthz', { schema: { response: answers(Health) } }, async (request, reply) => {
    try {
      await store.ready(request.deadline);
      return ok({ status: 'ok' });
    } catch (error) {
      request.log.warn({ err: error }, 'database not ready');
      return failure(reply, 503, 'database not ready');
    }
  });
};
