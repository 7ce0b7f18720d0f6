import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_DB_TIMEOUT_SECONDS } from './db.ts';
import type { Db } from './db.ts';
import { connectionCap, serverBounds } from './plugins/connections.ts';
import type { Timeouts } from './plugins/connections.ts';
import { deadlines } from './plugins/deadlines.ts';
import { badUrlAnswer, errorAnswers, redactedError } from './plugins/errors.ts';
import { jsonBody } from './plugins/jsonBody.ts';
import { lifecycle } from './plugins/lifecycle.ts';
import { localWindows, rateLimits } from './plugins/rateLimits.ts';
import type { RateLimit } from './plugins/rateLimits.ts';
import { uploadSignatures } from './plugins/uploadSignatures.ts';
import { browserRoutes } from './routes/browser.ts';
import { healthRoute } from './routes/health.ts';
import { QuickDraws } from './quickDraws.ts';
import { requestLogger } from './requestLogger.ts';
import { Store } from './store.ts';
import { trustedProxies } from './trustProxy.ts';
import { SIGNATURE_HEADER, UPLOAD_ID_HEADER } from './uploadSignature.ts';

export type AppOptions = {
  db: Db;
  tokenSigningKey: string;
  // AES-256 key that seals each account's upload key at rest.
  accountKeyEncryptionKey: Buffer;
  // Admits unsigned uploads for accounts that have an upload key (app versions that do not sign).
  allowUnsignedUploads?: boolean;
  https?: { cert: Buffer; key: Buffer };
  corsOrigins?: string[];
  trustProxy?: string;
  logLevel?: string;
  limits?: { register?: RateLimit; upload?: RateLimit; draw?: RateLimit; list?: RateLimit };
  timeouts?: Timeouts;
  // The longest a request waits in all (rate limit, lanes, connections, statements) before it gets 503; below the
  // idle bound.
  deadlineSeconds?: number;
  maxConnectionsPerAddress?: number;
  // Open connections in all, so many addresses together cannot exhaust the process's sockets.
  maxConnections?: number;
  logStream?: { write: (line: string) => void };
  // Entries an account's list keeps and answers (tests make it small).
  maxOwnEntries?: number;
  // The quick path for common draws (on unless false; the tests compare the answers without it).
  quickDraws?: boolean;
};

export const BODY_LIMIT = 16 * 1024;
const DEFAULT_LIMITS = {
  register: { max: 10, windowSeconds: 60 },
  upload: { max: 60, windowSeconds: 60 },
  draw: { max: 600, windowSeconds: 60 },
  list: { max: 120, windowSeconds: 60 },
};

export const DEFAULT_TIMEOUTS: Timeouts = { headersSeconds: 10, requestSeconds: 15, idleSeconds: 5 };
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32;
export const DEFAULT_MAX_CONNECTIONS = 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const store = new Store(options.db, options.maxOwnEntries);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const local = localWindows(limits);
  const trust = options.trustProxy ? trustedProxies(options.trustProxy) : undefined;
  const quickDraws = new QuickDraws({ store, window: local.draw, windowSeconds: limits.draw.windowSeconds, trust });
  const app = Fastify({
    ...serverBounds(options.timeouts ?? DEFAULT_TIMEOUTS, options.https, (request, response, handler) =>
      quickDraws.take(request, response, handler),
    ),
    bodyLimit: BODY_LIMIT,
    trustProxy: trust ?? false,
    frameworkErrors: badUrlAnswer,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
    childLoggerFactory: requestLogger,
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: { err: redactedError },
      redact: {
        paths: [
          'req.headers.mirel',
          `req.headers["${SIGNATURE_HEADER}"]`,
          'req.headers.authorization',
          'req.headers.cookie',
          'secret',
          '*.secret',
        ],
        censor: '[redacted]',
      },
    },
  });

  await app.register(connectionCap, {
    perAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    total: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
  });
  const withCors = options.corsOrigins !== undefined && options.corsOrigins.length > 0;
  if (withCors) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'mirel', SIGNATURE_HEADER, UPLOAD_ID_HEADER],
      // A web build waits as long as a 429 or 503 asks only when its page may read the header.
      exposedHeaders: ['retry-after'],
    });
  }
  await app.register(deadlines, { seconds: options.deadlineSeconds ?? DEFAULT_DB_TIMEOUT_SECONDS });
  await app.register(jsonBody, { bodyLimit: BODY_LIMIT });
  await app.register(errorAnswers);
  await app.register(lifecycle, {
    store,
    // Older counters can no longer refuse anything.
    pruneAfterSeconds: 2 * Math.max(limits.register.windowSeconds, limits.upload.windowSeconds),
  });
  // Both add their pre-handlers as routes are added, so they come before the routes.
  await app.register(rateLimits, { store, limits, local, counted: (request) => quickDraws.wasCounted(request.raw) });
  await app.register(uploadSignatures, {
    store,
    accountKeyEncryptionKey: options.accountKeyEncryptionKey,
    allowUnsignedUploads: options.allowUnsignedUploads ?? false,
  });
  await app.register(healthRoute, { store });
  await app.register(browserRoutes, {
    prefix: '/browser',
    store,
    tokenSigningKey: options.tokenSigningKey,
    accountKeyEncryptionKey: options.accountKeyEncryptionKey,
    quickDraws,
  });
  // The quick path answers only what the framework would answer alike: with CORS or request lines it adds to them.
  const requestLines = (app.log as typeof app.log & { isLevelEnabled(level: string): boolean }).isLevelEnabled('info');
  quickDraws.enable(options.quickDraws !== false && !withCors && !requestLines);
  // Closing, the framework answers every request itself (503, "Connection: close").
  app.addHook('preClose', (done) => {
    quickDraws.enable(false);
    done();
  });
  return app;
}
