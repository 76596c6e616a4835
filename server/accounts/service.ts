// The accounts endpoints under /auth as one piece: served by the backend beside
// the database (over loopback REST to itself), or alone by accounts-main.ts
// toward any database that speaks the REST interface.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createPushIdGenerator } from '../../src/tree';
import { ConfigError, type ServerConfig } from '../config';
import {
  adminSecretCredential,
  type Credential,
  serviceAccountCredential,
  TreeClient,
} from '../db/tree-client';
import { startBookingDays } from '../reactions/booking-days';
import { CustomTokenSigner, type ServiceAccount } from '../tokens/service-account';
import { Claims } from './account-claims';
import type { AccountsContext } from './context';
import { handleAccounts } from './customer-accounts';
import { SessionIssuer } from './issuer';
import { handleMailAccounts, isMailEndpoint, type MailAccounts, mailAccounts } from './mail-accounts';
import { HashQueue } from './passwords';
import { handleProviderAccounts } from './provider-accounts';
import { RestSessions } from './session-store';
import { handleStaffAccounts } from './staff-accounts';
import { LoginLimiter, SignupLimiter } from './throttles';

export interface AccountsService {
  ctx: AccountsContext;
  /** Answers a request for a path under /auth/. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  /** Settles once the bookable days have been brought up to date the first time. */
  ready: Promise<void>;
  close(): void;
}

/**
 * The credential toward the accounts' database: the admin secret when given (our
 * own backend), else the service account's access token (a hosted database).
 */
export function accountsCredential(
  adminSecret: string | undefined,
  sa: ServiceAccount | undefined,
): Credential {
  if (adminSecret) return adminSecretCredential(adminSecret);
  if (sa) return serviceAccountCredential(sa);
  throw new ConfigError('ACCOUNTS_DATABASE_URL needs ADMIN_SECRET or SERVICE_ACCOUNT_FILE to write with');
}

export function accountsService(
  cfg: ServerConfig,
  opts: {
    databaseURL: string;
    credential: Credential;
    authSecret: string;
    serviceAccount?: ServiceAccount;
    /** Where users reach the apps, for the links the accounts mail. */
    publicURL: string;
    /** False where the database keeps its bookable days itself (our backend, on its own tree). */
    keepBookingDays?: boolean;
  },
): AccountsService {
  const tree = new TreeClient(opts.databaseURL, opts.credential);
  const ctx: AccountsContext = {
    tree,
    claims: new Claims(tree),
    pushId: createPushIdGenerator(),
    bodyTimeoutMs: cfg.bodyTimeoutSeconds * 1000,
    trustProxy: cfg.trustProxy,
    limiter: new LoginLimiter(
      cfg.loginMaxFailuresPerIdentifier,
      cfg.loginMaxFailuresPerAddress,
      cfg.loginWindowSeconds * 1000,
    ),
    signups: new SignupLimiter(cfg.signupMaxPerAddress, cfg.signupWindowSeconds * 1000),
    hashes: new HashQueue(cfg.hashConcurrency, cfg.hashQueue, cfg.hashQueuePerAddress),
    issuer: new SessionIssuer(
      new RestSessions(tree, opts.authSecret),
      opts.authSecret,
      cfg.sessionTtlSeconds,
      opts.serviceAccount ? new CustomTokenSigner(opts.serviceAccount) : undefined,
    ),
    mail: mailAccounts(opts.publicURL, cfg),
  };
  // Beside a hosted database nobody else keeps them.
  const days =
    opts.keepBookingDays === false
      ? { ready: Promise.resolve(), stop: () => {} }
      : startBookingDays(tree, { maxOpenBookings: cfg.maxOpenBookings });
  return {
    ctx,
    ready: days.ready,
    handle: (req, res, path) => {
      if (isMailEndpoint(path)) return handleMailAccounts(ctx, ctx.mail as MailAccounts, req, res, path);
      if (path.startsWith('/auth/staff/'))
        return handleStaffAccounts(ctx, req, res, path.slice('/auth/staff/'.length));
      if (path.startsWith('/auth/provider/'))
        return handleProviderAccounts(ctx, req, res, path.slice('/auth/provider/'.length));
      return handleAccounts(ctx, req, res, path.slice('/auth/'.length));
    },
    close: () => {
      days.stop();
      tree.close();
    },
  };
}
