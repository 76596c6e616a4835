// Request bodies, bounded in size and time, and JSON bodies bounded in depth.

import type { IncomingMessage } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { HttpError } from './replies';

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
