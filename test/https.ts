// A local HTTPS server for tests: records every request and answers from a per-test handler.
import { createServer } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

export type RecordedRequest = {
  method: string;
  // Path with its query, as sent on the request line.
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
};

export type Reply = {
  status?: number;
  headers?: Record<string, string>;
  // Raw body; `json` is written with JSON.stringify instead.
  body?: string | Uint8Array;
  json?: unknown;
  // Sends the head and the body but never ends the answer.
  holdOpen?: boolean;
};

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export type TestServer = {
  // "127.0.0.1:<port>", the form of config.serviceHost.
  host: string;
  url(path?: string): string;
  handle(handler: Handler): void;
  requests: RecordedRequest[];
  // Ends every open connection without an answer, as a network that fails mid-call does.
  dropConnections(): void;
  close(): Promise<void>;
};

type Fetch = typeof globalThis.fetch;

// undici reads this at load time; the Jest environment lacks it.
function loadUndici(): typeof import('undici') {
  const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
  if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('undici') as typeof import('undici');
}

// A self-signed certificate for 127.0.0.1 and localhost.
export function makeCertificate(): { key: string; cert: string } {
  const pems = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    days: 2,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function write(response: ServerResponse, reply: Reply): void {
  const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? '');
  const headers = { 'content-type': 'application/json', ...reply.headers };
  response.writeHead(reply.status ?? 200, headers);
  const bytes = typeof body === 'string' ? body : Buffer.from(body);
  if (reply.holdOpen) response.write(bytes);
  else response.end(bytes);
}

// Puts undici's fetch, trusting `cert`, in place of the global fetch (Jest's is a stub) until restore.
export function installTrustingFetch(cert: string): { restore(): Promise<void> } {
  const undici = loadUndici();
  const agent = new undici.Agent({ connect: { ca: cert } });
  const previous = globalThis.fetch;
  const trusting = (input: Parameters<Fetch>[0], init?: Parameters<Fetch>[1]) =>
    undici.fetch(input as Parameters<typeof undici.fetch>[0], {
      ...(init as Parameters<typeof undici.fetch>[1]),
      dispatcher: agent,
    });
  globalThis.fetch = trusting as unknown as Fetch;
  return {
    restore: async () => {
      globalThis.fetch = previous;
      await agent.close();
    },
  };
}

// A loopback port free at the moment of asking.
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// Starts the server and puts a fetch that trusts its certificate in place of the global one until close.
export async function startHttpsServer(): Promise<TestServer> {
  const { key, cert } = makeCertificate();
  const requests: RecordedRequest[] = [];
  let handler: Handler = () => ({ status: 404, body: '' });

  const server = createServer({ key, cert }, (request, response) => {
    readBody(request)
      .then(async (body) => {
        const recorded = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body };
        requests.push(recorded);
        write(response, await handler(recorded));
      })
      .catch((error: unknown) => {
        response.writeHead(599);
        response.end(String(error));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const trusting = installTrustingFetch(cert);

  const host = `127.0.0.1:${port}`;
  return {
    host,
    url: (path = '') => `https://${host}${path}`,
    handle: (next) => {
      handler = next;
    },
    requests,
    dropConnections: () => server.closeAllConnections(),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await trusting.restore();
    },
  };
}
