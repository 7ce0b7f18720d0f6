import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../envelope.ts';
import type { Store } from '../store.ts';

export type RateLimit = { max: number; windowSeconds: number };
export type RateLimits = { register: RateLimit; upload: RateLimit };
type Bucket = keyof RateLimits;

declare module 'fastify' {
  interface FastifyContextConfig {
    // The per-address budget the route draws on.
    rateLimit?: Bucket;
  }
}

// Runs after the body's schema check, so a refused body costs nothing of the budget, and before every other
// pre-handler of the route.
export const rateLimits = fp<{ store: Store; limits: RateLimits }>(
  async (app, { store, limits }) => {
    const limited = (bucket: Bucket): preHandlerAsyncHookHandler => async (request: FastifyRequest, reply: FastifyReply) => {
      const limit = limits[bucket];
      if (!(await store.hit(bucket, request.ip, limit.max, limit.windowSeconds))) {
        reply.header('retry-after', String(limit.windowSeconds));
        throw new HttpError(429, `too many ${bucket} requests from this address`);
      }
    };
    app.addHook('onRoute', (route) => {
      const bucket = route.config?.rateLimit;
      if (bucket === undefined) return;
      const others = route.preHandler === undefined ? [] : [route.preHandler].flat();
      route.preHandler = [limited(bucket), ...others];
    });
  },
  { name: 'rate-limits' },
);
