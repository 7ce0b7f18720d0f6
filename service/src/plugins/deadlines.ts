import fp from 'fastify-plugin';
import { urlRefusal } from './utf8Urls.ts';

declare module 'fastify' {
  interface FastifyRequest {
    // When the request must have its answer (ms on the Date.now() clock): every wait of its handling, for the rate
    // limit, a lane, a connection or a statement, ends by then with 503.
    deadline: number;
  }
}

// One deadline per request from its arrival, so the waits of several steps cannot add up past it. The same hook
// refuses a target that is not UTF-8: one hook on every request costs less than two.
export const deadlines = fp<{ seconds: number }>(
  async (app, { seconds }) => {
    app.decorateRequest('deadline', 0);
    app.addHook('onRequest', (request, _reply, done) => {
      request.deadline = Date.now() + seconds * 1000;
      const refusal = urlRefusal(request.raw.url ?? '');
      if (refusal === undefined) done();
      else done(refusal);
    });
  },
  { name: 'deadlines' },
);
