import { createServer, get, request } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { Agent, fetch as undiciFetch } from 'undici';
import { itemAt } from '../../test/items';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { BODY_LIMIT, MAX_CONNECTIONS, createServiceForwarder } = require('../dev-server/serviceForwarder');

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };
type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

async function listen(server: Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

// A stand-in for the service that records what reached it and answers as `handler` says.
async function startUpstream(handler: Handler) {
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();
  let open = 0;
  let mostOpen = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const record = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(record);
      handler(req, res, record);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    socket.on('close', () => {
      open -= 1;
      sockets.delete(socket);
    });
  });
  const port = await listen(server);
  return { port, seen, mostOpen: () => mostOpen, close: () => closeServer(server) };
}

// The dev server's side: the forwarder first, and "next" answers what is not the service's.
async function startDevServer(options: { port: number; connectMs?: number; idleMs?: number }) {
  const lines: string[] = [];
  const forwarder = createServiceForwarder({ ...options, log: (line: string) => lines.push(line) });
  const server = createServer((req, res) =>
    forwarder(req, res, () => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('the dev server itself');
    }),
  );
  const port = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    lines,
    close: async () => {
      forwarder.close();
      await closeServer(server);
    },
  };
}

const echo: Handler = (_req, res, seen) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ code: 0, msg: 'ok', data: seen }));
};

// A fresh client per test, so no connection outlives it.
let client: Agent;
beforeEach(() => {
  client = new Agent({ connections: 64 });
});
afterEach(async () => {
  await client.close();
});

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function system(handler: Handler = echo, bounds: { connectMs?: number; idleMs?: number } = {}) {
  const upstream = await startUpstream(handler);
  const dev = await startDevServer({ port: upstream.port, ...bounds });
  cleanups.push(upstream.close, dev.close);
  return { upstream, dev };
}

function call(url: string, init: Parameters<typeof undiciFetch>[1] = {}) {
  return undiciFetch(url, { ...init, dispatcher: client });
}

describe('what reaches the service', () => {
  test.each([
    ['GET', '/healthz'],
    ['GET', '/browser/js/all'],
    ['GET', '/browser/site/personal-sites?peopleId=12&tagName='],
    ['POST', '/browser/site/randomSites'],
  ])('%s %s goes to the service with its path, query and body', async (method, path) => {
    const { dev, upstream } = await system();
    const body = method === 'POST' ? '{"peopleId":12}' : undefined;
    const answer = await call(`${dev.origin}${path}`, {
      method,
      body,
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
    const { data } = (await answer.json()) as { data: Seen };
    expect({ method: data.method, url: data.url, body: data.body }).toEqual({ method, url: path, body: body ?? '' });
    expect(data.headers['content-type']).toBe('application/json');
    expect(upstream.seen).toHaveLength(1);
  });

  test.each([
    '/',
    '/index.html',
    '/browser',
    '/browserx/js',
    '/healthz/more',
    '/_expo/status',
    '/assets/?unstable_path=a.html',
  ])('%s stays with the dev server', async (path) => {
    const { dev, upstream } = await system();
    const answer = await call(`${dev.origin}${path}`);
    expect(await answer.text()).toBe('the dev server itself');
    expect(upstream.seen).toHaveLength(0);
  });

  test("the service sees the address of the forwarder's caller, whatever X-Forwarded-For the caller sent", async () => {
    const { dev, upstream } = await system();
    await call(`${dev.origin}/browser/js/all`, {
      headers: { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-host': 'evil.example', forwarded: 'for=203.0.113.9' },
    }).then((answer) => answer.arrayBuffer());
    const { headers } = itemAt(upstream.seen, 0);
    expect(headers['x-forwarded-for']).toBe('127.0.0.1');
    expect(headers['x-forwarded-host']).toBeUndefined();
    expect(headers.forwarded).toBeUndefined();
  });

  test('a caller on another loopback address is named by that address', async () => {
    const { upstream } = await system();
    const lines: string[] = [];
    const forwarder = createServiceForwarder({ port: upstream.port, log: (line: string) => lines.push(line) });
    const server = createServer((req, res) => forwarder(req, res, () => res.end()));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    cleanups.push(async () => {
      forwarder.close();
      await closeServer(server);
    });
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve, reject) => {
      get(`http://127.0.0.2:${port}/healthz`, { localAddress: '127.0.0.3' }, (answer) => {
        answer.resume();
        answer.on('end', resolve);
      }).on('error', reject);
    });
    expect(itemAt(upstream.seen, 0).headers['x-forwarded-for']).toBe('127.0.0.3');
  });
});

describe('bounds', () => {
  test("a body of the service's bound passes; one byte more gets 413 in the envelope and reaches nothing", async () => {
    const { dev, upstream } = await system();
    const url = `${dev.origin}/browser/site/add`;
    const fits = await call(url, { method: 'POST', body: 'a'.repeat(BODY_LIMIT) });
    expect(fits.status).toBe(200);
    await fits.arrayBuffer();
    const over = await call(url, { method: 'POST', body: 'a'.repeat(BODY_LIMIT + 1) });
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ code: 413, msg: 'body over 16 KiB', data: null });
    expect(upstream.seen).toHaveLength(1);
  });

  test('a streamed body without a length is cut at the bound', async () => {
    const { dev, upstream } = await system();
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const sending = request(`${dev.origin}/browser/site/add`, { method: 'POST' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => (body += part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // The forwarder may close the connection before the last chunks are written.
      sending.on('error', () => undefined);
      sending.on('close', () => reject(new Error('closed without an answer')));
      for (let i = 0; i < 6; i += 1) sending.write('a'.repeat(4096));
      sending.end();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ code: 413, msg: 'body over 16 KiB', data: null });
    expect(upstream.seen).toHaveLength(0);
  });

  test(`at most ${MAX_CONNECTIONS} connections go to the service, however many callers wait`, async () => {
    const held: ServerResponse[] = [];
    const { dev, upstream } = await system((_req, res) => {
      held.push(res);
      if (held.length === MAX_CONNECTIONS) {
        setTimeout(() => {
          for (const res of held) res.end('{}');
        }, 200);
      }
      if (held.length > MAX_CONNECTIONS) res.end('{}');
    });
    const answers = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS + 8 }, () => call(`${dev.origin}/healthz`).then((answer) => answer.status)),
    );
    expect(answers).toEqual(Array(MAX_CONNECTIONS + 8).fill(200));
    expect(upstream.mostOpen()).toBe(MAX_CONNECTIONS);
  });

  test('the answer streams: its first part arrives while the service still writes', async () => {
    let finish: () => void = () => undefined;
    const { dev } = await system((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,');
      finish = () => res.end('"msg":"ok","data":null}');
    });
    const parts = await new Promise<string[]>((resolve, reject) => {
      const got: string[] = [];
      get(`${dev.origin}/browser/js/all`, (answer) => {
        answer.setEncoding('utf8');
        answer.on('data', (part: string) => {
          got.push(part);
          if (got.length === 1) finish();
        });
        answer.on('end', () => resolve(got));
      }).on('error', reject);
    });
    expect(parts).toEqual(['{"code":0,', '"msg":"ok","data":null}']);
  });
});

