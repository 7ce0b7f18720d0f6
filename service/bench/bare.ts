import Fastify from 'fastify';

// The ceiling: the same framework answering a fixed envelope, no database.
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ code: 0, msg: 'ok', data: { id: 1 } }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? '0') });
process.on('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
