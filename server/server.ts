// One process, one port: the database under /db, the accounts under /auth,
// /app-config.json, and the built app.

import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { unmarkedOpenOrders } from '../src/data/order-sums';
import { isRecord } from '../src/data/values';
import type { Json } from '../src/tree';
import { CLAIMS_NODE, missingClaims } from './accounts/account-claims';
import type { SessionIssuer } from './accounts/issuer';
import { type AccountsService, accountsCredential, accountsService } from './accounts/service';
import { Sessions, STAFF_NODE } from './accounts/sessions';
import { ConfigError, defaultConfig, MIN_SECRET_LENGTH, type ServerConfig, secret } from './config';
import { WriteBudget } from './db/budget';
import { Database } from './db/database';
import { Holdings } from './db/holdings';
import { handleDb } from './db/rest';
import { type Authorize, loadRules } from './db/rules';
import { adminSecretCredential, TreeClient } from './db/tree-client';
import { listenWithLimits, refused } from './http/connections';
import { CORS_HEADERS, sendError, sendJson } from './http/replies';
import { parseTarget } from './http/requests';
import { serveAppConfig, serveStatic } from './http/static';
import { startBookingDays } from './reactions/booking-days';
import { databaseFollower } from './reactions/follower';
import { type MailReaction, startMail } from './reactions/mail';
import type { SenderOptions } from './reactions/mail/outbox';
import type { MailTransport } from './reactions/mail/transport';
import { attachPush, type PushService } from './reactions/push/service';
import { seedData } from './seed';
import { listKeys } from './storage/wide';
import { IdTokenVerifier } from './tokens/id-tokens';
import { loadServiceAccount } from './tokens/service-account';
import { type AuthContext, checkToken, isSessionTokenShape, type TokenCheck } from './tokens/session-token';

export interface StartOptions extends Partial<ServerConfig> {
  /** Replaces the rules' access check (tests). */
  authorize?: Authorize;
  /** Keep-alive interval of streams in ms (tests); else keepAliveSeconds. */
  keepAliveMs?: number;
  /** Retry timing of pushes (tests). */
  pushTiming?: Parameters<typeof attachPush>[3];
  /** The outbox's pace and transport (tests). */
  mail?: Partial<SenderOptions> & { transport?: MailTransport; remindEveryMs?: number };
}

export interface RunningServer {
  /** http://host:port, no trailing slash. */
  url: string;
  port: number;
  db: Database;
  /** The sessions held, following their records. */
  sessions: Sessions;
  /** Where mail goes (a server, or the directory of .eml files); none when another process sends. */
  mailWhere?: string;
  /** Where the accounts endpoints start and end sessions. */
  issuer: SessionIssuer;
  /** Where the generated secrets live, when they were not set. */
  secretFiles: { admin?: string; auth?: string; vapid?: string };
  /** The push reaction on this backend's commits. */
  push: PushService;
  /**
   * A token of a new session for the account at users/<uid>, started as a log-in
   * starts one, without the password (tests, tools in the same process).
   */
  signIn(uid: string, ttlSeconds?: number): Promise<string>;
  /** A session token for the staff account at staff_accounts/<key> (tests). */
  signInStaff(key: string, ttlSeconds?: number): Promise<string>;
  close(): Promise<void>;
}

