import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../envelope.ts';
import type { Store } from '../store.ts';

export type RateLimit = { max: number; windowSeconds: number };
export type RateLimits = { register: RateLimit; upload: RateLimit; draw: RateLimit; list: RateLimit };
type Bucket = keyof RateLimits;

// Reads are counted in this process: a count in the database would cost each draw a second round trip. Behind
// several instances each one admits the limit.
type LocalBucket = 'draw' | 'list';
// Addresses remembered at most; past it the longest-known are forgotten first.
const MAX_LOCAL_ADDRESSES = 100_000;

// The same sliding window as the database's: the times of the latest `max` admitted requests per address.
export class LocalWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  hit(address: string, nowMs: number = Date.now()): boolean {
    const times = this.hits.get(address);
    if (times === undefined) {
      this.hits.set(address, [nowMs]);
    } else {
      if (times.length >= this.max && (times[times.length - this.max] ?? 0) > nowMs - this.windowMs) return false;
      times.push(nowMs);
      if (times.length > this.max) times.shift();
      this.hits.delete(address);
      this.hits.set(address, times);
    }
    if (this.hits.size > MAX_LOCAL_ADDRESSES) {
      const oldest = this.hits.keys().next().value;
      if (oldest !== undefined) this.hits.delete(oldest);
    }
    return true;
  }

  prune(nowMs: number = Date.now()): void {
    for (const [address, times] of this.hits) {
      // Insertion order is the order of last admission, so the rest are newer.
      if ((times[times.length - 1] ?? 0) > nowMs - this.windowMs) return;
      this.hits.delete(address);
    }
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    // The per-address budget the route draws on.
    rateLimit?: Bucket;
  }
}

export const tooManyText = (bucket: Bucket): string => `too many ${bucket} requests from this address`;

export type LocalWindows = Record<LocalBucket, LocalWindow>;

export const localWindows = (limits: RateLimits): LocalWindows => {
  const window = (bucket: LocalBucket) => new LocalWindow(limits[bucket].max, limits[bucket].windowSeconds * 1000);
  return { draw: window('draw'), list: window('list') };
};

type Options = {
  store: Store;
  limits: RateLimits;
  // The in-process windows, shared with whatever else counts against the same budgets.
  local: LocalWindows;
  // A request already counted before it reached the framework.
  counted?: (request: FastifyRequest) => boolean;
};

// Runs after the body's schema check, so a refused body costs nothing of the budget, and before every other
// pre-handler of the route.
export const rateLimits = fp<Options>(
  async (app, { store, limits, local, counted }) => {
    const pruning = setInterval(() => {
      for (const window of Object.values(local)) window.prune();
    }, 60_000);
    pruning.unref();
    app.addHook('onClose', async () => clearInterval(pruning));

    // A callback hook, not an async one: a read's bucket is in this process and answers at once.
    const limited = (bucket: Bucket): preHandlerHookHandler => {
      const limit = limits[bucket];
      const window = bucket === 'draw' || bucket === 'list' ? local[bucket] : undefined;
      const refuse = (reply: FastifyReply, done: HookHandlerDoneFunction) => {
        reply.header('retry-after', String(limit.windowSeconds));
        done(new HttpError(429, tooManyText(bucket)));
      };
      return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
        if (window !== undefined) {
          if (counted?.(request) || window.hit(request.ip)) done();
          else refuse(reply, done);
          return;
        }
        store
          .hit(bucket, request.ip, limit.max, limit.windowSeconds, Date.now(), request.deadline)
          .then((admitted) => (admitted ? done() : refuse(reply, done)), done);
      };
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
