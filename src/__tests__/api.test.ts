import { createHmac } from 'node:crypto';

import { startHttpsServer } from '../../test/https';
import type { TestServer } from '../../test/https';
import { secureFaults } from '../../test/secure-store';
import { signatureIsValid } from '../../test/service-double';
import { Api, CALL_TIMEOUT_MS } from '../api';
import { config } from '../config';
import { Mirel } from '../models/mirel';
import { Site } from '../models/site';
import { SiteInfo } from '../models/site-info';
import { SiteJs } from '../models/SiteJs';
import { AccountSecret } from '../utils/AccountSecret';
import { log } from '../platform/log';
import { itemAt } from '../../test/items';

const key = 'K7Q2M9X4B8N3V6C1Z5L0P2R7T4Y9W3E8U6I1O5A0S4D7F2G9';

const site = {
  id: 7,
  url: 'https://example.org/',
  icon: 'https://example.org/favicon.ico',
  type: 0,
  peopleIds: '12,30',
  title: '例子',
  description: '',
  isHexie: 0,
  extra: '',
};

let server: TestServer;
let api: Api;

beforeAll(async () => {
  server = await startHttpsServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  api = new Api({ serviceHost: server.host, tokenSigningKey: key });
  server.requests.length = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the requests', () => {
  test("the static names go to the app's one client: over the build settings, or the client put in its place", () => {
    const built = `https://${config.serviceHost}/browser`;
    expect(Api.baseUrl).toBe(built);
    const restore = Api.replaceApp(api);
    expect(Api.randomSiteUrl).toBe(`https://${server.host}/browser/site/randomSites`);
    restore();
    expect(Api.baseUrl).toBe(built);
  });

  test('the URLs stand under "/browser" on the configured host', () => {
    expect([
      api.baseUrl,
      api.personalSiteUrl,
      api.addSiteUrl,
      api.jsUrl,
      api.randomSiteUrl,
      api.createMobileUrl,
    ]).toEqual([
      `https://${server.host}/browser`,
      `https://${server.host}/browser/site/personal-sites`,
      `https://${server.host}/browser/site/add`,
      `https://${server.host}/browser/js/all`,
      `https://${server.host}/browser/site/randomSites`,
      `https://${server.host}/browser/user/v2/create-mobile`,
    ]);
  });

  test.each([
    [
      'personalSites(12)',
      () => api.personalSites(12),
      'GET',
      '/browser/site/personal-sites?peopleId=12&tagName=',
      'application/json',
      '',
    ],
    ['allJs()', () => api.allJs(), 'GET', '/browser/js/all', 'application/json', ''],
    [
      'randomSite(12)',
      () => api.randomSite(12),
      'POST',
      '/browser/site/randomSites',
      'application/json; charset=utf-8',
      '{"peopleId":12}',
    ],
    [
      'addSite with a Chinese title and the flag set',
      () => api.addSite(12, '中文标题', 'https://a.cn/i.png', 'https://a.cn/', true),
      'POST',
      '/browser/site/add',
      'application/json; charset=utf-8',
      '{"url":"https://a.cn/","tagName":"mobile","comment":"","title":"中文标题","description":"","icon":"https://a.cn/i.png","type":0,"peopleId":12,"isHexie":1}',
    ],
    [
      'addSite with the flag clear',
      () => api.addSite(9007199254740991, 't', 'i', 'u', false),
      'POST',
      '/browser/site/add',
      'application/json; charset=utf-8',
      '{"url":"u","tagName":"mobile","comment":"","title":"t","description":"","icon":"i","type":0,"peopleId":9007199254740991,"isHexie":0}',
    ],
  ])('%s sends exactly its request', async (_label, call, method, path, contentType, body) => {
    server.handle(() => ({ status: 404 }));
    // A refused upload fails; the request it sent is what counts here.
    await call().catch(() => undefined);
    expect(server.requests).toHaveLength(1);
    const request = itemAt(server.requests, 0);
    expect({ method: request.method, path: request.path, contentType: request.headers['content-type'] }).toEqual({
      method,
      path,
      contentType,
    });
    expect(request.body.toString('hex')).toBe(Buffer.from(body, 'utf8').toString('hex'));
    expect(request.headers.mirel).toBeUndefined();
    // No secret kept for the account, as for an install registered before uploads were signed.
    expect(request.headers['mirel-signature']).toBeUndefined();
  });

  test('create sends the signed token in "mirel" and an empty body', async () => {
    server.handle(() => ({ status: 403 }));
    await api.create();
    const request = itemAt(server.requests, 0);
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/browser/user/v2/create-mobile');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe('0');
    expect(request.body.length).toBe(0);
    const [header, payload, signature] = String(request.headers.mirel).split('.');
    expect(createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url')).toBe(signature);
  });

  test('create without a signing key still asks, with an empty "mirel"', async () => {
    jest.spyOn(log, 'debug').mockImplementation(() => undefined);
    api = new Api({ serviceHost: server.host, tokenSigningKey: '' });
    server.handle(() => ({ json: { data: { id: 5 } } }));
    const account = await api.create();
    expect(itemAt(server.requests, 0).headers.mirel).toBe('');
    expect(account?.mirelId).toBe(5);
  });

  test.each([1.5, Number.NaN, 2 ** 60])('a people id of %p fails before anything is sent', async (peopleId) => {
    await expect(api.randomSite(peopleId)).rejects.toThrow(TypeError);
    await expect(api.personalSites(peopleId)).rejects.toThrow(/peopleId must be an integer/);
    await expect(api.addSite(peopleId, 't', 'i', 'u', false)).rejects.toThrow(TypeError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('signed uploads', () => {
  const secret = 'a1b2c3d4'.repeat(8);

  test.each([
    ['a Chinese title', '中文标题 😀'],
    // Hermes writes a lone surrogate raw; it must still travel as bytes the signature covers.
    ['a title cut inside a surrogate pair', 'cut \ud83d'],
  ])('with a kept secret, addSite signs the exact bytes it sends for %s', async (_label, title) => {
    await AccountSecret.save(12, secret);
    server.handle(() => ({ json: { data: null } }));
    const before = Math.floor(Date.now() / 1000);
    await api.addSite(12, title, 'https://a.cn/i.png', 'https://a.cn/', false);
    const request = itemAt(server.requests, 0);
    const header = String(request.headers['mirel-signature']);
    expect(signatureIsValid(header, request.body, secret)).toBe(true);
    expect(signatureIsValid(header, request.body, 'another secret')).toBe(false);
    expect(Number(/^t=(\d+),/.exec(header)?.[1])).toBeGreaterThanOrEqual(before);
    expect(JSON.parse(request.body.toString('utf8')).title).toBe(title);
  });

  test.each([
    ['signed', true],
    ['unsigned', false],
  ])(
    'a like\'s upload id goes in "mirel-upload-id" of a %s upload, and a signature covers it',
    async (_case, signed) => {
      if (signed) await AccountSecret.save(12, secret);
      server.handle(() => ({ json: { data: null } }));
      const id = '0123456789abcdef0123456789abcdef';
      await api.addSite(12, 't', '', 'https://a.cn/', false, id);
      const request = itemAt(server.requests, 0);
      expect(request.headers['mirel-upload-id']).toBe(id);
      const header = request.headers['mirel-signature'];
      if (!signed) {
        expect(header).toBeUndefined();
        return;
      }
      expect(signatureIsValid(header, request.body, secret, id)).toBe(true);
      // Neither another id nor none verifies: a capture cannot be sent again as another like.
      expect(signatureIsValid(header, request.body, secret, 'fedcba9876543210fedcba9876543210')).toBe(false);
      expect(signatureIsValid(header, request.body, secret)).toBe(false);
    },
  );

  test('an upload without an id sends no "mirel-upload-id"', async () => {
    server.handle(() => ({ json: { data: null } }));
    await api.addSite(12, 't', '', 'https://a.cn/', false);
    expect(itemAt(server.requests, 0).headers['mirel-upload-id']).toBeUndefined();
  });

  test.each([
    ['whole seconds', '120', 120_000],
    ['an HTTP date', 'in 90 s', 90_000],
    ['none', undefined, null],
    ['something unreadable', 'soon', null],
  ])('a refused upload carries the service\'s "retry-after" given as %s', async (_case, value, ms) => {
    // A date is made when the answer is.
    const text = () => (value === 'in 90 s' ? new Date(Date.now() + 90_000).toUTCString() : value);
    server.handle(() => ({
      status: 429,
      headers: value === undefined ? undefined : { 'retry-after': String(text()) },
    }));
    const refusal = await api.addSite(12, 't', '', 'https://a.cn/', false).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ name: 'UploadRefused', status: 429 });
    const waited = (refusal as { retryAfterMs: number | null }).retryAfterMs;
    if (ms === null) expect(waited).toBeNull();
    else expect(Math.abs(Number(waited) - ms)).toBeLessThanOrEqual(1000);
  });

  test("an account of another id signs nothing with this one's secret", async () => {
    await AccountSecret.save(12, secret);
    server.handle(() => ({ json: { data: null } }));
    await api.addSite(13, 't', 'i', 'https://a.cn/', false);
    expect(itemAt(server.requests, 0).headers['mirel-signature']).toBeUndefined();
  });

  test.each([
    ['a refused signature', 401, true, /\(401\)/],
    ['an unsigned upload refused', 401, false, /\(401, unsigned\)/],
    ['a bad request', 400, true, /\(400\)/],
    ['a rate limit', 429, false, /\(429, unsigned\)/],
    ['a server fault', 500, true, /\(500\)/],
    ['another 2xx', 201, true, /\(201\)/],
  ])('addSite fails on %s, naming the status and whether it was signed', async (_case, status, signed, message) => {
    if (signed) await AccountSecret.save(12, secret);
    server.handle(() => ({ status, body: Uint8Array.from([0xff, 0x7b]) }));
    const refusal = api.addSite(12, 't', 'i', 'https://a.cn/', false);
    await expect(refusal).rejects.toThrow(message);
    await expect(refusal).rejects.toMatchObject({ name: 'UploadRefused', status, signed });
  });

  test('a secure store that cannot be read fails the upload before anything is sent', async () => {
    secureFaults.failWith = new Error('keystore locked');
    await expect(api.addSite(12, 't', 'i', 'https://a.cn/', false)).rejects.toThrow('keystore locked');
    expect(server.requests).toHaveLength(0);
  });
});

describe('the answers', () => {
  test('personalSites gives the entries in order', async () => {
    server.handle(() => ({
      json: {
        code: 0,
        data: [
          { siteId: 1, tagName: 'mobile', comment: null, site },
          { siteId: 2, site: { ...site, id: 8 } },
        ],
      },
    }));
    expect(await api.personalSites(12)).toEqual([
      new SiteInfo(1, 'mobile', '', Site.fromMap(site)),
      new SiteInfo(2, '', '', Site.fromMap({ ...site, id: 8 })),
    ]);
  });

  test('allJs decodes the body as UTF-8 whatever charset the answer names', async () => {
    const body = Buffer.from(
      JSON.stringify({ data: [{ type: 'isHexie', url: '', content: 'return "浏览器";' }, {}] }),
      'utf8',
    );
    server.handle(() => ({ headers: { 'content-type': 'application/json; charset=iso-8859-1' }, body }));
    expect(await api.allJs()).toEqual([new SiteJs('isHexie', '', 'return "浏览器";'), SiteJs.Empty()]);
  });

  test('an empty "data" array gives an empty list', async () => {
    server.handle(() => ({ json: { data: [] } }));
    expect(await api.personalSites(12)).toEqual([]);
  });

  test('randomSite gives the site of "data"', async () => {
    server.handle(() => ({ json: { data: site } }));
    expect(await api.randomSite(12)).toEqual(Site.fromMap(site));
  });

  test('create takes "id" as the people id over any "mirelId" and keeps the secret', async () => {
    server.handle(() => ({ json: { data: { id: 42, mirelId: 7, work: 1, secret: 's', backgroundUrl: 'b' } } }));
    expect(await api.create()).toEqual(new Mirel(42, 1, '', 0, '', 'b', 's'));
  });

  test.each([
    ['no "id"', { mirelId: 7, createAt: 1766188800, secret: 's' }],
    ['a null "id"', { id: null, mirelId: 7, secret: 's' }],
  ])('create with %s gives no account, whatever secret it carries', async (_case, data) => {
    server.handle(() => ({ json: { data } }));
    expect(await api.create()).toBeNull();
  });

  const calls: [string, () => Promise<unknown>, unknown][] = [
    ['personalSites', () => api.personalSites(12), []],
    ['allJs', () => api.allJs(), []],
    ['randomSite', () => api.randomSite(12), null],
    ['create', () => api.create(), null],
  ];

  test.each(
    calls.flatMap(([name, call, fallback]) =>
      [201, 403, 404, 500].map((status) => [name, status, call, fallback] as const),
    ),
  )(
    '%s answered with status %i gives its fallback without decoding the body',
    async (_name, status, call, fallback) => {
      // A body that would fail every step of reading if it were decoded.
      server.handle(() => ({ status, body: Uint8Array.from([0xff, 0x7b]) }));
      await expect(call()).resolves.toEqual(fallback);
    },
  );

  test.each(calls.map(([name, call]) => [name, call] as const))(
    '%s fails with a format error on a 200 that is not JSON',
    async (_name, call) => {
      server.handle(() => ({ body: '<html>busy</html>' }));
      await expect(call()).rejects.toThrow(SyntaxError);
    },
  );

  test.each(calls.map(([name, call]) => [name, call] as const))(
    '%s fails with a format error on a 200 that is not UTF-8',
    async (_name, call) => {
      // Valid JSON but for one byte pair that no UTF-8 text holds.
      server.handle(() => ({
        body: Buffer.concat([Buffer.from('{"data":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
      }));
      await expect(call()).rejects.toThrow(/invalid UTF-8 at byte 10/);
    },
  );

  test.each([
    ['personalSites', {}, () => api.personalSites(12), /"data" must be an array, got undefined/],
    ['personalSites', { data: null }, () => api.personalSites(12), /"data" must be an array, got null/],
    ['allJs', { data: { type: 'isHexie' } }, () => api.allJs(), /"data" must be an array/],
    ['allJs', { data: [{}, 'text'] }, () => api.allJs(), /"data\[1\]" must be an object/],
    ['allJs', { data: [null] }, () => api.allJs(), /"data\[0\]" must be an object/],
    [
      'personalSites',
      { data: [{ siteId: 1, site: { ...site, isHexie: null } }] },
      () => api.personalSites(12),
      /"isHexie" must be an integer/,
    ],
    ['randomSite', { data: null }, () => api.randomSite(12), /"data" must be an object, got null/],
    ['randomSite', { data: [site] }, () => api.randomSite(12), /"data" must be an object, got an array/],
    ['randomSite', { data: { ...site, isHexie: undefined } }, () => api.randomSite(12), /"isHexie" must be an integer/],
    ['randomSite', [site], () => api.randomSite(12), /the answer must be a JSON object/],
    ['create', { data: 42 }, () => api.create(), /"data" must be an object, got number/],
    ['create', { data: { id: '42' } }, () => api.create(), /"mirelId" must be an integer/],
    ['create', { data: { id: 1, secret: 9 } }, () => api.create(), /"secret" must be a text/],
  ])('%s fails with a type error on the 200 answer %j', async (_name, json, call, message) => {
    server.handle(() => ({ json }));
    const failure = call();
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.toThrow(message);
  });

  test('an unreachable host makes the call fail', async () => {
    api = new Api({ serviceHost: '127.0.0.1:1', tokenSigningKey: key });
    await expect(api.randomSite(12)).rejects.toThrow();
    await expect(api.create()).rejects.toThrow();
  });
});

describe('a service that never answers', () => {
  const bounded = () => new Api({ serviceHost: server.host, tokenSigningKey: key, callTimeoutMs: 300 });
  const calls: [string, (client: Api) => Promise<unknown>][] = [
    ['personalSites', (client) => client.personalSites(12)],
    ['allJs', (client) => client.allJs()],
    ['randomSite', (client) => client.randomSite(12)],
    ['addSite', (client) => client.addSite(12, 't', 'https://a.cn/i.png', 'https://a.cn/', false)],
    ['create', (client) => client.create()],
  ];
  const stalls: [string, () => Promise<never> | { holdOpen: true; json: unknown }][] = [
    ['accepts the request and sends nothing', () => new Promise<never>(() => undefined)],
    ['sends the head and part of the body, never its end', () => ({ holdOpen: true, json: { data: [] } })],
  ];

  test.each(calls.flatMap(([name, call]) => stalls.map(([how, reply]) => [name, how, call, reply] as const)))(
    '%s fails once the bound has passed when the service %s',
    async (_name, _how, call, reply) => {
      server.handle(reply);
      await expect(call(bounded())).rejects.toThrow(
        new RegExp(`^Api: no answer from https://${server.host.replace(/\./g, '\\.')}/browser/\\S+ within 0\\.3 s$`),
      );
      expect(server.requests).toHaveLength(1);
    },
  );

  test("the app's client gives up after 20 s, not before", async () => {
    server.handle(() => new Promise<never>(() => undefined));
    const restore = Api.replaceApp(api);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let outcome = 'pending';
      Api.allJs().then(
        () => (outcome = 'answered'),
        (error: Error) => (outcome = error.message),
      );
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toMatch(/within 20 s$/);
    } finally {
      jest.useRealTimers();
      restore();
    }
  });
});
