// Small helpers shared by the handlers: error bodies, JSON replies, bounded bodies.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { shedHalfSentUnderPressure } from './pressure';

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

export type Encoding = 'br' | 'gzip';

/**
 * The encoding the client prefers among `offered` (in our order of preference),
 * from its Accept-Encoding header; undefined for the body as it is.
 */
export function chooseEncoding(
  header: string | string[] | undefined,
  offered: readonly Encoding[] = ['br', 'gzip'],
): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const enc of offered) {
    const weight = q.get(enc) ?? (enc === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
    if (weight > bestQ) {
      best = enc;
      bestQ = weight;
    }
  }
  return best;
}

// Below this, compressing saves less than it costs.
export const COMPRESS_MIN_BYTES = 1024;
// Cheap settings: answers are compressed per request, on the thread pool.
const BROTLI_JSON = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP_JSON = { level: 6 };

/**
 * What an answer other than a preflight needs of CORS: the methods, headers and
 * max-age above are read only from the preflight's answer.
 */
export const ANSWER_CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': CORS_HEADERS['Access-Control-Allow-Origin'],
  'Access-Control-Expose-Headers': CORS_HEADERS['Access-Control-Expose-Headers'],
};

// Every JSON answer's headers but its length, built once as the flat list that
// writeHead takes as it is.
const JSON_HEADERS: string[] = Object.entries({
  ...ANSWER_CORS_HEADERS,
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-cache',
}).flat();

/** Sends a body that is already JSON text, compressed when it is large and the client takes it. */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers?: Record<string, string>,
) {
  if (res.headersSent || res.destroyed) return;
  const size = Buffer.byteLength(text);
  if (size < COMPRESS_MIN_BYTES && headers === undefined) {
    // Most answers: small, with the standard headers only.
    res.writeHead(status, [
      'Access-Control-Allow-Origin',
      ANSWER_CORS_HEADERS['Access-Control-Allow-Origin'],
      'Access-Control-Expose-Headers',
      ANSWER_CORS_HEADERS['Access-Control-Expose-Headers'],
      'Content-Type',
      'application/json; charset=utf-8',
      'Cache-Control',
      'no-cache',
      'Content-Length',
      String(size),
    ]);
    res.end(text);
    return;
  }
  const given = (name: string) =>
    headers && Object.keys(headers).find((k) => k.toLowerCase() === name) !== undefined;
  const type = headers?.['Content-Type'] ?? '';
  const compressible =
    size >= COMPRESS_MIN_BYTES &&
    status !== 204 &&
    status !== 304 &&
    !given('content-encoding') &&
    !type.startsWith('text/event-stream');
  const encoding = compressible ? chooseEncoding(res.req?.headers['accept-encoding']) : undefined;
  if (!encoding || res.req?.method === 'HEAD') {
    const list = [...JSON_HEADERS, 'Content-Length', String(size)];
    if (compressible) list.push('Vary', 'Accept-Encoding');
    if (headers) {
      for (const name of Object.keys(headers)) {
        // A header given here replaces the standard one of the same name.
        const lower = name.toLowerCase();
        for (let i = 0; i < list.length; i += 2) {
          if (list[i].toLowerCase() === lower) {
            list.splice(i, 2);
            break;
          }
        }
        list.push(name, headers[name]);
      }
    }
    res.writeHead(status, list);
    res.end(text);
    return;
  }
  // The head goes now, so the answer counts as started for callers; the body follows
  // from the thread pool.
  res.writeHead(status, {
    ...ANSWER_CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    ...headers,
    'Content-Encoding': encoding,
    Vary: 'Accept-Encoding',
  });
  const done = (err: Error | null, body: Buffer) => {
    if (err) res.destroy(err);
    else res.end(body);
  };
  if (encoding === 'br') brotliCompress(text, BROTLI_JSON, done);
  else gzip(text, GZIP_JSON, done);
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
  return collect(req, limit, timeoutMs, () => {
    const chunks: Buffer[] = [];
    return { add: (c) => chunks.push(c), done: () => Buffer.concat(chunks) };
  });
}

/**
 * `readBody` decoded as UTF-8 while it arrives: a large body then never sits in
 * one big buffer beside its text, which the allocator would keep long after.
 */
export function readText(
  req: IncomingMessage,
  limit: number,
  timeoutMs = 30_000,
): Promise<{ text: string; bytes: number }> {
  return collect(req, limit, timeoutMs, () => {
    // Most bodies come in one chunk, decoded at the end; a decoder only from the second.
    let first: Buffer | undefined;
    let decoder: StringDecoder | undefined;
    const parts: string[] = [];
    let bytes = 0;
    return {
      add: (c) => {
        bytes += c.length;
        if (decoder) {
          parts.push(decoder.write(c));
        } else if (first === undefined) {
          first = c;
        } else {
          decoder = new StringDecoder('utf8');
          parts.push(decoder.write(first), decoder.write(c));
          first = undefined;
        }
      },
      done: () => {
        if (decoder) return { text: parts.join('') + decoder.end(), bytes };
        return { text: first === undefined ? '' : first.toString('utf8'), bytes };
      },
    };
  });
}

function collect<T>(
  req: IncomingMessage,
  limit: number,
  timeoutMs: number,
  sink: () => { add: (c: Buffer) => void; done: () => T },
): Promise<T> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const body = sink();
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
      body.add(c);
    });
    req.on('end', () => {
      clearTimeout(timer);
      if (!failed) resolve(body.done());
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

export function parseJsonBody(body: Buffer | string): unknown {
  const text = typeof body === 'string' ? body : body.toString('utf8');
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

export interface RequestTarget {
  pathname: string;
  /** "?..." or empty; for a database path, as sent rather than as URL would escape it. */
  search: string;
  searchParams: URLSearchParams;
}

// A database path that URL parsing would leave as it is: no dot segments (also
// encoded ones), no backslashes, nothing it would encode. Other paths go through
// URL, which normalises them.
const PLAIN_DB_PATH = /^\/db(?:\/[A-Za-z0-9\-_~!$&'()*+,;=:@%]*)*(?:\.json)?$/;
const ENCODED_DOT = /%2e/i;

/** The path and parameters of a request line's target; undefined when it is no URL. */
export function parseTarget(raw: string): RequestTarget | undefined {
  const q = raw.indexOf('?');
  const pathname = q < 0 ? raw : raw.slice(0, q);
  if (PLAIN_DB_PATH.test(pathname) && !ENCODED_DOT.test(pathname)) {
    const hash = raw.indexOf('#', q);
    const search = q < 0 ? '' : raw.slice(q + 1, hash < 0 ? undefined : hash);
    return { pathname, search: search === '' ? '' : `?${search}`, searchParams: new URLSearchParams(search) };
  }
  try {
    // Prefixed so that a request line like "//host/x" cannot pass for an authority.
    return new URL(`http://localhost${raw}`);
  } catch {
    return undefined;
  }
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
  shedHalfSentUnderPressure(server, cfg.maxConnections, addressKey);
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
