import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

// Seconds: receiving the headers, receiving the whole request, a connection with nothing moving on it.
export type Timeouts = { headersSeconds: number; requestSeconds: number; idleSeconds: number };

// The server's own bounds, which Fastify takes when it makes the server.
export function serverBounds(timeouts: Timeouts, https: { cert: Buffer; key: Buffer } | undefined) {
  // Node checks the header and request bounds on this interval, so it sets how late a stalled request is cut.
  const bounds = {
    headersTimeout: timeouts.headersSeconds * 1000,
    connectionsCheckingInterval: Math.min(1000, timeouts.headersSeconds * 500),
  };
  return {
    ...(https ? { https: { ...https, ...bounds } } : { http: bounds }),
    requestTimeout: timeouts.requestSeconds * 1000,
    keepAliveTimeout: timeouts.idleSeconds * 1000,
    connectionTimeout: timeouts.idleSeconds * 1000,
  };
}

// At most `max` open connections from one address; the rest are closed as they arrive.
export const connectionCap = fp<{ max: number }>(
  async (app, { max }) => {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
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
  },
  { name: 'connection-cap' },
);
