// What every accounts endpoint is handed, and the reading of their requests.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TreeClient } from '../db/tree-client';
import { parseJsonBody, readBody } from '../http/bodies';
import { HttpError, sendError } from '../http/replies';
import type { Claims } from './account-claims';
import type { SessionIssuer } from './issuer';
import type { HashQueue } from './passwords';
import type { LoginLimiter, SignupLimiter } from './throttles';

export interface AccountsContext {
  tree: TreeClient;
  claims: Claims;
  pushId: () => string;
  trustProxy: boolean;
  bodyTimeoutMs: number;
  limiter: LoginLimiter;
  signups: SignupLimiter;
  hashes: HashQueue;
  /** Where every session starts and ends, with its tokens. */
  issuer: SessionIssuer;
  /** Confirmation links and password resets (mail-accounts.ts). */
  mail?: MailAccounts;
}

// Accounts bodies are a few short texts; nothing bigger is needed.
const MAX_BODY = 16 * 1024;

/** The named texts of a JSON object body; 400 for anything else. */
export async function readFields<K extends string>(
  ctx: Pick<AccountsContext, 'bodyTimeoutMs'>,
  req: IncomingMessage,
  names: K[],
): Promise<Record<K, string>> {
  const body = parseJsonBody(await readBody(req, MAX_BODY, ctx.bodyTimeoutMs));
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, `Expected a JSON object with ${names.join(', ')}`);
  }
  const out = {} as Record<K, string>;
  for (const n of names) {
    const v = (body as Record<string, unknown>)[n];
    if (typeof v !== 'string') throw new HttpError(400, `${n} must be a text`);
    out[n] = v;
  }
  return out;
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  return m?.[1];
}

export type Endpoint = (ctx: AccountsContext, req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** Answers a POST to one of `endpoints` by its name; every failure in the error form. */
export async function answerPost(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  endpoints: Record<string, Endpoint>,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    const endpoint = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
    if (!endpoint) throw new HttpError(404, 'Not found');
    await endpoint(ctx, req, res);
  } catch (err) {
    sendError(res, err);
  }
}

/** What the links sent by mail need: confirmations and password resets. */
export interface MailAccounts {
  /** Where users reach the apps: the links start here. */
  base: string;
  /** Forgotten-password requests and resets, per address asked for and per client. */
  resets: LoginLimiter;
  /** The last confirmation resent per account and how many since a quiet day. */
  resent: Map<string, { at: number; count: number }>;
  now: () => number;
}
