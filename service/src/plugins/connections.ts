import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

// Seconds: receiving the headers, receiving the whole request, a connection with nothing moving on it.
export type Timeouts = { headersSeconds: number; requestSeconds: number; idleSeconds: number };

// The answer each connection is still writing, so a parse error that follows it waits for it.
const answering = new WeakMap<Socket, { request: IncomingMessage; response: ServerResponse }>();

function refusal(error: Error & { code?: string }): string {
  const [status, text] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large']
        : [400, 'Bad Request'];
  const body = JSON.stringify({ code: status, msg: text.toLowerCase(), data: null });
  return (
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

// Bytes the HTTP parser cannot read end the connection, but an answer already under way (a pipelined request before
// the garbage) is written first: its request may have been stored.
function onClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refuse = () => {
    if (socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(refusal(error), () => socket.destroy());
  };
  const current = answering.get(socket);
  // A request still arriving (a timeout, a broken body) has no answer worth waiting for.
  if (current === undefined || !current.request.complete || current.response.writableFinished) {
    refuse();
    return;
  }
  answering.delete(socket);
  const inFlight = current.response;
  inFlight.once('finish', refuse);
  inFlight.once('close', () => {
    if (!inFlight.writableFinished) socket.destroy();
  });
}

// The server's own bounds, which Fastify takes when it makes the server.
export function serverBounds(timeouts: Timeouts, https: { cert: Buffer; key: Buffer } | undefined) {
  // Node checks the header and request bounds on this interval, so it sets how late a stalled request is cut.
  const bounds = {
    headersTimeout: timeouts.headersSeconds * 1000,
    connectionsCheckingInterval: Math.min(1000, timeouts.headersSeconds * 500),
  };
  return {
    // The TLS handshake comes before the headers and gets their bound, not Node's 120 s.
    ...(https ? { https: { ...https, ...bounds, handshakeTimeout: timeouts.headersSeconds * 1000 } } : { http: bounds }),
    requestTimeout: timeouts.requestSeconds * 1000,
    keepAliveTimeout: timeouts.idleSeconds * 1000,
    connectionTimeout: timeouts.idleSeconds * 1000,
    clientErrorHandler: onClientError,
  };
}

// At most `perAddress` open connections from one address and `total` in all; the rest are closed as they arrive.
export const connectionCap = fp<{ perAddress: number; total: number }>(
  async (app, { perAddress, total }) => {
    const open = new Map<string, number>();
    let openInAll = 0;
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || openInAll >= total) {
        socket.destroy();
        return;
      }
      const count = open.get(address) ?? 0;
      if (count >= perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count + 1);
      openInAll++;
      socket.once('close', () => {
        openInAll--;
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
    // Node reports a handshake that timed out or failed but leaves its socket open.
    app.server.on('tlsClientError', (_error: Error, socket: Socket) => socket.destroy());
    app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      answering.set(request.socket, { request, response });
      response.once('finish', () => {
        if (answering.get(request.socket)?.response === response) answering.delete(request.socket);
      });
    });
  },
  { name: 'connection-cap' },
);
