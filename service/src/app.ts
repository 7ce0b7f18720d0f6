import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { DatabaseUnavailableError } from './db.ts';
import type { Db } from './db.ts';
import { hexieScript } from './hexieScript.ts';
import { hasUserinfo } from './shareRules.ts';
import { normalAddress, Store, UnknownAccountError } from './store.ts';
import type { Upload } from './store.ts';
import { verifyToken } from './token.ts';
import {
  deriveUploadKey,
  newAccountSecret,
  openUploadKey,
  sealUploadKey,
  SIGNATURE_HEADER,
  verifyUpload,
} from './uploadSignature.ts';

declare module 'fastify' {
  interface FastifyRequest {
    // The body exactly as received, which an upload's signature covers.
    rawBody?: Buffer;
  }
}

export type RateLimit = { max: number; windowSeconds: number };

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
  limits?: { register?: RateLimit; upload?: RateLimit };
  // Seconds: receiving the headers, receiving the whole request, a connection with nothing moving on it.
  timeouts?: { headersSeconds: number; requestSeconds: number; idleSeconds: number };
  maxConnectionsPerAddress?: number;
  logStream?: { write: (line: string) => void };
};

export const BODY_LIMIT = 16 * 1024;
const DEFAULT_LIMITS = {
  register: { max: 10, windowSeconds: 60 },
  upload: { max: 60, windowSeconds: 60 },
};

export const DEFAULT_TIMEOUTS = { headersSeconds: 10, requestSeconds: 15, idleSeconds: 5 };
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32;

const MAX_PEOPLE_ID = Number.MAX_SAFE_INTEGER;
// PostgreSQL text cannot hold NUL, so it is refused here rather than by the database.
const HTTP_URL = '^[Hh][Tt][Tt][Pp][Ss]?://[^\\s\\u0000]+$';
const TEXT = '^[^\\u0000]*$';

const uploadSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['url', 'tagName', 'comment', 'title', 'description', 'icon', 'type', 'peopleId', 'isHexie'],
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 2048, pattern: HTTP_URL },
    tagName: { type: 'string', maxLength: 64, pattern: TEXT },
    comment: { type: 'string', maxLength: 512, pattern: TEXT },
    title: { type: 'string', maxLength: 512, pattern: TEXT },
    description: { type: 'string', maxLength: 1024, pattern: TEXT },
    icon: { type: 'string', maxLength: 2048, anyOf: [{ maxLength: 0 }, { pattern: HTTP_URL }] },
    type: { type: 'integer', minimum: 0, maximum: 2_147_483_647 },
    peopleId: { type: 'integer', minimum: 1, maximum: MAX_PEOPLE_ID },
    isHexie: { type: 'integer', enum: [0, 1] },
  },
} as const;

const randomSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['peopleId'],
  properties: { peopleId: { type: 'integer', minimum: 0, maximum: MAX_PEOPLE_ID } },
} as const;

const personalSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['peopleId'],
  properties: {
    peopleId: { type: 'string', pattern: '^(0|[1-9][0-9]{0,15})$' },
    tagName: { type: 'string', maxLength: 64, pattern: TEXT },
  },
} as const;

const siteSchema = {
  type: 'object',
  required: ['id', 'url', 'icon', 'type', 'peopleIds', 'title', 'description', 'isHexie', 'extra'],
  properties: {
    id: { type: 'integer' },
    url: { type: 'string' },
    icon: { type: 'string' },
    type: { type: 'integer' },
    peopleIds: { type: 'string' },
    title: { type: 'string' },
    description: { type: 'string' },
    isHexie: { type: 'integer' },
    extra: { type: 'string' },
  },
} as const;

// A compiled serialiser for the hot answer; failures keep the generic one.
const drawnSchema = {
  200: {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: siteSchema },
  },
} as const;

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function ok(data: unknown) {
  return { code: 0, msg: 'ok', data };
}

function failure(reply: FastifyReply, status: number, msg: string) {
  return reply.status(status).send({ code: status, msg, data: null });
}

// JSON.parse rounds what a double cannot hold (9007199254740993 becomes ...992, 1.0000000000000001 becomes 1), so
// every number is checked in its own digits: a plain integer within the safe range, or the body is refused.
const MAYBE_UNSAFE = /\d{16}|\d[.eE]/;
const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const UNSAFE_NUMBER = 'invalid body: numbers must be whole, written without a fraction or exponent, and at most 2^53 - 1';

