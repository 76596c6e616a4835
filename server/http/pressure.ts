// Connections under pressure. The server drops every connection past its limit,
// so a flood of sockets that never finish their headers would keep everyone else
// out. Before the count gets there, such sockets are closed: those of the
// addresses holding the most first, the oldest of each first. A socket that has
// sent a request is never closed here.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './requests';

/** Shedding starts at this share of the limit and goes on down to the next. */
const HIGH = 0.9;
const LOW = 0.8;

export interface Pressure {
  /** Sockets open now. */
  readonly open: number;
  /** Sockets closed so far for want of room. */
  readonly shed: number;
}

export function shedHalfSentUnderPressure(server: Server, maxConnections: number): Pressure {
  /** Sockets that have not yet sent a whole request's headers, by address, oldest first. */
  const waiting = new Map<string, Set<Socket>>();
  /** Destroyed here and not yet closed: they leave the count a moment later. */
  const closing = new WeakSet<Socket>();
  let closingCount = 0;
  let open = 0;
  let shed = 0;
  const high = Math.max(1, Math.min(Math.floor(maxConnections * HIGH), maxConnections - 1));
  const low = Math.floor(maxConnections * LOW);

  const settle = (address: string, socket: Socket) => {
    const set = waiting.get(address);
    if (!set?.delete(socket)) return;
    if (set.size === 0) waiting.delete(address);
  };

  // The socket just accepted has had no time to send anything: it is spared.
  const relieve = (spared: Socket) => {
    while (open - closingCount > low) {
      let worst: [string, Set<Socket>] | undefined;
      let most = 0;
      for (const entry of waiting) {
        const size = entry[1].size - (entry[1].has(spared) ? 1 : 0);
        if (size > most) [worst, most] = [entry, size];
      }
      if (!worst) return;
      const [address, set] = worst;
      let oldest: Socket | undefined;
      for (const c of set) {
        if (c === spared) continue;
        oldest = c;
        break;
      }
      if (!oldest) return;
      settle(address, oldest);
      closing.add(oldest);
      closingCount++;
      shed++;
      oldest.destroy();
    }
  };

  server.on('connection', (socket: Socket) => {
    open++;
    const address = addressKey(socket.remoteAddress ?? 'unknown');
    const set = waiting.get(address) ?? new Set<Socket>();
    set.add(socket);
    waiting.set(address, set);
    socket.once('close', () => {
      open--;
      if (closing.has(socket)) closingCount--;
      settle(address, socket);
    });
    if (open - closingCount >= high) relieve(socket);
  });
  // Its headers are in once a request is emitted (the only event we listen to:
  // a listener on 'upgrade' or 'checkContinue' would change how those are handled).
  server.on('request', (req: { socket: Socket }) => {
    settle(addressKey(req.socket.remoteAddress ?? 'unknown'), req.socket);
  });
  return {
    get open() {
      return open;
    },
    get shed() {
      return shed;
    },
  };
}
