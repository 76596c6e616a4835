// What the accounts do by e-mail: confirm a customer's address and reset a forgotten
// password (customers, providers, staff). Both work with one-time links whose codes
// the tree keeps only as hashes, under account_codes/<hash> (granted to nobody):
//   { purpose: "verify" | "reset", node, key, email, expires }
// A code is spent by a conditional delete, so it works once however many try it.
// A confirmed address is email_confirmed/<uid> = the address confirmed; it counts
// while the account still has that address.
//
//   POST /auth/email/verify {code}          → {}
//   POST /auth/email/resend (Bearer token)  → {}
//   POST /auth/password/forgot {email}      (and /auth/provider/…, /auth/staff/…) → {message}
//   POST /auth/password/reset {code, password} → the answer of a log-in

import type { IncomingMessage, ServerResponse } from 'node:http';
import { EMAIL_CONFIRMED } from '../../src/data/mail';
import { isRecord } from '../../src/data/values';
import { emailKey, MIN_PASSWORD } from '../../src/platform/accounts';
import type { Json } from '../../src/tree';
import { HttpError, sendError, sendJson } from '../http/replies';
import { clientAddress } from '../http/requests';
import { outboxWrite } from '../reactions/mail/outbox';
import { templates } from '../reactions/mail/templates';
import { type AccountsContext, bearerToken, type MailAccounts, readFields } from './context';

export type { MailAccounts } from './context';

import { inviteHash, newInviteCode } from './one-time-codes';
import { hashPassword } from './passwords';
import { PROVIDER_ACCOUNTS } from './provider-invites';
import { type SessionRole, STAFF_NODE } from './sessions';
import { LoginLimiter, tooMany } from './throttles';

export const CODES = 'account_codes';
export const CONFIRMED = EMAIL_CONFIRMED;
export const FORGOT_ANSWER = 'If an account uses that address, we have sent it a link.';
export const BAD_LINK = 'This link is no longer valid. Ask for a new one.';

const VERIFY_MS = 72 * 3600_000;
const RESET_MS = 3600_000;
const RESEND_PAUSE_MS = 60_000;
const RESEND_QUIET_MS = 24 * 3600_000;

export function mailAccounts(
  base: string,
  cfg: {
    loginMaxFailuresPerIdentifier: number;
    loginMaxFailuresPerAddress: number;
    loginWindowSeconds: number;
  },
): MailAccounts {
  return {
    base: base.replace(/\/+$/, ''),
    resets: new LoginLimiter(
      cfg.loginMaxFailuresPerIdentifier,
      cfg.loginMaxFailuresPerAddress,
      cfg.loginWindowSeconds * 1000,
    ),
    resent: new Map(),
    now: Date.now,
  };
}

interface Kind {
  node: string;
  role?: SessionRole;
  /** The app the link opens. */
  app: string;
  keyName: string;
}

const KINDS: Record<string, Kind> = {
  '': { node: 'users', app: '/', keyName: 'key' },
  'provider/': { node: PROVIDER_ACCOUNTS, role: 'provider', app: '/provider/', keyName: 'pid' },
  'staff/': { node: STAFF_NODE, role: 'staff', app: '/admin/', keyName: 'key' },
};
const kindOfNode = (node: unknown) => Object.values(KINDS).find((k) => k.node === node);

const ENDPOINT =
  /^\/auth\/(provider\/|staff\/)?(password\/forgot)$|^\/auth\/(email\/verify|email\/resend|password\/reset)$/;

/** Whether a path is one of these endpoints. */
export function isMailEndpoint(path: string): boolean {
  return ENDPOINT.test(path);
}

/** Whether the customer at users/<uid> confirmed `email`, his address now. */
export async function isConfirmed(ctx: AccountsContext, uid: string, email: string): Promise<boolean> {
  return (await ctx.tree.get([CONFIRMED, uid])) === email;
}

/** The write that sends a confirmation link for `email` to the account at users/<uid>. */
export function confirmationWrite(m: MailAccounts, uid: string, email: string): Record<string, Json> {
  const code = newInviteCode();
  const hash = inviteHash(code);
  const now = m.now();
  return {
    [`${CODES}/${hash}`]: { purpose: 'verify', node: 'users', key: uid, email, expires: now + VERIFY_MS },
    ...outboxWrite(
      `verify-${hash.slice(0, 16)}`,
      email,
      templates.confirmAddress(`${m.base}/#/verify?code=${code}`),
      now,
    ),
  };
}

