import fp from 'fastify-plugin';
import type { Store } from '../store.ts';

// Prunes old rate counters and upload ids once a minute; the timer neither keeps the process alive nor outlives the
// app.
export const lifecycle = fp<{ store: Store; pruneAfterSeconds: number }>(
  async (app, { store, pruneAfterSeconds }) => {
    const pruneTimer = setInterval(() => {
      store.pruneHits(pruneAfterSeconds).catch((error: unknown) => {
        app.log.warn({ err: error }, 'pruning rate counters failed');
      });
      store.pruneUploadIds().catch((error: unknown) => {
        app.log.warn({ err: error }, 'pruning upload ids failed');
      });
    }, 60_000);
    pruneTimer.unref();
    app.addHook('onClose', async () => clearInterval(pruneTimer));
  },
  { name: 'lifecycle' },
);