export function hasUnsafeNumber(json: string): boolean {
  if (!MAYBE_UNSAFE.test(json)) return false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < json.length && json.charCodeAt(i) !== 0x22; i++) if (json.charCodeAt(i) === 0x5c) i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const token = NUMBER.exec(json)?.[0] ?? '';
      if (/[.eE]/.test(token) || !Number.isSafeInteger(Number(token))) return true;
      i += token.length - 1;
    }
  }
  return false;
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

// Database errors carry the failed row and the statement's values (detail, parameters) and quote values in their
// messages: the log keeps what names the fault and drops the data.
const ERROR_FIELDS = ['code', 'severity', 'routine', 'table', 'column', 'constraint', 'statusCode'];

type LoggedError = { [key: string]: unknown; type: string; message: string; stack: string };

export function redactedError(error: unknown): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: '', stack: '' };
  const fields = error as unknown as Record<string, unknown>;
  const out: LoggedError = {
    type: error.name,
    message: error.message.replace(/"[^"]*"/g, '"…"'),
    // The frames only: the first line repeats the message.
    stack: (error.stack ?? '').split('\n').slice(1).join('\n'),
  };
  for (const key of ERROR_FIELDS) {
    const value = fields[key];
    if (typeof value === 'string' || typeof value === 'number') out[key] = value;
  }
  if (error.cause !== undefined) out.cause = redactedError(error.cause);
  return out;
}

