// Accounts with a role, kept apart from the customers' ones under a node the rules
// grant to nobody: an account is made outside (with a one-time code, see
// one-time-codes.ts), joining with the code sets its password and spends the code,
// and from then on it signs in by e-mail. The session carries the role.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { emailKey, MIN_PASSWORD, PASSWORD_TOO_SHORT, WRONG_LOGIN } from '../../src/data/accounts-policy';
import { isRecord } from '../../src/data/values';
import type { Json } from '../../src/tree';
import { HttpError, sendJson } from '../http/replies';
import { clientAddress } from '../http/requests';
import { type AccountsContext, readFields } from './context';
import { holdsCode, inviteHash, spentRecord } from './one-time-codes';
import { checkNoAccount, hashPassword, verifyHash } from './passwords';
import type { SessionRole } from './sessions';
import { tooMany } from './throttles';

export interface Role {
  /** The node holding the accounts, by key. */
  node: string;
  role: SessionRole;
  /** The name the answer gives the account's key. */
  keyName: string;
  /** The status of a wrong e-mail or password. */
  wrongLoginStatus: number;
  /** The message for a code that is unknown, spent or expired. */
  badCode: string;
  /** Why the account, its password right, may not sign in now (403), if so. */
  refusal?: (ctx: AccountsContext, key: string) => Promise<string | undefined>;
}

type Account = { key: string; email: string; record: { [k: string]: Json } };

// These nodes hold the business's staff and providers: few enough to read whole.
async function accounts(ctx: AccountsContext, node: string): Promise<Account[]> {
  const all = await ctx.tree.get([node]);
  if (!isRecord(all)) return [];
  const out: Account[] = [];
  for (const [key, record] of Object.entries(all)) {
    if (isRecord(record) && typeof record.email === 'string') out.push({ key, email: record.email, record });
  }
  return out;
}

/** The account of an e-mail, letter case aside; none when two claim it (a mistake of the tool's user). */
async function byEmail(ctx: AccountsContext, node: string, email: string): Promise<Account | undefined> {
  const found = (await accounts(ctx, node)).filter((a) => emailKey(a.email) === emailKey(email));
  return found.length === 1 ? found[0] : undefined;
}

function begin(ctx: AccountsContext, identifier: string, address: string) {
  const gate = ctx.limiter.begin(identifier, address);
  if (!gate.ok) throw tooMany(gate.retryAfterMs);
  return gate.attempt;
}

async function signIn(ctx: AccountsContext, res: ServerResponse, role: Role, acc: Account, stored: string) {
  const { token, customToken } = await ctx.issuer.start({
    uid: acc.key,
    email: acc.email,
    storedPassword: stored,
    role: role.role,
  });
  sendJson(res, 200, {
    [role.keyName]: acc.key,
    email: acc.email,
    token,
    ...(customToken ? { customToken } : {}),
  });
}

/** POST { email, password } → { <keyName>, email, token } */
export async function roleLogin(
  ctx: AccountsContext,
  role: Role,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { email, password } = await readFields(ctx, req, ['email', 'password']);
  const address = clientAddress(req, ctx.trustProxy);
  const attempt = begin(ctx, `${role.role}:${emailKey(email)}`, address);
  let outcome: 'ok' | 'failed' = 'failed';
  const wrong = () => new HttpError(role.wrongLoginStatus, WRONG_LOGIN);
  try {
    const acc = await byEmail(ctx, role.node, email);
    const stored = acc?.record.password;
    if (acc === undefined || typeof stored !== 'string') {
      await checkNoAccount(ctx.hashes, address, password);
      throw wrong();
    }
    if (!(await ctx.hashes.run(address, () => verifyHash(password, stored)))) throw wrong();
    // The account may have changed while the hash ran.
    const now = await byEmail(ctx, role.node, email);
    if (now?.key !== acc.key || now.record.password !== stored) throw wrong();
    outcome = 'ok';
    // Told only to whoever knows the password.
    const refused = await role.refusal?.(ctx, acc.key);
    if (refused) throw new HttpError(403, refused);
    await signIn(ctx, res, role, acc, stored);
  } finally {
    ctx.limiter.finish(attempt, outcome);
  }
}

/** POST { code, password } → { <keyName>, email, token } */
export async function roleJoin(
  ctx: AccountsContext,
  role: Role,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { code, password } = await readFields(ctx, req, ['code', 'password']);
  const address = clientAddress(req, ctx.trustProxy);
  const hash = inviteHash(code);
  // Counted per code, so that one guesser cannot lock everyone else out.
  const attempt = begin(ctx, `${role.role}:join:${hash.slice(0, 16)}`, address);
  let outcome: 'ok' | 'failed' | 'not-counted' = 'failed';
  try {
    const acc = (await accounts(ctx, role.node)).find((a) => holdsCode(a.record, hash, Date.now()));
    if (!acc) throw new HttpError(400, role.badCode);
    if ([...password].length < MIN_PASSWORD) {
      // Not the code's fault: he may try again with it.
      outcome = 'not-counted';
      throw new HttpError(400, PASSWORD_TOO_SHORT);
    }
    const stored = await ctx.hashes.run(address, () => hashPassword(password));
    // Once only: the code must still be there, unspent, after the hash ran, and
    // the record is written back only if nobody wrote it since.
    const at = [role.node, acc.key];
    const again = await ctx.tree.getWithEtag(at);
    const record = again.value;
    if (!isRecord(record) || typeof record.email !== 'string' || !holdsCode(record, hash, Date.now()))
      throw new HttpError(400, role.badCode);
    const written = await ctx.tree.put(at, spentRecord(record, stored), { ifMatch: again.etag });
    if (!written.ok) throw new HttpError(400, role.badCode);
    outcome = 'ok';
    // A new password ends the sessions of the old one, their live records with them,
    // so that a database running the rules alone refuses them at once too.
    await ctx.issuer.sessions.endAccount(acc.key, role.role);
    await signIn(ctx, res, role, { key: acc.key, email: record.email, record }, stored);
  } finally {
    ctx.limiter.finish(attempt, outcome);
  }
}
