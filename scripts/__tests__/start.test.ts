import { execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort, makeCertificate } from '../../test/https';
import { referenceKey, referenceServiceInstalled } from '../../test/reference-service';

/* eslint-disable @typescript-eslint/no-require-imports */
const { expoArgs, probeService, startService, waitForService } = require('../dev-server/start');
const { createServiceForwarder } = require('../dev-server/serviceForwarder');
/* eslint-enable @typescript-eslint/no-require-imports */

const servicesServers: Server[] = [];

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listening(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function answering(status: number, body: string): RequestListener {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

describe("what holds the service's port", () => {
  test.each([
    [
      'the service, whose /healthz answers ok in its envelope',
      answering(200, '{"code":0,"msg":"ok","data":{"status":"ok"}}'),
      'service',
    ],
    ['another JSON server', answering(200, '{"status":"ok"}'), 'other'],
    ['a server without /healthz', answering(404, 'not found'), 'other'],
    ['a server that takes the request and never answers', () => undefined, 'other'],
  ])('%s', async (_name, handler, expected) => {
    const port = await listening(createServer(handler));
    expect(await probeService(port, '127.0.0.1', 500)).toBe(expected);
  });

  test('a service over HTTPS, as `npm run service` serves it, is not one the forwarder can speak to', async () => {
    const port = await listening(
      createHttpsServer(makeCertificate(), answering(200, '{"code":0,"msg":"ok","data":{"status":"ok"}}')),
    );
    expect(await probeService(port, '127.0.0.1', 500)).toBe('other');
  });

  test('a port nobody listens on is free', async () => {
    expect(await probeService(await freePort())).toBe('free');
  });
});

test('a port held by something else stops the start with one line naming the port and the variable that moves it', async () => {
  const port = await listening(createServer(answering(404, 'not found')));
  // Run without blocking, so that the server above can answer the start's probe.
  const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [path.join(__dirname, '..', 'dev-server', 'start.js')],
      {
        env: { PATH: String(process.env.PATH ?? ''), NODE_ENV: 'test', MIREL_SERVICE_PORT: String(port) },
        encoding: 'utf8',
        timeout: 20_000,
      },
      (error: (Error & { code?: unknown }) | null, stdout: string, stderr: string) =>
        resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
  expect(run.status).toBe(1);
  expect(run.stdout).toBe('');
  expect(run.stderr.trim().split('\n')).toEqual([
    expect.stringMatching(new RegExp(`^Port ${port} is held by .*MIREL_SERVICE_PORT`)),
  ]);
});

describe('the service that npm start runs, behind the forwarder', () => {
  const installed = referenceServiceInstalled();
  const saved = { ...process.env };
  let service: ChildProcess | undefined;
  let forwarder: ((req: IncomingMessage, res: ServerResponse, next: () => void) => void) & { close(): void };
  let origin = '';
  let dataDir = '';

  beforeAll(async () => {
    if (!installed) return;
    dataDir = mkdtempSync(path.join(tmpdir(), 'mirel-start-'));
    // Its settings but the ones a test needs: its own data, one list read a minute per address, no demo pool.
    Object.assign(process.env, {
      MIREL_DATA_DIR: dataDir,
      MIREL_TOKEN_SIGNING_KEY: referenceKey,
      MIREL_ACCOUNT_KEY_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
      MIREL_DEMO_POOL: '0',
      RATE_LIMIT_LIST_PER_MINUTE: '1',
    });
    const port = await freePort();
    service = startService(port);
    if (!(await waitForService(port, service, 60))) throw new Error('the service did not start');
    forwarder = createServiceForwarder({ port, log: () => undefined });
    const devServer = createServer((req, res) => forwarder(req, res, () => res.end()));
    servicesServers.push(devServer);
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.2', resolve));
    origin = `http://127.0.0.2:${(devServer.address() as AddressInfo).port}`;
  }, 90_000);

  afterAll(async () => {
    process.env = saved;
    forwarder?.close();
    for (const server of servicesServers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    if (service && service.exitCode === null) {
      const exited = new Promise((resolve) => service?.once('exit', resolve));
      process.kill(-(service.pid ?? 0), 'SIGINT');
      await exited;
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // A list read from `from`, with the X-Forwarded-For header the caller chose.
  function listRead(from: string, claimed?: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const headers = claimed ? { 'x-forwarded-for': claimed } : undefined;
      get(
        `${origin}/browser/site/personal-sites?peopleId=1&tagName=`,
        { localAddress: from, headers, agent: false },
        (answer) => {
          answer.resume();
          answer.on('end', () => resolve(answer.statusCode ?? 0));
        },
      ).on('error', reject);
    });
  }

  (installed ? test : test.skip)(
    'the service counts each caller by its own address, which no caller can choose',
    async () => {
      expect(await listRead('127.0.0.3')).toBe(200);
      expect(await listRead('127.0.0.3', '198.51.100.7')).toBe(429);
      expect(await listRead('127.0.0.4')).toBe(200);
    },
  );
});

describe('the target of the QR code', () => {
  test.each([
    [[], ['--go']],
    [['--web'], ['--go', '--web']],
    [['--dev-client'], ['--dev-client']],
    [
      ['-d', '--port', '9000'],
      ['-d', '--port', '9000'],
    ],
    [['--go'], ['--go']],
  ])('expo start %j is run as %j', (given, run) => {
    expect(expoArgs(given)).toEqual(run);
  });
});
