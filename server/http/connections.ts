// Listening with limits: timeouts, a cap on connections, and one on the
// connections a single address holds at once.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { shedHalfSentUnderPressure } from './pressure';
import { addressKey, isLoopback } from './requests';

/** Sockets turned away by the connection cap: their requests are never handled. */
export const refused = new WeakSet<Socket>();

const TOO_MANY_CONNECTIONS = (() => {
  const body = JSON.stringify({ error: 'Too many connections from your address' });
  return (
    'HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: 1\r\nConnection: close\r\n\r\n${body}`
  );
})();

/**
 * Caps the connections one address holds at once, counted as they are accepted,
 * so that sockets left half-open (headers sent a byte at a time) by one address
 * cannot take the room of everyone else. One more gets a 429 and is closed;
 * a request it manages to send meanwhile is not handled.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  opts: { exemptLoopback: boolean },
): { count(address: string): number } {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const raw = socket.remoteAddress ?? 'unknown';
    if (opts.exemptLoopback && isLoopback(raw)) return;
    const address = addressKey(raw);
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      refused.add(socket);
      socket.on('error', () => {});
      // The socket goes once the answer is out, or soon if the client does not take it.
      socket.end(TOO_MANY_CONNECTIONS, () => socket.destroy());
      setTimeout(() => socket.destroy(), 5000).unref();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  return { count: (address) => open.get(address) ?? 0 };
}

/** Applies the time and connection limits of the settings, then listens. */
export async function listenWithLimits(
  server: Server,
  cfg: {
    port: number;
    host: string;
    headersTimeoutSeconds: number;
    requestTimeoutSeconds: number;
    maxConnections: number;
    trustProxy: boolean;
    maxConnectionsPerAddress: number;
    exemptLoopbackConnections: boolean;
  },
): Promise<void> {
  const requestMs = cfg.requestTimeoutSeconds * 1000;
  // Node refuses a headers timeout longer than the request's; 0 means none.
  server.headersTimeout = Math.min(cfg.headersTimeoutSeconds * 1000, requestMs || Number.POSITIVE_INFINITY);
  server.requestTimeout = requestMs;
  server.maxConnections = cfg.maxConnections;
  shedHalfSentUnderPressure(server, cfg.maxConnections);
  // Behind a trusted proxy every socket is the proxy's: limiting them is its job.
  if (!cfg.trustProxy) {
    capConnectionsPerAddress(server, cfg.maxConnectionsPerAddress, {
      exemptLoopback: cfg.exemptLoopbackConnections,
    });
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.port, cfg.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
