import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { RequestListener, Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { freePort, makeCertificate } from '../../test/https';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { probeService } = require('../dev-server/start');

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

describe('what holds the service\'s port', () => {
  test.each([
    ['the service, whose /healthz answers ok in its envelope', answering(200, '{"code":0,"msg":"ok","data":{"status":"ok"}}'), 'service'],
    ['another JSON server', answering(200, '{"status":"ok"}'), 'other'],
    ['a server without /healthz', answering(404, 'not found'), 'other'],
    ['a server that takes the request and never answers', () => undefined, 'other'],
  ])('%s', async (_name, handler, expected) => {
    const port = await listening(createServer(handler));
    expect(await probeService(port, '127.0.0.1', 500)).toBe(expected);
  });

  test('a service over HTTPS, as `npm run service` serves it, is not one the forwarder can speak to', async () => {
    const port = await listening(createHttpsServer(makeCertificate(), answering(200, '{"code":0,"msg":"ok","data":{"status":"ok"}}')));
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
      { env: { PATH: String(process.env.PATH ?? ''), NODE_ENV: 'test', MIREL_SERVICE_PORT: String(port) }, encoding: 'utf8', timeout: 20_000 },
      (error: (Error & { code?: unknown }) | null, stdout: string, stderr: string) => resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
  expect(run.status).toBe(1);
  expect(run.stdout).toBe('');
  expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^Port ${port} is held by .*MIREL_SERVICE_PORT`))]);
});