export async function handleMailAccounts(
  ctx: AccountsContext,
  m: MailAccounts,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    const match = ENDPOINT.exec(path) as RegExpExecArray;
    if (match[2]) return await forgot(ctx, m, KINDS[match[1] ?? ''], req, res);
    if (match[3] === 'email/verify') return await verify(ctx, m, req, res);
    if (match[3] === 'email/resend') return await resend(ctx, m, req, res);
    return await reset(ctx, m, req, res);
  } catch (err) {
    sendError(res, err);
  }
}

/** The code's record, while it is there, of that purpose and unexpired. */
async function liveCode(
  ctx: AccountsContext,
  m: MailAccounts,
  code: string,
  purpose: string,
): Promise<{ hash: string; etag: string; node: string; key: string; email: string } | undefined> {
  if (!/^[A-Za-z0-9_-]{32}$/.test(code)) return undefined;
  const hash = inviteHash(code);
  const { value, etag } = await ctx.tree.getWithEtag([CODES, hash]);
  if (!isRecord(value) || value.purpose !== purpose) return undefined;
  const { node, key, email, expires } = value;
  if (typeof node !== 'string' || typeof key !== 'string' || typeof email !== 'string') return undefined;
  if (typeof expires !== 'number' || expires <= m.now()) return undefined;
  return { hash, etag, node, key, email };
}

/** Spends a code: true for the one caller that did. */
async function spend(ctx: AccountsContext, hash: string, etag: string): Promise<boolean> {
  return (await ctx.tree.delete([CODES, hash], { ifMatch: etag })).ok;
}

async function verify(ctx: AccountsContext, m: MailAccounts, req: IncomingMessage, res: ServerResponse) {
  const { code } = await readFields(ctx, req, ['code']);
  const found = await liveCode(ctx, m, code, 'verify');
  // The link confirms the address it was sent to, only while the account has it.
  const now = found ? await ctx.tree.get([found.node, found.key, 'email']) : null;
  if (!found || now !== found.email || !(await spend(ctx, found.hash, found.etag)))
    throw new HttpError(400, BAD_LINK);
  await ctx.tree.patch([], { [`${CONFIRMED}/${found.key}`]: found.email });
  sendJson(res, 200, {});
}

async function resend(ctx: AccountsContext, m: MailAccounts, req: IncomingMessage, res: ServerResponse) {
  req.resume();
  const token = bearerToken(req);
  const session = token ? await ctx.issuer.held(token) : undefined;
  if (!session || session.role) throw new HttpError(401, 'Invalid auth token');
  const [email, confirmed] = await Promise.all([
    ctx.tree.get(['users', session.uid, 'email']),
    ctx.tree.get([CONFIRMED, session.uid]),
  ]);
  if (typeof email !== 'string' || email === confirmed) return sendJson(res, 200, {});
  const now = m.now();
  const { wait, count } = resendPause(m.resent.get(session.uid), now);
  if (wait > RESEND_PAUSE_MS) throw tooMany(wait);
  if (wait > 0)
    throw new HttpError(429, 'A link was sent a moment ago: look for it, or ask again in a minute');
  m.resent.set(session.uid, { at: now, count: count + 1 });
  if (m.resent.size > 10_000) {
    for (const [uid, r] of m.resent) if (resendPause(r, now).count === 0) m.resent.delete(uid);
    if (m.resent.size > 10_000) m.resent.clear();
  }
  await ctx.tree.patch([], confirmationWrite(m, session.uid, email));
  sendJson(res, 200, {});
}

/**
 * How long an account must still wait to be resent its link, and how many it was resent
 * lately. Each resend doubles the pause before the next, so that one account cannot mail
 * an address every minute for ever; a quiet day after the pause starts it over.
 */
export function resendPause(
  last: { at: number; count: number } | undefined,
  now: number,
): { wait: number; count: number } {
  if (!last) return { wait: 0, count: 0 };
  const pause = Math.min(RESEND_PAUSE_MS * 2 ** (last.count - 1), RESEND_QUIET_MS);
  if (now - last.at >= pause + RESEND_QUIET_MS) return { wait: 0, count: 0 };
  return { wait: Math.max(0, last.at + pause - now), count: last.count };
}

