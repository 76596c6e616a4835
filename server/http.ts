// Small helpers shared by the handlers: error bodies, JSON replies, bounded bodies.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Sent instead of {"error": message}: a failed condition hands back the current value. */
    readonly body?: unknown,
  ) {
    super(message);
  }
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Accept, Authorization, X-HTTP-Method-Override, X-Firebase-ETag, If-Match',
  'Access-Control-Expose-Headers': 'ETag',
  'Access-Control-Max-Age': '600',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  opts: { pretty?: boolean; headers?: Record<string, string> } = {},
): void {
  const text = opts.pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body);
  sendText(res, status, text, opts.headers);
}

/** Sends a body that is already JSON text. */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-cache',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: unknown, pretty = false): void {
  if (err instanceof HttpError) {
    const body = err.body === undefined ? { error: err.message } : err.body;
    sendJson(res, err.status, body, { pretty, headers: err.headers });
    return;
  }
  // Details stay in the server's log; the client learns only that it failed.
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  sendJson(res, 500, { error: 'Internal server error' }, { pretty });
}

export const BAD_JSON = "Invalid data; couldn't parse JSON object, array, or value.";

// Closing the connection after the answer stops the rest of the upload.
const tooLarge = () => new HttpError(413, 'Request body too large', { Connection: 'close' });

const timedOut = () => new HttpError(408, 'Request body timed out', { Connection: 'close' });

/**
 * The body, at most `limit` bytes, within `timeoutMs` of the call: a client that
 * stops sending halfway must not hold the request (and its memory) open.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs = 30_000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      clearTimeout(timer);
      reject(e);
    };
    const timer = setTimeout(() => {
      fail(timedOut());
      // Nothing more will be read from this request.
      req.resume();
    }, timeoutMs);
    timer.unref();
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        fail(tooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      clearTimeout(timer);
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', fail);
    req.on('close', () => {
      if (!req.complete) fail(new HttpError(400, 'Request body incomplete'));
    });
  });
}

/**
 * How deeply arrays and objects nest in JSON text, counted without parsing, so
 * that a body of 100 000 "[" is refused before any recursion sees it. Brackets
 * inside texts do not count.
 */
function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) max = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return max;
}

// Paths have at most 31 levels below the root; a patch body adds one for its own
// object. Anything deeper could never be stored.
const MAX_BODY_DEPTH = 32;

export function parseJsonBody(buf: Buffer): unknown {
  const text = buf.toString('utf8');
  if (jsonDepth(text) > MAX_BODY_DEPTH) throw new HttpError(400, 'Invalid data; nesting too deep');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, BAD_JSON);
  }
}

/**
 * The client's address as the per-address budgets count it; X-Forwarded-For only when
 * the proxy in front is trusted.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const fwd = req.headers['x-forwarded-for'];
    const first = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim();
    if (first) return addressKey(first);
  }
  return addressKey(req.socket.remoteAddress ?? 'unknown');
}

/**
 * One IPv6 host commonly holds a whole /64, so its addresses count as one; IPv4
 * (also written inside IPv6) and loopback stay as they are.
 */
export function addressKey(address: string): string {
  const bare = address.split('%')[0];
  if (!isIPv6(bare) || isLoopback(bare) || /^::ffff:[\d.]+$/i.test(bare)) return address;
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  // A dotted IPv4 tail takes two groups.
  const backGroups = back.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const groups =
    tail === undefined ? front : [...front, ...Array(8 - front.length - backGroups).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** 127.0.0.0/8 and ::1, also written as IPv4 inside IPv6. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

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
