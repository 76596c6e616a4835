// The accounts endpoints served alone, toward the database at ACCOUNTS_DATABASE_URL:
// our own backend elsewhere (with its ADMIN_SECRET) or a hosted database (with the
// service account of SERVICE_ACCOUNT_FILE). It keeps no data; the log-in throttles
// count per running service.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ConfigError, defaultConfig, type ServerConfig, secret } from '../config';
import { listenWithLimits, refused } from '../http/connections';
import { CORS_HEADERS, sendError, sendJson } from '../http/replies';
import { parseTarget } from '../http/requests';
import { streamFollower } from '../reactions/follower';
import { startMail } from '../reactions/mail';
import { attachPush, type PushService } from '../reactions/push/service';
import { loadServiceAccount } from '../tokens/service-account';
import { OrderChecks } from './order-checks';
import { accountsCredential, accountsService } from './service';

export interface RunningAccounts {
  url: string;
  port: number;
  /** The push reaction, where this service runs the reactions. */
  push?: PushService;
  close(): Promise<void>;
}

export async function startAccountsServer(options: Partial<ServerConfig> = {}): Promise<RunningAccounts> {
  const cfg: ServerConfig = {
    ...defaultConfig(),
    ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
  };
  if (!cfg.accountsDatabaseURL)
    throw new ConfigError('ACCOUNTS_DATABASE_URL must name the database the accounts live in');
  const serviceAccount = cfg.serviceAccountFile ? loadServiceAccount(cfg.serviceAccountFile) : undefined;
  const credential = accountsCredential(cfg.adminSecret, serviceAccount);
  const auth = await secret(cfg.authSecret, join(cfg.dataDir, 'auth-secret'));
  const service = accountsService(cfg, {
    databaseURL: cfg.accountsDatabaseURL,
    credential,
    authSecret: auth.value,
    serviceAccount,
    publicURL: cfg.publicURL ?? 'http://localhost:8080',
  });
  // The database's changes come by its event streams here, with the same credential.
  // Toward our own backend it runs them itself, unless told otherwise.
  const react = cfg.reactions === 'on' || (cfg.reactions === 'auto' && serviceAccount !== undefined);
  const follower = react ? streamFollower(service.ctx.tree) : undefined;
  const mail = follower ? startMail(follower, service.ctx.tree, cfg) : undefined;
  if (mail && !cfg.smtpURL) console.log(`No SMTP_URL: mail is kept as .eml files in ${mail.transport.where}`);
  const push = follower ? await attachPush(service.ctx.tree, follower, cfg) : undefined;
  // The apps subscribe with the key their app-config.json names: it must be this one.
  if (push?.vapidFile) console.log(`Pushes are signed with the VAPID key pair in ${push.vapidFile}`);
  const server: Server = createServer((req, res) => {
    // Already answered 429 by the connection cap.
    if (refused.has(req.socket)) {
      res.destroy();
      return;
    }
    const url = parseTarget(req.url ?? '/');
    if (!url) return sendJson(res, 400, { error: 'Bad request' });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (!url.pathname.startsWith('/auth/')) {
      req.resume();
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    service.handle(req, res, url.pathname).catch((err) => sendError(res, err));
  });
  await listenWithLimits(server, cfg);
  await service.ready;
  // Nobody else removes expired sessions from a hosted database.
  const purge = setInterval(
    () => service.ctx.issuer.sessions.purge().catch((err) => console.error(`sessions: ${String(err)}`)),
    10 * 60_000,
  );
  purge.unref();
  // Nor checks what the rules cannot compute of a new order.
  const checks = new OrderChecks(service.ctx.tree);
  const port = (server.address() as AddressInfo).port;
  const host = cfg.host === '0.0.0.0' || cfg.host === '::' ? 'localhost' : cfg.host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    push,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        clearInterval(purge);
        checks.close();
        server.close(() => resolve());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      }).then(() => {
        follower?.close();
        mail?.close();
        push?.close();
        service.close();
      });
      return closing;
    },
  };
}