/** The address of a server listening on `host`, from this machine. */
export function loopbackBase(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const cfg: ServerConfig = { ...defaultConfig(), ...stripUndefined(options) };
  // Refused before anything is opened or written.
  for (const [name, v] of [
    ['ADMIN_SECRET', cfg.adminSecret],
    ['AUTH_SECRET', cfg.authSecret],
  ] as const) {
    if (v !== undefined && v.length < MIN_SECRET_LENGTH)
      throw new ConfigError(`${name} must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  const rules = loadRules(cfg.rulesFile);
  const serviceAccount = cfg.serviceAccountFile ? loadServiceAccount(cfg.serviceAccountFile) : undefined;
  // Our admin secret goes to no other database.
  if (cfg.accountsDatabaseURL && !serviceAccount)
    throw new ConfigError(
      'ACCOUNTS_DATABASE_URL needs SERVICE_ACCOUNT_FILE, whose access token the accounts use there',
    );
  const idTokens = cfg.idTokenIssuer
    ? new IdTokenVerifier({
        issuer: cfg.idTokenIssuer,
        audience: cfg.idTokenAudience ?? cfg.projectId,
        anySignInKind: cfg.testRulesOnly,
        keys: cfg.idTokenKeys ?? '',
      })
    : undefined;
  await idTokens?.start();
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
  if (db.fresh && cfg.seed) {
    await db.commit(Object.entries(seedData(cfg.businessTimeZone)).map(([node, v]) => [[node], v]));
  }
  // A hosted database cuts no stream when a session ends: the rules do, a moment later.
  const rulesOnly = cfg.testRulesOnly;
  // Said at every start, so a test setting left on a real server does not go unseen.
  if (rulesOnly)
    console.warn('TEST_RULES_ONLY: sessions, order checks, body sizes and budgets are left to the rules');
  const unmarked = rulesOnly ? [] : unmarkedOpenOrders(db.get([]), listKeys);
  if (unmarked.length > 0) await db.commit(unmarked);
  const sessions = new Sessions(db, { onEnded: (ids) => rulesOnly || db.hub.revokeSessions(ids) });
  // Beside a hosted database the accounts service sends, following that database;
  // one process only may run them on one database (REACTIONS).
  const follower = !cfg.accountsDatabaseURL && cfg.reactions !== 'off' ? databaseFollower(db) : undefined;
  // The reactions' access to our own tree, as the REST client gives it beside a hosted database.
  const ownTree = {
    get: async (path: string[]) => db.get(path) ?? null,
    patch: (path: string[], updates: Record<string, Json | null>) =>
      db.commit(
        Object.entries(updates).map(([p, v]): [string[], Json | null] => [[...path, ...p.split('/')], v]),
      ),
  };
  const push = await attachPush(ownTree, follower, cfg, options.pushTiming);
  const settings = { ...cfg, pushPublicKey: push.publicKey };
  // The bookable days on our own tree (the accounts keep them beside a hosted database).
  const days = cfg.accountsDatabaseURL
    ? undefined
    : startBookingDays(ownTree, { maxOpenBookings: cfg.maxOpenBookings });
  await days?.ready;
  // Only our own checks read them: a rules-only run would scan and follow every write for nothing.
  const holdings = rulesOnly
    ? undefined
    : new Holdings(db.store, { bytes: cfg.customerStoredBytes, ordersPerDay: cfg.customerOrdersPerDay });
  if (holdings) db.watch((op) => holdings.applied(op));
  if (!cfg.accountsDatabaseURL) {
    const claims = missingClaims(db.get(['users']), db.get([CLAIMS_NODE]), Date.now());
    // Tried again at the next start; sign-ups still find those records by exact address meanwhile.
    try {
      if (claims.length > 0) await db.commit(claims);
    } catch (err) {
      console.error(`account claims: ${String(err)}`);
    }
  }

  const shared = {
    db,
    authSecret: auth.value,
    bodyTimeoutMs: cfg.bodyTimeoutSeconds * 1000,
    trustProxy: cfg.trustProxy,
  };
  const refuseOwn = cfg.sessionTokens === 'refuse';
  const INVALID: TokenCheck = { ok: false, reason: 'invalid' };
  const rest = {
    ...shared,
    adminSecret: admin.value,
    maxBodyBytes: cfg.maxBodyBytes,
    // The hosted database takes any body a rule allows.
    maxCustomerBodyBytes: rulesOnly ? cfg.maxBodyBytes : cfg.maxCustomerBodyBytes,
    ...(rulesOnly
      ? { checkOrders: false }
      : { budget: new WriteBudget(cfg.customerWritesPerMinute, cfg.customerWriteBytesPerMinute), holdings }),
    // Ours live by the session they name. An ID token lives by its own expiry, and
    // by the session it names when its sessions are kept here: the identity service
    // keeps renewing it after a log-out, and would for as long as its refresh token lasts.
    sessions: {
      holds: (a: AuthContext) =>
        rulesOnly ||
        (idTokens?.owns(a)
          ? a.token.exp * 1000 > Date.now() &&
            (typeof a.token.sid !== 'string' || !!cfg.accountsDatabaseURL || sessions.holds(a))
          : sessions.holds(a)),
    },
    ...(idTokens || refuseOwn
      ? {
          checkToken: (token: string): TokenCheck => {
            if (idTokens && !isSessionTokenShape(token)) return idTokens.verify(token);
            return refuseOwn ? INVALID : checkToken(token, auth.value);
          },
        }
      : {}),
  };
  // Set once the port is known: until then no request can arrive.
  let accounts: AccountsService | undefined;

  // A promise only while the answer waits: most reads answer at once.
  const handle = (req: IncomingMessage, res: ServerResponse): Promise<void> | undefined => {
    // Already answered 429 by the connection cap.
    if (refused.has(req.socket)) {
      res.destroy();
      return;
    }
    const url = parseTarget(req.url ?? '/');
    if (!url) {
      sendJson(res, 400, { error: 'Bad request' });
      return;
    }
    const path = url.pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (path === '/db' || path === '/db.json' || path.startsWith('/db/')) {
      return handleDb(rest, req, res, url, path.slice(3));
    } else if (path.startsWith('/auth/') && accounts) {
      return accounts.handle(req, res, path);
    } else if (path === '/app-config.json') {
      serveAppConfig(req, res, settings);
    } else if (path === '/admin' || path === '/provider') {
      // Those apps load their files relative to /admin/ and /provider/.
      res.writeHead(301, { Location: `${path}/${url.search}` }).end();
    } else {
      return serveStatic(cfg.distDir, req, res, path, settings);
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
      const fail = (err: unknown) => {
        // An answer already under way cannot turn into an error: cut it short.
        const started = res.headersSent;
        sendError(res, err);
        if (started) res.destroy();
      };
      try {
        handle(req, res)?.catch(fail);
      } catch (err) {
        fail(err);
      }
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
  await listenWithLimits(server, cfg);
  // After listening: a start of a million orders need not wait for them.
  db.fillIndexes().catch((err) => console.error(`indexes: ${String(err)}; queries build them as they come`));
  const port = (server.address() as AddressInfo).port;
  const shownHost = cfg.host === '0.0.0.0' || cfg.host === '::' ? 'localhost' : cfg.host;
  accounts = accountsService(cfg, {
    databaseURL: cfg.accountsDatabaseURL ?? `${loopbackBase(cfg.host, port)}/db`,
    credential: cfg.accountsDatabaseURL
      ? accountsCredential(undefined, serviceAccount)
      : adminSecretCredential(admin.value),
    authSecret: auth.value,
    serviceAccount,
    publicURL: cfg.publicURL ?? `http://${shownHost}:${port}`,
    keepBookingDays: !!cfg.accountsDatabaseURL,
  });
  await accounts.ready;
  const issuer = accounts.ctx.issuer;
  // The map has the records of sessions it stopped holding deleted by the one writer.
  if (!cfg.accountsDatabaseURL) sessions.writeThrough(issuer.sessions);
  let mail: MailReaction | undefined;
  if (follower) {
    const tree = new TreeClient(`${loopbackBase(cfg.host, port)}/db`, adminSecretCredential(admin.value));
    const reaction = startMail(follower, tree, cfg, options.mail);
    mail = {
      transport: reaction.transport,
      close: () => {
        follower.close();
        reaction.close();
        tree.close();
      },
    };
  }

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
      sessions.close();
      push.close();
      mail?.close();
      days?.stop();
      accounts?.close();
      idTokens?.close();
      await db.close();
    })();
    return closing;
  };

  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    db,
    sessions,
    mailWhere: mail?.transport.where,
    secretFiles: { admin: admin.file, auth: auth.file, vapid: push.vapidFile },
    push,
    issuer,
    signIn: (uid, ttlSeconds) => signInAt(db, issuer, 'users', uid, undefined, ttlSeconds),
    signInStaff: (key, ttlSeconds) => signInAt(db, issuer, STAFF_NODE, key, 'staff', ttlSeconds),
    close,
  };
}

async function signInAt(
  db: Database,
  issuer: SessionIssuer,
  node: string,
  uid: string,
  role: 'staff' | undefined,
  ttlSeconds?: number,
): Promise<string> {
  const record = db.get([node, uid]);
  if (!isRecord(record) || typeof record.email !== 'string') throw new Error(`no account at ${node}/${uid}`);
  const account = { uid, email: record.email, storedPassword: record.password, ...(role ? { role } : {}) };
  return (await issuer.start(account, ttlSeconds)).token;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
