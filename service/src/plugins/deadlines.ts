import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    // When the request must have its answer (ms on the Date.now() clock): every wait of its handling, for the rate
    // limit, a lane, a connection or a statement, ends by then with 503.
    deadline: number;
  }
}

// One deadline per request from its arrival, so the waits of several steps cannot add up past it.
export const deadlines = fp<{ seconds: number }>(
  async (app, { seconds }) => {
    app.decorateRequest('deadline', 0);
    app.addHook('onRequest', (request, _reply, done) => {
      request.deadline = Date.now() + seconds * 1000;
      done();
    });
  },
  { name: 'deadlines' },
);