async function forgot(
  ctx: AccountsContext,
  m: MailAccounts,
  kind: Kind,
  req: IncomingMessage,
  res: ServerResponse,
) {
  const { email } = await readFields(ctx, req, ['email']);
  const address = clientAddress(req, ctx.trustProxy);
  const gate = m.resets.begin(`forgot:${kind.node}:${emailKey(email)}`, address);
  if (!gate.ok) throw tooMany(gate.retryAfterMs);
  // Every request counts: asking again and again only slows its asker down.
  m.resets.finish(gate.attempt, 'failed');
  // The answer goes before anything is looked up, so it takes as long either way.
  sendJson(res, 200, { message: FORGOT_ANSWER });
  if (email.length > 256) return;
  try {
    const found = await accountsByEmail(ctx, kind.node, email);
    if (found.length === 0) return;
    const now = m.now();
    let writes: Record<string, Json> = {};
    for (const [key, to] of found) {
      const code = newInviteCode();
      const hash = inviteHash(code);
      writes = {
        ...writes,
        [`${CODES}/${hash}`]: { purpose: 'reset', node: kind.node, key, email: to, expires: now + RESET_MS },
        ...outboxWrite(
          `reset-${hash.slice(0, 16)}`,
          to,
          templates.resetPassword(`${m.base}${kind.app}#/reset?code=${code}`),
          now,
        ),
      };
    }
    await ctx.tree.patch([], writes);
  } catch (err) {
    console.error(`password reset: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** [key, stored address] of the accounts using an address, letter case aside. */
async function accountsByEmail(
  ctx: AccountsContext,
  node: string,
  email: string,
): Promise<Array<[string, string]>> {
  const out = new Map<string, string>();
  if (node === 'users') {
    for (const v of new Set([email, emailKey(email)])) {
      const found = await ctx.tree.get([node], { orderBy: 'email', equalTo: v });
      if (isRecord(found))
        for (const [k, r] of Object.entries(found))
          if (isRecord(r) && typeof r.email === 'string') out.set(k, r.email);
    }
  } else {
    // Staff and providers are few: read whole.
    const all = await ctx.tree.get([node]);
    if (isRecord(all))
      for (const [k, r] of Object.entries(all))
        if (isRecord(r) && typeof r.email === 'string' && emailKey(r.email) === emailKey(email))
          out.set(k, r.email);
  }
  return [...out].filter(([, e]) => emailKey(e) === emailKey(email));
}

async function reset(ctx: AccountsContext, m: MailAccounts, req: IncomingMessage, res: ServerResponse) {
  const { code, password } = await readFields(ctx, req, ['code', 'password']);
  const address = clientAddress(req, ctx.trustProxy);
  const gate = m.resets.begin(`reset:${inviteHash(code).slice(0, 16)}`, address);
  if (!gate.ok) throw tooMany(gate.retryAfterMs);
  let outcome: 'ok' | 'failed' | 'not-counted' = 'failed';
  try {
    if ([...password].length < MIN_PASSWORD) {
      outcome = 'not-counted';
      throw new HttpError(400, `A password needs at least ${MIN_PASSWORD} characters`);
    }
    const found = await liveCode(ctx, m, code, 'reset');
    const kind = kindOfNode(found?.node);
    const record = found && kind ? await ctx.tree.get([found.node, found.key]) : null;
    if (!found || !kind || !isRecord(record) || record.email !== found.email)
      throw new HttpError(400, BAD_LINK);
    const stored = await ctx.hashes.run(address, () => hashPassword(password));
    if (!(await spend(ctx, found.hash, found.etag))) throw new HttpError(400, BAD_LINK);
    // The link came to the address: it is confirmed too.
    await ctx.tree.patch([], {
      [`${found.node}/${found.key}/password`]: stored,
      ...(kind.node === 'users' ? { [`${CONFIRMED}/${found.key}`]: found.email } : {}),
    });
    await ctx.issuer.sessions.endAccount(found.key, kind.role);
    outcome = 'ok';
    const { token, customToken } = await ctx.issuer.start({
      uid: found.key,
      email: found.email,
      storedPassword: stored,
      ...(kind.role ? { role: kind.role } : { emailVerified: true }),
    });
    sendJson(res, 200, {
      [kind.keyName]: found.key,
      email: found.email,
      ...(kind.role ? { role: kind.role } : {}),
      token,
      ...(customToken ? { customToken } : {}),
    });
  } finally {
    m.resets.finish(gate.attempt, outcome);
  }
}
