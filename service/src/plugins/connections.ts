import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import fp from 'fastify-plugin';

// Seconds: receiving the headers, receiving the whole request, a connection with nothing moving on it.
export type Timeouts = { headersSeconds: number; requestSeconds: number; idleSeconds: number };

type Exchange = { request: IncomingMessage; response: ServerResponse };
// `raw` is the TCP socket, whose close frees the connection's place; `exchanges` the requests not yet answered in
// full, oldest first.
type Connection = { raw: Socket; address: string; exchanges: Exchange[] };

// Each connection under its TCP socket and, once its handshake is done, under its TLS socket too.
const connections = new WeakMap<Socket, Connection>();
// Sockets whose refusal is already waiting for the answer under way.
const refusing = new WeakSet<Socket>();

// Received in full and not yet answered: a quiet connection is then waiting for the service, not idle.
const handling = (connection: Connection): boolean =>
  connection.exchanges.some(({ request, response }) => request.complete && !response.writableEnded);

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
  const current = connections.get(socket)?.exchanges.at(-1);
  // A request still arriving (a timeout, a broken body) has no answer worth waiting for.
  if (current === undefined || !current.request.complete || current.response.writableFinished) {
    refuse();
    return;
  }
  if (refusing.has(socket)) return;
  refusing.add(socket);
  const inFlight = current.response;
  inFlight.once('finish', refuse);
  inFlight.once('close', () => {
    if (!inFlight.writableFinished) socket.destroy();
  });
}

type Listener = (request: IncomingMessage, response: ServerResponse) => void;
// Takes a request before the framework's handler sees it (and hands it on later), or returns false.
export type RequestTaker = (request: IncomingMessage, response: ServerResponse, handler: Listener) => boolean;

// The server with its own bounds, made for Fastify so that `taker` sees each request first.
export function serverBounds(
  timeouts: Timeouts,
  https: { cert: Buffer; key: Buffer } | undefined,
  taker: RequestTaker,
) {
  // Node checks the header and request bounds on this interval, so it sets how late a stalled request is cut.
  const bounds = {
    headersTimeout: timeouts.headersSeconds * 1000,
    connectionsCheckingInterval: Math.min(1000, timeouts.headersSeconds * 500),
  };
  const serverFactory = (handler: Listener) => {
    const listener: Listener = (request, response) => {
      if (!taker(request, response, handler)) handler(request, response);
    };
    // The TLS handshake comes before the headers and gets their bound, not Node's 120 s.
    const server = https
      ? createHttpsServer({ ...https, ...bounds, handshakeTimeout: timeouts.headersSeconds * 1000 }, listener)
      : createHttpServer(bounds, listener);
    server.requestTimeout = timeouts.requestSeconds * 1000;
    server.keepAliveTimeout = timeouts.idleSeconds * 1000;
    server.setTimeout(timeouts.idleSeconds * 1000);
    return server;
  };
  return {
    serverFactory,
    // Fastify names the listening address by it.
    ...(https ? { https } : {}),
    clientErrorHandler: onClientError,
  };
}

const first = <T>(set: Set<T>): T | undefined => set.values().next().value;

// At most `perAddress` open connections from one address and `total` in all. At the cap a new connection takes the
// place of the oldest one still in its TLS handshake, else of the one waiting longest for a request, so that silent
// clients cost themselves and not others; only when every connection has a request under way is it closed.
// The idle bound (Node's socket timeout) ends a connection between requests or while a request arrives, never while
// the service is working on its answer.
export const connectionCap = fp<{ perAddress: number; total: number }>(
  async (app, { perAddress, total }) => {
    const secure = app.server instanceof TlsServer;
    const perAddressOpen = new Map<string, number>();
    const open = new Set<Connection>();
    // Connections without a request under way, in the order they became so.
    const handshaking = new Set<Connection>();
    const waiting = new Set<Connection>();

    const forget = (connection: Connection) => {
      if (!open.delete(connection)) return;
      handshaking.delete(connection);
      waiting.delete(connection);
      const left = (perAddressOpen.get(connection.address) ?? 1) - 1;
      if (left === 0) perAddressOpen.delete(connection.address);
      else perAddressOpen.set(connection.address, left);
    };
    const makeRoom = (): boolean => {
      const silent = first(handshaking) ?? first(waiting);
      if (silent === undefined) return false;
      forget(silent);
      silent.raw.destroy();
      return true;
    };

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (
        address === undefined ||
        (perAddressOpen.get(address) ?? 0) >= perAddress ||
        (open.size >= total && !makeRoom())
      ) {
        socket.destroy();
        return;
      }
      const connection: Connection = { raw: socket, address, exchanges: [] };
      perAddressOpen.set(address, (perAddressOpen.get(address) ?? 0) + 1);
      open.add(connection);
      (secure ? handshaking : waiting).add(connection);
      connections.set(socket, connection);
      socket.once('close', () => forget(connection));
    });
    app.server.on('secureConnection', (socket: TLSSocket) => {
      // Node keeps the TCP socket under the TLS one it wraps.
      const connection = connections.get((socket as TLSSocket & { _parent?: Socket })._parent as Socket);
      if (connection === undefined || !open.has(connection)) {
        socket.destroy();
        return;
      }
      connections.set(socket, connection);
      handshaking.delete(connection);
      waiting.add(connection);
    });
    // Node reports a handshake that timed out or failed but leaves its socket open.
    app.server.on('tlsClientError', (_error: Error, socket: Socket) => socket.destroy());
    app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const connection = connections.get(request.socket);
      if (connection === undefined) return;
      connection.exchanges.push({ request, response });
      waiting.delete(connection);
      response.on('close', exchangeClosed);
    });
    // One listener for every answer, which finds its connection through its request (the answer has left its socket
    // by now).
    function exchangeClosed(this: ServerResponse): void {
      const connection = connections.get(this.req.socket);
      if (connection === undefined) return;
      const { exchanges } = connection;
      for (let at = 0; at < exchanges.length; at++) {
        if (exchanges[at]?.response !== this) continue;
        exchanges.splice(at, 1);
        break;
      }
      if (connection.exchanges.length === 0 && open.has(connection)) waiting.add(connection);
    }
    // With a listener here Node leaves the socket open: it is closed unless its request is being worked on. The
    // answer's write is activity, so the bound counts again from there.
    app.server.on('timeout', (socket: Socket) => {
      const connection = connections.get(socket);
      if (connection !== undefined && handling(connection)) return;
      socket.destroy();
    });
  },
  { name: 'connection-cap' },
);
