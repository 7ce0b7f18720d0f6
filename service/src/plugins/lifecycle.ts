import fp from 'fastify-plugin';
import type { Store } from '../store.ts';

// Rate counters older than twice the longest window can no longer refuse anything.
export const lifecycle = fp<{ store: Store; pruneAfterSeconds: number }>(
  async (app, { store, pruneAfterSeconds }) => {
    const pruneTimer = setInterval(() => {
      store.pruneHits(pruneAfterSeconds).catch((error: unknown) => {
        app.log.warn({ err: error }, 'pruning rate counters failed');
      });
    }, 60_000);
    pruneTimer.unref();
    app.addHook('onClose', async () => clearInterval(pruneTimer));
  },
  { name: 'lifecycle' },
);
