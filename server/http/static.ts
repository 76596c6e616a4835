// The built app from dist/, and /app-config.json built from the settings: precompressed
// copies chosen by Accept-Encoding, entity tags and 304s, index.html with the
// configuration inside.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { DatabaseConfig } from '../../src/platform/database/types';
import type { ServerConfig } from '../config';
import { COMPRESS_MIN_BYTES, chooseEncoding, type Encoding } from './compression';
import { CORS_HEADERS, sendJson } from './replies';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

function notFound(res: ServerResponse): void {
  sendJson(res, 404, { error: 'Not found' });
}

// Types whose bytes shrink when compressed; pictures and fonts are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/(svg\+xml|x-icon))/;
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Whether an If-None-Match header names this entity tag (weak comparison). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => bare(t) === bare(etag));
}

/** 304 when the client's copy is current: the validators only, no body. */
function notModified(res: ServerResponse, headers: Record<string, string>): void {
  res.writeHead(304, headers);
  res.end();
}

interface Sibling {
  file: string;
  size: number;
  encoding: Encoding;
}

/** The precompressed copy to send instead, if the build wrote one and it is not older than the file. */
async function precompressed(
  req: IncomingMessage,
  file: string,
  st: { mtimeMs: number },
): Promise<Sibling | undefined> {
  const offered: Encoding[] = [];
  for (const encoding of ['br', 'gzip'] as const) {
    try {
      const sib = await stat(file + SUFFIX[encoding]);
      if (sib.isFile() && sib.mtimeMs >= st.mtimeMs) offered.push(encoding);
    } catch {
      // no such copy
    }
  }
  const encoding = chooseEncoding(req.headers['accept-encoding'], offered);
  if (!encoding) return undefined;
  const sib = await stat(file + SUFFIX[encoding]);
  return { file: file + SUFFIX[encoding], size: sib.size, encoding };
}

