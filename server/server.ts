// One process, one port: the database under /db, the accounts under /auth,
// /app-config.json, and the built app.

import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { handleAccounts, hashPassword, LoginLimiter, verifyHash } from './accounts';
import { WriteBudget } from './budget';
import { defaultConfig, type ServerConfig } from './config';
import { Database } from './database';
import { CORS_HEADERS, sendError, sendJson } from './http';
import { handleProviderAccounts, type ProviderAccountsContext } from './provider-accounts';
import { handleDb } from './rest';
import { type Authorize, loadRules } from './rules';
import { SEED } from './seed';
import { serveAppConfig, serveStatic } from './static';
import { signToken } from './token';

export interface StartOptions extends Partial<ServerConfig> {
  /** Replaces the rules' access check (tests). */
  authorize?: Authorize;
  /** Keep-alive interval of streams in ms (tests); else keepAliveSeconds. */
  keepAliveMs?: number;
}

export interface RunningServer {
  /** http://host:port, no trailing slash. */
  url: string;
  port: number;
  db: Database;
  /** Where the generated secrets live, when they were not set. */
  secretFiles: { admin?: string; auth?: string };
  close(): Promise<void>;
}

/** The setting when given; else the file in the data directory, created on first use. */
async function secret(given: string | undefined, file: string): Promise<{ value: string; file?: string }> {
  if (given) return { value: given };
  try {
    // Owner only, and never over a secret that is already there.
    await writeFile(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const value = (await readFile(file, 'utf8')).trim();
  if (value.length < 16) throw new Error(`${file} holds no usable secret`);
  return { value, file };
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const cfg: ServerConfig = { ...defaultConfig(), ...stripUndefined(options) };
  const rules = loadRules(cfg.rulesFile);
  const db = await Database.open({
    dataDir: cfg.dataDir,
    compactLogBytes: cfg.compactLogBytes,
    rules,
    authorize: options.authorize,
    keepAliveMs: options.keepAliveMs ?? cfg.keepAliveSeconds * 1000,
    maxStreamsPerAddress: cfg.maxStreamsPerAddress,
  });
  const admin = await secret(cfg.adminSecret, join(cfg.dataDir, 'admin-secret'));
  const auth = await secret(cfg.authSecret, join(cfg.dataDir, 'auth-secret'));
  if (db.fresh && cfg.seed) await db.commit(Object.entries(SEED).map(([node, v]) => [[node], v]));

  const shared = {
    db,
    authSecret: auth.value,
    bodyTimeoutMs: cfg.bodyTimeoutSeconds * 1000,
    trustProxy: cfg.trustProxy,
  };
  const rest = {
    ...shared,
    adminSecret: admin.value,
    maxBodyBytes: cfg.maxBodyBytes,
    maxCustomerBodyBytes: cfg.maxCustomerBodyBytes,
    budget: new WriteBudget(cfg.customerWritesPerMinute, cfg.customerWriteBytesPerMinute),
  };
  const accounts = {
    ...shared,
    sessionTtlSeconds: cfg.sessionTtlSeconds,
    limiter: new LoginLimiter(
      cfg.loginMaxFailuresPerIdentifier,
      cfg.loginMaxFailuresPerAddress,
      cfg.loginWindowSeconds * 1000,
    ),
  };

  const providers: ProviderAccountsContext = {
    ...shared,
    hash: (_address, password) => hashPassword(password),
    verify: (_address, password, stored) => verifyHash(password, stored),
    passwordRefusal: (password) =>
      [...password].length < 8 ? 'A password needs at least 8 characters' : undefined,
    attempt: (identifier, address) =>
      accounts.limiter.blocked(identifier, address)
        ? { ok: false, retryAfterMs: cfg.loginWindowSeconds * 1000 }
        : {
            ok: true,
            done: (outcome) =>
              outcome === 'ok'
                ? accounts.limiter.succeed(identifier)
                : accounts.limiter.fail(identifier, address),
          },
    issue: async (pid, email) =>
      signToken(
        { uid: pid, email, role: 'provider', pid } as { uid: string; email: string },
        auth.value,
        cfg.sessionTtlSeconds,
      ),
    end: async () => {},
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      // Prefixed so that a request line like "//host/x" cannot pass for an authority.
      url = new URL(`http://localhost${req.url ?? '/'}`);
    } catch {
      sendJson(res, 400, { error: 'Bad request' });
      return;
    }
    const path = url.pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (path === '/db' || path === '/db.json' || path.startsWith('/db/')) {
      await handleDb(rest, req, res, url, path.slice(3));
    } else if (path.startsWith('/auth/provider/')) {
      await handleProviderAccounts(providers, req, res, path.slice('/auth/provider/'.length));
    } else if (path.startsWith('/auth/')) {
      await handleAccounts(accounts, req, res, path.slice(6));
    } else if (path === '/app-config.json') {
      serveAppConfig(req, res, cfg);
    } else if (path === '/provider') {
      // The providers' app loads its files relative to /provider/.
      res.writeHead(301, { Location: `/provider/${url.search}` }).end();
    } else {
      await serveStatic(cfg.distDir, req, res, path);
    }
  };

  // The request timeouts cover receiving a request; a stream's answer may last as
  // long as it likes (keep-alive events keep proxies from cutting it).
  const requestMs = cfg.requestTimeoutSeconds * 1000;
  const headersMs = Math.min(cfg.headersTimeoutSeconds * 1000, requestMs || Number.POSITIVE_INFINITY);
  const server: Server = createServer(
    {
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(100, Math.min(headersMs, requestMs || headersMs) / 2),
      ),
    },
    (req, res) => {
      handle(req, res).catch((err) => {
        // An answer already under way cannot turn into an error: cut it short.
        const started = res.headersSent;
        sendError(res, err);
        if (started) res.destroy();
      });
    },
  );
  // Requests that never became requests (too slow, malformed, headers too big) get
  // an answer in our error form where the socket still takes one, then go.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (socket.writable && !(socket as { _httpMessage?: unknown })._httpMessage) {
      const [status, text] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request timed out']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request headers too large']
            : [400, 'Bad request'];
      const body = JSON.stringify({ error: text });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    } else {
      socket.destroy();
    }
  });
  server.headersTimeout = headersMs;
  server.requestTimeout = requestMs;
  server.maxConnections = cfg.maxConnections;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(cfg.port, cfg.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = cfg.host === '0.0.0.0' || cfg.host === '::' ? 'localhost' : cfg.host;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      db.hub.closeAll();
      server.closeIdleConnections();
      // Ended streams turn idle once their last bytes are out.
      setImmediate(() => server.closeIdleConnections());
      // Requests under way get a moment to finish; then the sockets go.
      const grace = setTimeout(() => server.closeAllConnections(), 2000);
      await stopped;
      clearTimeout(grace);
      await db.close();
    })();
    return closing;
  };

  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    db,
    secretFiles: { admin: admin.file, auth: auth.file },
    close,
  };
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
