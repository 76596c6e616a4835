// The providers' accounts endpoints, beside the customers' ones:
//   POST /auth/provider/login  { email, password }  → { pid, email, token }
//   POST /auth/provider/join   { code, password }   → { pid, email, token }
//   POST /auth/provider/logout (Authorization: Bearer <token>) → {}
// An account lives under provider_accounts/<providerKey> (provider-invites.ts),
// which the rules grant to nobody: only these endpoints and the admin reach it.
// The token names the role and the provider key (`role: 'provider'`, `pid`), which
// the rules read as auth.token.role and auth.token.pid.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from '../src/tree';
import type { Database } from './database';
import { clientAddress, HttpError, parseJsonBody, readBody, sendError, sendJson } from './http';
import { emailKey, inviteHash, PROVIDER_ACCOUNTS } from './provider-invites';

export interface ProviderAccountsContext {
  db: Database;
  trustProxy: boolean;
  bodyTimeoutMs: number;
  now?: () => number;
  /** A hash of a new password, in the form the customers' accounts use. */
  hash(address: string, password: string): Promise<string>;
  /** Whether a password matches a stored hash. */
  verify(address: string, password: string, stored: string): Promise<boolean>;
  /** The first rule a new password breaks, as the message to show. */
  passwordRefusal(password: string): string | undefined;
  /** Whether an attempt on this identifier from this address may run now; its end is reported. */
  attempt(
    identifier: string,
    address: string,
  ): { ok: false; retryAfterMs: number } | { ok: true; done(outcome: 'ok' | 'failed'): void };
  /** A session for the provider, as a token carrying role and pid. */
  issue(pid: string, email: string, storedPassword: string): Promise<string>;
  /** Ends the session a token names (a provider's only); quiet about anything else. */
  end(token: string): Promise<void>;
}

const MAX_BODY = 16 * 1024;
const BAD_LOGIN = 'Wrong e-mail or password';
const BAD_CODE = 'This invitation is not valid any more: ask for a new one';
const TOO_MANY = 'Too many attempts, try again later';

type Account = { pid: string; email: string; password?: string; invite?: { hash: string; expires: number } };

function accounts(db: Database): Account[] {
  const node = db.get([PROVIDER_ACCOUNTS]);
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return [];
  const out: Account[] = [];
  for (const [pid, v] of Object.entries(node)) {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) continue;
    const rec = v as { [k: string]: Json };
    if (typeof rec.email !== 'string') continue;
    const acc: Account = { pid, email: rec.email };
    if (typeof rec.password === 'string') acc.password = rec.password;
    const inv = rec.invite;
    if (typeof inv === 'object' && inv !== null && !Array.isArray(inv)) {
      const { hash, expires } = inv as { [k: string]: Json };
      if (typeof hash === 'string' && typeof expires === 'number') acc.invite = { hash, expires };
    }
    out.push(acc);
  }
  return out;
}

/** The account of an e-mail, letter case aside; none when two claim it. */
export function accountByEmail(db: Database, email: string): Account | undefined {
  const found = accounts(db).filter((a) => emailKey(a.email) === emailKey(email));
  return found.length === 1 ? found[0] : undefined;
}

async function readFields<K extends string>(
  ctx: ProviderAccountsContext,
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

export async function handleProviderAccounts(
  ctx: ProviderAccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    if (endpoint === 'login') return await login(ctx, req, res);
    if (endpoint === 'join') return await join(ctx, req, res);
    if (endpoint === 'logout') return await logout(ctx, req, res);
    throw new HttpError(404, 'Not found');
  } catch (err) {
    sendError(res, err);
  }
}

function gate(ctx: ProviderAccountsContext, identifier: string, req: IncomingMessage) {
  const address = clientAddress(req, ctx.trustProxy);
  const g = ctx.attempt(identifier, address);
  if (!g.ok) {
    throw new HttpError(429, TOO_MANY, {
      'Retry-After': String(Math.max(1, Math.ceil(g.retryAfterMs / 1000))),
    });
  }
  return { address, done: g.done };
}

// Spent when no account matches, so that the answer takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;

async function login(ctx: ProviderAccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { email, password } = await readFields(ctx, req, ['email', 'password']);
  const { address, done } = gate(ctx, `provider:${emailKey(email)}`, req);
  let outcome: 'ok' | 'failed' = 'failed';
  try {
    const acc = accountByEmail(ctx.db, email);
    await ctx.db.settled();
    if (!acc?.password) {
      dummyHash ??= ctx.hash(address, 'not a password');
      await ctx.verify(address, password, await dummyHash);
      throw new HttpError(401, BAD_LOGIN);
    }
    if (!(await ctx.verify(address, password, acc.password))) throw new HttpError(401, BAD_LOGIN);
    // The account may have changed while the hash ran.
    const now = accountByEmail(ctx.db, email);
    if (now?.pid !== acc.pid || now.password !== acc.password) throw new HttpError(401, BAD_LOGIN);
    const token = await ctx.issue(acc.pid, acc.email, acc.password);
    outcome = 'ok';
    sendJson(res, 200, { pid: acc.pid, email: acc.email, token });
  } finally {
    done(outcome);
  }
}

async function join(ctx: ProviderAccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { code, password } = await readFields(ctx, req, ['code', 'password']);
  // Counted per code, so that one guesser cannot lock everyone else out.
  const { address, done } = gate(ctx, `provider:join:${inviteHash(code).slice(0, 16)}`, req);
  let outcome: 'ok' | 'failed' = 'failed';
  try {
    const hash = inviteHash(code);
    const now = (ctx.now ?? Date.now)();
    const acc = accounts(ctx.db).find((a) => a.invite?.hash === hash);
    if (!acc?.invite || acc.invite.expires <= now) throw new HttpError(400, BAD_CODE);
    const refusal = ctx.passwordRefusal(password);
    if (refusal !== undefined) {
      // Not the code's fault: he may try again with it.
      outcome = 'ok';
      throw new HttpError(400, refusal);
    }
    const stored = await ctx.hash(address, password);
    const { db } = ctx;
    // Once only: the code must still be there, unspent, after the hash ran.
    const again = accounts(db).find((a) => a.pid === acc.pid);
    if (again?.invite?.hash !== hash) throw new HttpError(400, BAD_CODE);
    const at = [PROVIDER_ACCOUNTS, acc.pid];
    await db.commit([
      [[...at, 'password'], stored],
      [[...at, 'invite'], null],
    ]);
    const token = await ctx.issue(acc.pid, again.email, stored);
    outcome = 'ok';
    sendJson(res, 200, { pid: acc.pid, email: again.email, token });
  } finally {
    done(outcome);
  }
}

async function logout(
  ctx: ProviderAccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  req.resume();
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  if (m) await ctx.end(m[1]);
  sendJson(res, 200, {});
}