/** Serves a file below `distDir`; anything that resolves outside it is not found. */
export async function serveStatic(
  distDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  /** When given, the app's index.html is sent with the configuration for this request inside. */
  settings?: AppConfigSettings,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 'Use GET' }, { headers: { Allow: 'GET, HEAD' } });
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    notFound(res);
    return;
  }
  if (rel.includes('\0')) {
    notFound(res);
    return;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  const parts = rel.split(/[/\\]+/).filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p === '.')) {
    notFound(res);
    return;
  }
  let root: string;
  let file: string;
  try {
    root = await realpath(distDir);
    // Symbolic links are followed only when they stay inside the build.
    file = await realpath(join(root, ...parts));
  } catch {
    notFound(res);
    return;
  }
  if (file !== root && !file.startsWith(root + sep)) {
    notFound(res);
    return;
  }
  let st: Awaited<ReturnType<typeof stat>>;
  try {
    st = await stat(file);
  } catch {
    notFound(res);
    return;
  }
  if (!st.isFile()) {
    notFound(res);
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  if (settings && file === join(root, 'index.html')) {
    const html = inlineAppConfig(await readFile(file, 'utf8'), buildAppConfig(settings));
    sendGenerated(req, res, type, Buffer.from(html), { 'Cache-Control': 'no-cache' });
    return;
  }
  const compressible = COMPRESSIBLE.test(type);
  const sibling = compressible ? await precompressed(req, file, st) : undefined;
  // Size and time of the file, and the encoding: each representation has its own tag.
  const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${sibling ? `-${sibling.encoding}` : ''}"`;
  const validators: Record<string, string> = {
    ETag: etag,
    // Hashed bundle names can be cached for good; everything else is checked each time.
    'Cache-Control': parts[0] === 'static' ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (etagMatches(req.headers['if-none-match'], etag)) {
    notModified(res, validators);
    return;
  }
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(sibling ? sibling.size : st.size),
    'X-Content-Type-Options': 'nosniff',
    ...(sibling ? { 'Content-Encoding': sibling.encoding } : {}),
    ...validators,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const size = sibling ? sibling.size : st.size;
  if (size === 0) {
    res.end();
    return;
  }
  // No more than the length announced, even when the file grows meanwhile: extra
  // bytes would be read as the start of the next answer on the connection.
  createReadStream(sibling ? sibling.file : file, { start: 0, end: size - 1 })
    .on('error', () => res.destroy())
    .pipe(res);
}

// Compressed forms of generated answers (index.html, app-config.json), by entity
// tag. Their content can follow the request, so the cache is kept small.
const generated = new Map<string, Buffer>();
const GENERATED_CACHE = 64;

function compressedOnce(key: string, make: () => Buffer): Buffer {
  let out = generated.get(key);
  if (!out) {
    if (generated.size >= GENERATED_CACHE) generated.clear();
    out = make();
    generated.set(key, out);
  }
  return out;
}

/** Sends a small answer made here, with an entity tag from its content, compressed when worth it. */
function sendGenerated(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  body: Buffer,
  headers: Record<string, string>,
): void {
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const big = body.length >= COMPRESS_MIN_BYTES;
  const encoding = big ? chooseEncoding(req.headers['accept-encoding']) : undefined;
  const etag = `"${tag}${encoding ? `-${encoding}` : ''}"`;
  const validators: Record<string, string> = {
    ...headers,
    ETag: etag,
    ...(big ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (etagMatches(req.headers['if-none-match'], etag)) {
    notModified(res, validators);
    return;
  }
  const sent = encoding
    ? compressedOnce(etag, () =>
        encoding === 'br'
          ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
          : gzipSync(body, { level: 9 }),
      )
    : body;
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(sent.length),
    'X-Content-Type-Options': 'nosniff',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
    ...validators,
  });
  res.end(req.method === 'HEAD' ? undefined : sent);
}

/** JSON for a script element: nothing in it can end the element or start markup. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The page with the configuration in a JSON script element, which the app reads before fetching. */
export function inlineAppConfig(html: string, config: unknown): string {
  const tag = `<script id="app-config" type="application/json">${scriptJson(config)}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tag + html : `${html.slice(0, at)}  ${tag}\n  ${html.slice(at)}`;
}

export type AppConfigSettings = Pick<
  ServerConfig,
  | 'publicURL'
  | 'databaseURL'
  | 'accountsURL'
  | 'apiKey'
  | 'authDomain'
  | 'projectId'
  | 'storageBucket'
  | 'messagingSenderId'
> &
  Partial<Pick<ServerConfig, 'serviceAccountFile' | 'identityToolkitURL' | 'secureTokenURL'>>;

/**
 * What /app-config.json holds; index.html carries the same. Nothing of the
 * request goes into it: without PUBLIC_URL the addresses are relative, and the
 * app reads them against the origin it was loaded from.
 */
export function buildAppConfig(s: AppConfigSettings): AppConfigBody {
  const base = s.publicURL ?? '';
  const database: DatabaseConfig = {
    apiKey: s.apiKey,
    authDomain: s.authDomain,
    databaseURL: s.databaseURL ?? `${base}/db`,
    projectId: s.projectId,
    storageBucket: s.storageBucket,
    messagingSenderId: s.messagingSenderId,
  };
  const body: AppConfigBody = { database, accountsURL: s.accountsURL ?? `${base}/auth` };
  // Only where log-ins hand out custom tokens is there anything to exchange them at.
  if (s.serviceAccountFile) {
    body.identity = {
      identityToolkitURL: s.identityToolkitURL ?? 'https://identitytoolkit.googleapis.com',
      secureTokenURL: s.secureTokenURL ?? 'https://securetoken.googleapis.com',
    };
  }
  return body;
}

export interface AppConfigBody {
  database: DatabaseConfig;
  accountsURL: string;
  identity?: { identityToolkitURL: string; secureTokenURL: string };
}

export function serveAppConfig(req: IncomingMessage, res: ServerResponse, s: AppConfigSettings): void {
  const body = Buffer.from(JSON.stringify(buildAppConfig(s)));
  sendGenerated(req, res, 'application/json; charset=utf-8', body, {
    ...CORS_HEADERS,
    'Cache-Control': 'no-cache',
  });
}
