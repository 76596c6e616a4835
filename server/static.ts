// The built app from dist/, and /app-config.json built from the settings.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import type { DatabaseConfig } from '../src/platform/database/types';
import type { ServerConfig } from './config';
import { CORS_HEADERS, sendJson } from './http';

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

/** Serves a file below `distDir`; anything that resolves outside it is not found. */
export async function serveStatic(
  distDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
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
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(st.size),
    'X-Content-Type-Options': 'nosniff',
    // Hashed bundle names can be cached; the page itself must be fresh.
    'Cache-Control': parts[0] === 'static' ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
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
>;

/**
 * The app's configuration. Nothing of the request goes into it: without
 * PUBLIC_URL the addresses are relative, and the app reads them against the
 * origin it was loaded from.
 */
export function serveAppConfig(_req: IncomingMessage, res: ServerResponse, s: AppConfigSettings): void {
  const base = s.publicURL ?? '';
  const database: DatabaseConfig = {
    apiKey: s.apiKey,
    authDomain: s.authDomain,
    databaseURL: s.databaseURL ?? `${base}/db`,
    projectId: s.projectId,
    storageBucket: s.storageBucket,
    messagingSenderId: s.messagingSenderId,
  };
  sendJson(
    res,
    200,
    { database, accountsURL: s.accountsURL ?? `${base}/auth` },
    { headers: { ...CORS_HEADERS, 'Cache-Control': 'no-store' } },
  );
}
