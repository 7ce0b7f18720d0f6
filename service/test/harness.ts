import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { AppOptions } from '../src/app.ts';
import { openDb } from '../src/db.ts';
import type { Db } from '../src/db.ts';
import type { Upload } from '../src/schemas.ts';
import { signToken } from '../src/token.ts';
import { deriveUploadKey, SIGNATURE_HEADER, signUpload, UPLOAD_ID_HEADER } from '../src/uploadSignature.ts';

export const KEY = 'TESTKEY0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ01234';
export const ENCRYPTION_KEY_HEX = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
export const ENCRYPTION_KEY = Buffer.from(ENCRYPTION_KEY_HEX, 'hex');
export const ADD = '/browser/site/add';

// An upload's body as the app writes it.
export function uploadText(peopleId: number, url: string, isHexie = 0): string {
  return JSON.stringify({
    url,
    tagName: 'mobile',
    comment: '',
    title: 'T',
    description: '',
    icon: '',
    type: 0,
    peopleId,
    isHexie,
  });
}

// TEST_DATABASE_URL names a PostgreSQL server; each harness gets a database of its own there.
const adminUrl = process.env.TEST_DATABASE_URL;
export const backend = adminUrl ? 'postgres' : 'pglite';

async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `mirel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export async function openTestDb(timeoutSeconds?: number): Promise<{ db: Db; drop: () => Promise<void> }> {
  if (!adminUrl) return { db: await openDb({}), drop: async () => {} };
  const fresh = await freshDatabase();
  return { db: await openDb({ databaseUrl: fresh.url, poolSize: 4, timeoutSeconds }), drop: fresh.drop };
}

export type Service = {
  db: Db;
  // Uploads for an account this harness registered are signed with its secret, unless `sign` is false or the
  // headers already hold a signature.
  post: (path: string, body: unknown, headers?: Record<string, string>, sign?: boolean) => Promise<Answer>;
  // The secret each account registered through `register` was given.
  secrets: Map<number, string>;
  get: (path: string) => Promise<Answer>;
  register: () => Promise<number>;
  upload: (
    fields: Partial<Upload> & { peopleId: number; url: string },
    headers?: Record<string, string>,
  ) => Promise<Answer>;
  close: () => Promise<void>;
};

export type Answer = { status: number; body: Envelope; headers: Record<string, string> };
export type Envelope = { code: number; msg: string; data: unknown };

export function b64(value: unknown): string {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64url');
}

// A token shaped like the app's, with any part replaceable to make a bad one.
export function makeToken(
  overrides: { header?: unknown; payload?: unknown; key?: string; iat?: number; data?: string } = {},
): string {
  const header = b64(overrides.header ?? { alg: 'HS256', typ: 'JWT' });
  const payload = b64(
    overrides.payload ?? { data: overrides.data ?? randomUUID(), iat: overrides.iat ?? Math.floor(Date.now() / 1000) },
  );
  return `${header}.${payload}.${signToken(`${header}.${payload}`, overrides.key ?? KEY)}`;
}

type Send = (
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body: string | Buffer | undefined,
) => Promise<Answer>;

// Through the app's own request handling, without a socket.
const injected =
  (app: FastifyInstance): Send =>
  async (method, path, headers, body) => {
    const answer = await app.inject({ method, url: path, headers, payload: body });
    return {
      status: answer.statusCode,
      body: JSON.parse(answer.body) as Envelope,
      headers: Object.fromEntries(Object.entries(answer.headers).map(([name, value]) => [name, String(value)])),
    };
  };

// Over a real connection, for what only a socket shows.
const fetched =
  (base: string): Send =>
  async (method, path, headers, body) => {
    const answer = await fetch(base + path, {
      method,
      headers,
      body: Buffer.isBuffer(body) ? new Uint8Array(body) : body,
    });
    return {
      status: answer.status,
      body: JSON.parse(await answer.text()) as Envelope,
      headers: Object.fromEntries(answer.headers),
    };
  };

// A service answering in process: requests go through `app.inject`.
// `dbTimeoutSeconds` bounds each wait for PostgreSQL.
type ServiceOptions = Partial<AppOptions> & { dbTimeoutSeconds?: number };

export function startService(options: ServiceOptions = {}): Promise<Service> {
  return start(options, async (app) => injected(app));
}

// A service listening on a loopback port, for the tests of connections and time bounds.
export async function listenService(options: ServiceOptions = {}): Promise<Service & { base: string }> {
  let base = '';
  const service = await start(options, async (app) => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    return fetched(base);
  });
  return { ...service, base };
}

async function start(
  { dbTimeoutSeconds, ...options }: ServiceOptions,
  transport: (app: FastifyInstance) => Promise<Send>,
): Promise<Service> {
  const { db, drop } = await openTestDb(dbTimeoutSeconds);
  // Generous limits, so only the tests that check them run into them.
  const generous = { max: 100_000, windowSeconds: 60 };
  const limits = { register: generous, upload: generous, draw: generous, list: generous };
  const maxConnectionsPerAddress = 1000;
  const app = await buildApp({
    db,
    tokenSigningKey: KEY,
    accountKeyEncryptionKey: ENCRYPTION_KEY,
    logLevel: 'silent',
    limits,
    ...(dbTimeoutSeconds === undefined ? {} : { deadlineSeconds: dbTimeoutSeconds }),
    maxConnectionsPerAddress,
    ...options,
  });
  const send = await transport(app);

  const secrets = new Map<number, string>();
  // An upload id among the headers is signed too.
  const signatureFor = (
    path: string,
    body: unknown,
    text: string | undefined,
    uploadId?: string,
  ): Record<string, string> => {
    if (path !== ADD || text === undefined || typeof body !== 'object' || body === null) return {};
    const secret = secrets.get((body as { peopleId?: number }).peopleId ?? 0);
    if (secret === undefined) return {};
    const seconds = Math.floor(Date.now() / 1000);
    return { [SIGNATURE_HEADER]: signUpload(deriveUploadKey(secret), Buffer.from(text, 'utf8'), seconds, uploadId) };
  };

  const post = async (path: string, body: unknown, headers: Record<string, string> = {}, sign = true) => {
    // Bytes go as they are, for bodies that are not UTF-8.
    if (Buffer.isBuffer(body)) return send('POST', path, { 'content-type': 'application/json', ...headers }, body);
    const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const signature =
      sign && !(SIGNATURE_HEADER in headers) ? signatureFor(path, body, text, headers[UPLOAD_ID_HEADER]) : {};
    return send('POST', path, { 'content-type': 'application/json; charset=utf-8', ...signature, ...headers }, text);
  };
  const get = async (path: string) => send('GET', path, {}, undefined);

  const register = async () => {
    const answer = await post('/browser/user/v2/create-mobile', undefined, { mirel: makeToken() });
    if (answer.status !== 200) throw new Error(`registration answered ${answer.status}: ${answer.body.msg}`);
    const account = answer.body.data as { id: number; secret: string };
    secrets.set(account.id, account.secret);
    return account.id;
  };

  const upload = async (
    fields: Partial<Upload> & { peopleId: number; url: string },
    headers?: Record<string, string>,
  ) =>
    post(
      ADD,
      {
        url: fields.url,
        tagName: fields.tagName ?? 'mobile',
        comment: fields.comment ?? '',
        title: fields.title ?? 'A page',
        description: fields.description ?? '',
        icon: fields.icon ?? '',
        type: fields.type ?? 0,
        peopleId: fields.peopleId,
        isHexie: fields.isHexie ?? 0,
      },
      headers,
    );

  return {
    db,
    post,
    secrets,
    get,
    register,
    upload,
    close: async () => {
      await app.close();
      await db.close();
      await drop();
    },
  };
}

// Runs `sql` in a transaction of its own and holds it open, with the locks it took, until the returned function is
// called.
export async function holdLock(db: Db, sql: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await new Promise<void>((resolve, reject) => {
    db.transaction(
      async (tx) => {
        await tx.query(sql);
        resolve();
        await held;
      },
      { unbounded: true },
    ).catch(reject);
  });
  return release;
}

// A pool of `count` sites, site s contributed by `owners` (an SQL expression over s: ids, comma-separated; none
// unless given) as list entries.
export async function seedPool(db: Db, count: number, owners = "''"): Promise<void> {
  await db.query(
    `INSERT INTO sites (url_key, url, icon, type, title, description, is_hexie, created_at)
     SELECT sha256(convert_to('https://p.example/' || g, 'UTF8')), 'https://p.example/' || g, '', 0, '', '', 0, 0
     FROM generate_series(1, $1::int) AS g`,
    [count],
  );
  await db.query('INSERT INTO pool_slots (slot, site_id) SELECT row_number() OVER (ORDER BY id), id FROM sites');
  await db.query('UPDATE pool_meta SET eligible = (SELECT count(*) FROM pool_slots) WHERE id = 1');
  await db.query(
    `INSERT INTO site_contributors (site_id, people_id)
     SELECT s.id, o.people_id::bigint FROM sites s, LATERAL unnest(string_to_array(${owners}, ',')) AS o (people_id)
     WHERE o.people_id <> '' ORDER BY s.id`,
  );
  await db.query(
    `INSERT INTO site_infos (people_id, site_id, tag_name, comment, is_hexie, created_at)
     SELECT people_id, site_id, 'mobile', '', 0, 0 FROM site_contributors ORDER BY seq`,
  );
}
