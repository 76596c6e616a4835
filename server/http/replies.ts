// Answers: the error a handler throws, JSON replies (compressed when large), and
// the CORS headers every answer carries.

import type { ServerResponse } from 'node:http';
import { COMPRESS_MIN_BYTES, chooseEncoding, compress } from './compression';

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
  compress(text, encoding, done);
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
