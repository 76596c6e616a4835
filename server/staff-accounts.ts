// The business console's staff accounts, beside the customers' ones:
//   POST /auth/staff/join   { code, password }   → { key, email, token }
//   POST /auth/staff/login  { email, password }  → { key, email, token }
// Logging out is the customers' /auth/logout.
//
// An account is made by `npm run admin -- create <email>`, which stores only the
// hash of a one-time code; joining with the code sets the password and spends it.
// Records live under staff_accounts/<key> { email, password?, invite?, inviteExpires? },
// which the rules grant to nobody. A staff token says `role: 'staff'`, which the
// rules read as auth.token.role.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PROVIDERS } from '../src/data/providers';
import { emailKey, MIN_PASSWORD } from '../src/platform/accounts';
import type { Json } from '../src/tree';
import { type AccountsContext, hashPassword, readFields, verifyHash } from './accounts';
import { clientAddress, HttpError, sendError, sendJson } from './http';
import { InviteRefused, invitePatch, PROVIDER_ACCOUNTS } from './provider-invites';
import { STAFF_NODE, sessionToken } from './sessions';
import { checkToken } from './token';

export const WRONG_LOGIN = 'Wrong e-mail or password';
export const BAD_CODE = 'This code is not valid or has expired; ask for a new one';
const TOO_MANY = 'Too many attempts, try again later';

/** The stored form of a one-time code (long random codes need no slow hash). */
export function inviteHash(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}

type Account = { key: string; record: { [k: string]: Json } };

function accounts(ctx: Pick<AccountsContext, 'db'>): Account[] {
  const node = ctx.db.get([STAFF_NODE]);
  if (typeof node !== 'object' || node === null || Array.isArray(node)) return [];
  const out: Account[] = [];
  for (const [key, record] of Object.entries(node)) {
    if (typeof record === 'object' && record !== null && !Array.isArray(record)) out.push({ key, record });
  }
  return out;
}

export async function handleStaffAccounts(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    if (endpoint === 'login') return await login(ctx, req, res);
    if (endpoint === 'join') return await join(ctx, req, res);
    if (endpoint === 'provider-invite') return await inviteProvider(ctx, req, res);
    throw new HttpError(404, 'Not found');
  } catch (err) {
    sendError(res, err);
  }
}

let dummyHash: Promise<string> | undefined;

async function login(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { email, password } = await readFields(ctx, req, ['email', 'password']);
  const address = clientAddress(req, ctx.trustProxy);
  const gate = ctx.limiter.begin(`staff:${emailKey(email)}`, address);
  if (!gate.ok)
    throw new HttpError(429, TOO_MANY, { 'Retry-After': String(Math.ceil(gate.retryAfterMs / 1000)) });
  let outcome: 'ok' | 'failed' = 'failed';
  try {
    const matches = accounts(ctx).filter(
      (a) => typeof a.record.email === 'string' && emailKey(a.record.email) === emailKey(email),
    );
    // Two accounts for one address would be a mistake of the tool's user: neither signs in.
    const account = matches.length === 1 ? matches[0] : undefined;
    const stored = account?.record.password;
    if (account === undefined || typeof stored !== 'string') {
      dummyHash ??= hashPassword('not a password');
      const dummy = await dummyHash;
      await ctx.hashes.run(address, () => verifyHash(password, dummy));
      throw new HttpError(400, WRONG_LOGIN);
    }
    if (!(await ctx.hashes.run(address, () => verifyHash(password, stored)))) {
      throw new HttpError(400, WRONG_LOGIN);
    }
    outcome = 'ok';
    await signIn(ctx, res, account.key, account.record.email as string, stored);
  } finally {
    ctx.limiter.finish(gate.attempt, outcome);
  }
}

async function join(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { code, password } = await readFields(ctx, req, ['code', 'password']);
  const address = clientAddress(req, ctx.trustProxy);
  const hash = inviteHash(code);
  // Counted per code, so that one guesser cannot lock everyone else out.
  const gate = ctx.limiter.begin(`staff:join:${hash.slice(0, 16)}`, address);
  if (!gate.ok)
    throw new HttpError(429, TOO_MANY, { 'Retry-After': String(Math.ceil(gate.retryAfterMs / 1000)) });
  let outcome: 'ok' | 'failed' | 'not-counted' = 'failed';
  try {
    const open = (a: Account) =>
      a.record.invite === hash &&
      typeof a.record.inviteExpires === 'number' &&
      a.record.inviteExpires > Date.now() &&
      typeof a.record.email === 'string';
    const account = accounts(ctx).find(open);
    if (!account) throw new HttpError(400, BAD_CODE);
    if ([...password].length < MIN_PASSWORD) {
      // Not the code's fault: he may try again with it.
      outcome = 'not-counted';
      throw new HttpError(400, `A password needs at least ${MIN_PASSWORD} characters`);
    }
    const stored = await ctx.hashes.run(address, () => hashPassword(password));
    // Once only: the code must still be there, unspent, after the hash ran.
    const now = ctx.db.get([STAFF_NODE, account.key]);
    if (
      typeof now !== 'object' ||
      now === null ||
      Array.isArray(now) ||
      !open({ key: account.key, record: now })
    )
      throw new HttpError(400, BAD_CODE);
    await ctx.db.commit([
      [[STAFF_NODE, account.key, 'password'], stored],
      [[STAFF_NODE, account.key, 'invite'], null],
      [[STAFF_NODE, account.key, 'inviteExpires'], null],
    ]);
    outcome = 'ok';
    await signIn(ctx, res, account.key, account.record.email as string, stored);
  } finally {
    ctx.limiter.finish(gate.attempt, outcome);
  }
}

async function signIn(
  ctx: AccountsContext,
  res: ServerResponse,
  key: string,
  email: string,
  stored: string,
): Promise<void> {
  const session = await ctx.sessions.create(key, email, stored, ctx.sessionTtlSeconds * 1000, 'staff');
  sendJson(res, 200, { key, email, token: sessionToken(session, ctx.authSecret) });
}

/**
 * A provider's invitation made from the console: the same one-time code as the
 * providers' tool makes, for a signed-in staff member only. Answers the join path.
 */
async function inviteProvider(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  const checked = m ? checkToken(m[1], ctx.authSecret) : undefined;
  const session = checked?.ok ? ctx.sessions.get(checked.auth.token.sid) : undefined;
  if (!checked?.ok || session?.role !== 'staff' || session.uid !== checked.auth.uid) {
    req.resume();
    throw new HttpError(401, 'Invalid auth token');
  }
  const { provider, email } = await readFields(ctx, req, ['provider', 'email']);
  let made: ReturnType<typeof invitePatch>;
  try {
    made = invitePatch(
      provider,
      email,
      ctx.db.get([PROVIDERS, provider]),
      ctx.db.get([PROVIDER_ACCOUNTS]),
      Date.now(),
    );
  } catch (err) {
    if (err instanceof InviteRefused) throw new HttpError(400, err.message);
    throw err;
  }
  await ctx.db.commit(made.ops);
  sendJson(res, 200, { link: made.link });
}