// At most `max` open connections from one address; the rest are closed as they arrive.
function capConnections(server: { on: (event: 'connection', listener: (socket: Socket) => void) => void }, max: number) {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

// A URL the schema let through must also parse as http(s) with a host.
const isHttpUrl = (text: string): boolean => normalAddress(text) !== undefined;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const store = new Store(options.db);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  // Node checks the header and request bounds on this interval, so it sets how late a stalled request is cut.
  const serverBounds = {
    headersTimeout: timeouts.headersSeconds * 1000,
    connectionsCheckingInterval: Math.min(1000, timeouts.headersSeconds * 500),
  };
  const app = Fastify({
    ...(options.https ? { https: { ...options.https, ...serverBounds } } : { http: serverBounds }),
    requestTimeout: timeouts.requestSeconds * 1000,
    keepAliveTimeout: timeouts.idleSeconds * 1000,
    connectionTimeout: timeouts.idleSeconds * 1000,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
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

  capConnections(app.server, options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);

  if (options.corsOrigins && options.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['content-type', 'mirel', SIGNATURE_HEADER],
    });
  }

  // The registration call sends "application/json" with an empty body. Nothing is read as text/plain: a browser
  // sends that across origins without asking first.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    if (typeof body !== 'string') request.rawBody = body;
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (hasUnsafeNumber(text)) done(badRequest(UNSAFE_NUMBER), undefined);
      else done(null, value);
    });
  });

  const rateLimited = (bucket: 'register' | 'upload') => async (request: FastifyRequest, reply: FastifyReply) => {
    const limit = limits[bucket];
    if (!(await store.hit(bucket, request.ip, limit.max, limit.windowSeconds))) {
      reply.header('retry-after', String(limit.windowSeconds));
      throw new HttpError(429, `too many ${bucket} requests from this address`);
    }
  };

  // Accounts made before uploads were signed have no key and upload unsigned; the others sign every upload.
  const signedUpload = async (request: FastifyRequest<{ Body: Upload }>) => {
    const peopleId = request.body.peopleId;
    const account = await store.uploadKeyOf(peopleId);
    // The upload itself answers 404 for an unknown account.
    if (!account) return;
    const header = request.headers[SIGNATURE_HEADER];
    if (header === undefined) {
      if (account.sealed === null || options.allowUnsignedUploads) return;
      request.log.info({ peopleId }, 'upload refused: unsigned');
      throw new HttpError(401, `the upload must carry a "${SIGNATURE_HEADER}" header`);
    }
    if (account.sealed === null) {
      request.log.info({ peopleId }, 'upload refused: signed for an account without a key');
      throw new HttpError(401, 'this account has no upload key; its uploads are sent unsigned');
    }
    let uploadKey: Buffer;
    try {
      uploadKey = openUploadKey(account.sealed, options.accountKeyEncryptionKey, account.tokenId);
    } catch (error) {
      throw new Error(`the upload key of account ${peopleId} does not open with MIREL_ACCOUNT_KEY_ENCRYPTION_KEY`, {
        cause: error,
      });
    }
    const given = Array.isArray(header) ? header.join(',') : header;
    const check = verifyUpload(given, request.rawBody ?? Buffer.alloc(0), uploadKey, Math.floor(Date.now() / 1000));
    if (!check.ok) {
      request.log.info({ peopleId, reason: check.reason }, 'upload refused');
      throw new HttpError(401, check.reason);
    }
  };

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return failure(reply, 400, `invalid ${error.validationContext ?? 'input'}: ${error.message}`);
    if (error instanceof DatabaseUnavailableError) {
      request.log.warn({ err: error }, 'database unavailable');
      reply.header('retry-after', '1');
      return failure(reply, 503, 'database unavailable, try again');
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return failure(reply, 500, 'internal error');
    }
    return failure(reply, status, error.message);
  });
  app.setNotFoundHandler((request, reply) => failure(reply, 404, `no route ${request.method} ${request.url.split('?')[0]}`));

  const pruneTimer = setInterval(() => {
    store.pruneHits(2 * Math.max(limits.register.windowSeconds, limits.upload.windowSeconds)).catch((error: unknown) => {
      app.log.warn({ err: error }, 'pruning rate counters failed');
    });
  }, 60_000);
  pruneTimer.unref();
  app.addHook('onClose', async () => clearInterval(pruneTimer));

  app.get('/healthz', async (request, reply) => {
    try {
      await store.ready();
      return ok({ status: 'ok' });
    } catch (error) {
      request.log.warn({ err: error }, 'database not ready');
      return failure(reply, 503, 'database not ready');
    }
  });

  app.post('/browser/user/v2/create-mobile', { preHandler: rateLimited('register') }, async (request, reply) => {
    const header = request.headers.mirel;
    const check = verifyToken(typeof header === 'string' ? header : undefined, options.tokenSigningKey, Math.floor(Date.now() / 1000));
    if (!check.ok) {
      request.log.info({ reason: check.reason }, 'registration refused');
      return failure(reply, 401, check.reason);
    }
    const secret = newAccountSecret();
    const sealed = sealUploadKey(deriveUploadKey(secret), options.accountKeyEncryptionKey, check.tokenId);
    const account = await store.createAccount(check.tokenId, secret, sealed);
    if (!account) {
      request.log.info('registration refused: token already used');
      return failure(reply, 409, 'this token was already used');
    }
    request.log.info({ peopleId: account.id }, 'account created');
    return ok(account);
  });

  app.post<{ Body: Upload }>(
    '/browser/site/add',
    { schema: { body: uploadSchema }, preHandler: [rateLimited('upload'), signedUpload] },
    async (request, reply) => {
      const upload = request.body;
      if (!isHttpUrl(upload.url)) return failure(reply, 400, 'invalid body: "url" must be an http or https address');
      if (upload.icon !== '' && !isHttpUrl(upload.icon)) {
        return failure(reply, 400, 'invalid body: "icon" must be empty or an http or https address');
      }
      const withCredentials = (['url', 'icon'] as const).find((member) => hasUserinfo(upload[member]));
      if (withCredentials) return failure(reply, 400, `invalid body: "${withCredentials}" must not hold a user name or password`);
      try {
        await store.addSite(upload);
      } catch (error) {
        if (error instanceof UnknownAccountError) return failure(reply, 404, error.message);
        throw error;
      }
      return ok(null);
    },
  );

  app.post<{ Body: { peopleId: number } }>(
    '/browser/site/randomSites',
    { schema: { body: randomSchema, response: drawnSchema } },
    async (request, reply) => {
      const site = await store.randomSite(request.body.peopleId);
      if (!site) return failure(reply, 404, 'no site to draw');
      return ok(site);
    },
  );

  app.get<{ Querystring: { peopleId: string; tagName?: string } }>(
    '/browser/site/personal-sites',
    { schema: { querystring: personalSchema } },
    async (request, reply) => {
      const peopleId = Number(request.query.peopleId);
      if (!Number.isSafeInteger(peopleId)) return failure(reply, 400, 'invalid querystring: "peopleId" is above 2^53 - 1');
      return ok(await store.personalSites(peopleId, request.query.tagName ?? ''));
    },
  );

  app.get('/browser/js/all', async () => ok([{ type: 'isHexie', url: '', content: hexieScript }]));

  return app;
}
