// A small stateful double of the browser's service under "/browser", on the real local HTTPS server.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

import { Api } from '../src/api';
import { startHttpsServer } from './https';
import type { Handler, RecordedRequest, Reply, TestServer } from './https';

export const endpoints = {
  create: '/browser/user/v2/create-mobile',
  random: '/browser/site/randomSites',
  js: '/browser/js/all',
  add: '/browser/site/add',
  personal: '/browser/site/personal-sites',
} as const;

export type Endpoint = keyof typeof endpoints;

type Json = Record<string, unknown>;

export const testSigningKey = 'TESTKEY0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ01234';

// The service's answer envelope around a result.
export function envelope(data: unknown, status = 200): Reply {
  return { status, json: { code: status, message: 'ok', data } };
}

// A complete site of the shared pool as the service sends it.
export function site(fields: Json = {}): Json {
  return {
    id: 1,
    url: 'https://random.example/1',
    icon: 'https://random.example/favicon.ico',
    type: 0,
    peopleIds: '',
    title: 'Random one',
    description: '',
    isHexie: 0,
    extra: '',
    ...fields,
  };
}

function endpointOf(path: string): Endpoint | undefined {
  const bare = path.split('?')[0];
  return (Object.keys(endpoints) as Endpoint[]).find((name) => endpoints[name] === bare);
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

// The service only registers callers whose token is signed with the shared key.
function tokenIsValid(token: string | string[] | undefined, key: string): boolean {
  if (typeof token !== 'string') return false;
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  const signature = base64url(
    createHmac('sha256', Buffer.from(key, 'utf8')).update(`${parts[0]}.${parts[1]}`, 'utf8').digest(),
  );
  return signature === parts[2];
}

// The service's check of a signed upload, written apart from the app's code: HKDF-SHA256 of the secret, HMAC of
// "<t>." (or "<t>.<upload id>." when the upload has an id) and the body bytes, within five minutes.
export function signatureIsValid(
  header: string | string[] | undefined,
  body: Buffer,
  secret: string,
  uploadId?: string | string[],
): boolean {
  if (typeof header !== 'string') return false;
  const [, time, signature] = /^t=([0-9]+),v1=([0-9a-f]{64})$/.exec(header) ?? [];
  if (time === undefined || signature === undefined) return false;
  if (Math.abs(Date.now() / 1000 - Number(time)) > 300) return false;
  const key = Buffer.from(
    hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), 'mirel upload signature v1', 32),
  );
  if (Array.isArray(uploadId)) return false;
  const prefix = uploadId === undefined ? `${time}.` : `${time}.${uploadId}.`;
  const expected = createHmac('sha256', key).update(prefix).update(body).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

export type ServiceDouble = {
  host: string;
  server: TestServer;
  requests: RecordedRequest[];
  // Requests that reached one endpoint, in arrival order.
  calls(endpoint: Endpoint): RecordedRequest[];
  // The JSON bodies that reached one endpoint.
  bodies(endpoint: Endpoint): unknown[];
  // Registrations answer {"id": nextId, ...} and count up.
  nextId: number;
  // Random-site answers, taken one per request; `randomDefault` answers once the queue is empty.
  randomQueue: (Reply | Handler)[];
  randomDefault: Reply | Handler;
  scripts: Json[];
  personal: Record<number, Json[]>;
  // When set, uploads for an account this double registered must carry a valid "mirel-signature" (401 otherwise),
  // and uploads for any other account none; unset, the header is ignored like an older service does.
  checkSignatures: boolean;
  // The secret handed out with each account this double registered.
  secrets: Map<number, string>;
  // The bodies of the uploads the double stored: an upload id seen before is answered 200 and not stored again.
  stored: Json[];
  // Replaces one endpoint's answers altogether (a status, a delay, a broken body).
  override(endpoint: Endpoint, handler: Handler | undefined): void;
  close(): Promise<void>;
};

// Starts the double and makes the app's client one that talks to it, with the test signing key.
export async function startServiceDouble(): Promise<ServiceDouble> {
  const server = await startHttpsServer();
  const overrides: Partial<Record<Endpoint, Handler>> = {};
  const restoreClient = Api.replaceApp(new Api({ serviceHost: server.host, tokenSigningKey: testSigningKey }));

  const double: ServiceDouble = {
    host: server.host,
    server,
    requests: server.requests,
    calls: (endpoint) => server.requests.filter((request) => endpointOf(request.path) === endpoint),
    bodies: (endpoint) => double.calls(endpoint).map((request) => JSON.parse(request.body.toString('utf8')) as unknown),
    nextId: 42,
    randomQueue: [],
    randomDefault: envelope(site()),
    scripts: [],
    personal: {},
    checkSignatures: false,
    secrets: new Map(),
    stored: [],
    override: (endpoint, handler) => {
      overrides[endpoint] = handler;
    },
    close: async () => {
      restoreClient();
      await server.close();
    },
  };

  const storedIds = new Set<string>();
  const answer = (reply: Reply | Handler, request: RecordedRequest) =>
    typeof reply === 'function' ? reply(request) : reply;

  server.handle((request) => {
    const endpoint = endpointOf(request.path);
    if (!endpoint) return { status: 404, body: 'no such endpoint' };
    const override = overrides[endpoint];
    if (override) return override(request);
    switch (endpoint) {
      case 'create': {
        if (request.method !== 'POST') return { status: 405 };
        if (!tokenIsValid(request.headers.mirel, testSigningKey)) return envelope(null, 403);
        const id = double.nextId;
        double.nextId += 1;
        double.secrets.set(id, `secret-${id}`);
        return envelope({
          id,
          work: 0,
          siteInfos: '',
          createAt: 1766188800,
          randomedSiteIds: '',
          backgroundUrl: '',
          secret: `secret-${id}`,
        });
      }
      case 'random':
        return answer(double.randomQueue.shift() ?? double.randomDefault, request);
      case 'js':
        return envelope(double.scripts);
      case 'add': {
        const body = JSON.parse(request.body.toString('utf8')) as Json;
        const uploadId = request.headers['mirel-upload-id'];
        if (double.checkSignatures) {
          const secret = typeof body.peopleId === 'number' ? double.secrets.get(body.peopleId) : undefined;
          const header = request.headers['mirel-signature'];
          const signed =
            secret === undefined ? header === undefined : signatureIsValid(header, request.body, secret, uploadId);
          if (!signed) return envelope(null, 401);
        }
        if (typeof uploadId === 'string') {
          if (storedIds.has(uploadId)) return envelope(null);
          storedIds.add(uploadId);
        }
        double.stored.push(body);
        return envelope(null);
      }
      case 'personal': {
        const peopleId = Number(new URL(request.path, 'https://double').searchParams.get('peopleId'));
        return envelope(double.personal[peopleId] ?? []);
      }
    }
  });
  return double;
}