describe('a service that does not answer', () => {
  test('a service that is down gets 502 in the envelope at once, and one line in the terminal', async () => {
    const { dev, upstream } = await system();
    await upstream.close();
    const started = Date.now();
    const statuses: number[] = [];
    for (const path of ['/browser/js/all', '/healthz']) {
      const answer = await call(`${dev.origin}${path}`);
      statuses.push(answer.status);
      expect(await answer.json()).toEqual({ code: 502, msg: 'the service does not answer', data: null });
    }
    expect(statuses).toEqual([502, 502]);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(dev.lines).toHaveLength(1);
    expect(dev.lines[0]).toMatch(/^The service at http:\/\/127\.0\.0\.1:\d+ does not answer \(ECONNREFUSED\)/);
  });

  test('a service that takes the connection and never answers gets 504 once the bound has passed', async () => {
    const { dev } = await system(() => undefined, { idleMs: 300 });
    const answer = await call(`${dev.origin}/browser/site/randomSites`, { method: 'POST', body: '{"peopleId":1}' });
    expect(answer.status).toBe(504);
    expect(await answer.json()).toEqual({ code: 504, msg: 'the service did not answer in time', data: null });
  });

  test('the line comes again only after the service answered in between', async () => {
    let up = true;
    const { dev, upstream } = await system((_req, res) =>
      up ? echo(_req, res, { method: '', url: '', headers: {}, body: '' }) : res.destroy(),
    );
    await (await call(`${dev.origin}/healthz`)).arrayBuffer();
    up = false;
    for (let i = 0; i < 2; i += 1) expect((await call(`${dev.origin}/healthz`)).status).toBe(502);
    up = true;
    expect((await call(`${dev.origin}/healthz`)).status).toBe(200);
    up = false;
    expect((await call(`${dev.origin}/healthz`)).status).toBe(502);
    expect(dev.lines).toHaveLength(2);
    expect(upstream.seen.length).toBeGreaterThanOrEqual(5);
  });
});
