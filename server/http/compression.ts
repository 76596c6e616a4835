// Compressed answers: which encoding a client takes, and the cheap settings the
// JSON answers are compressed with.

import { brotliCompress, constants, gzip } from 'node:zlib';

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

/** Compresses an answer on the thread pool. */
export function compress(
  text: string,
  encoding: Encoding,
  done: (err: Error | null, body: Buffer) => void,
): void {
  if (encoding === 'br') brotliCompress(text, BROTLI_JSON, done);
  else gzip(text, GZIP_JSON, done);
}
