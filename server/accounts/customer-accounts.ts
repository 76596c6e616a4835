// The customers' accounts endpoints: sign-up, log-in and log-out, checked here
// so that passwords are compared on the server. POST /auth/signup, /auth/login
// (JSON bodies), /auth/logout and /auth/renew (the token as "Authorization:
// Bearer <token>"). Beside a hosted database, renew is how any app gets its next
// ID token: a new custom token while its session holds, 401 once it has ended.
// Their budgets are in throttles.ts, the hashes in passwords.ts.
//
// These endpoints write as the admin does, past the rules, through the database's
// REST interface (tree-client.ts), since no customer may write another's record
// and sign-up writes one that nobody owns yet. What they write is decided here,
// never by the request.
//
// A username or address is held either by a claim that sign-up made
// (account-claims.ts), which keeps racing sign-ups apart wherever they run, or by
// a record made some other way, found by the indexed queries on users.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { EMAIL_TAKEN, emailKey, signupRefusal, USERNAME_TAKEN } from '../../src/data/accounts-policy';
import { isRecord } from '../../src/data/values';
import { compareKeys, compareValues, type Json } from '../../src/tree';
import { HttpError, sendJson } from '../http/replies';
import { clientAddress } from '../http/requests';
import { sameSecret } from '../tokens/compare';
import { TOKEN_INVALID } from '../tokens/session-token';
import { type ClaimKind, claimPath, recordHolds } from './account-claims';
import { type AccountsContext, answerPost, bearerToken, readFields } from './context';
import { confirmationWrite, isConfirmed } from './mail-accounts';
import { checkNoAccount, hashPassword, isPasswordHash, verifyHash } from './passwords';
import { tooMany } from './throttles';

const USERS = ['users'];
// The rules keep a username and an e-mail address to 256 characters; nothing
// longer is looked up (its query would not even fit in an address).
const MAX_IDENTIFIER = 1024;

/**
 * The account whose address is `email` whatever its case: the address's claim names it
 * (every record has one, made at sign-up or at start), and sign-up lets one account hold it.
 */
async function userByAddress(
  ctx: AccountsContext,
  email: string,
): Promise<Array<[string, { [k: string]: Json }]>> {
  const claim = await ctx.tree.get(claimPath('email', email));
  const uid = isRecord(claim) ? claim.uid : undefined;
  if (typeof uid !== 'string' || uid === '') return [];
  const record = await ctx.tree.get([...USERS, uid]);
  return isRecord(record) && recordHolds(record, 'email', email) ? [[uid, record]] : [];
}

/** The records a users query selects, by key. */
async function usersWhere(
  ctx: AccountsContext,
  field: string,
  value: string,
): Promise<Map<string, { [k: string]: Json }>> {
  const found = await ctx.tree.get(USERS, { orderBy: field, equalTo: value });
  const out = new Map<string, { [k: string]: Json }>();
  if (isRecord(found)) for (const [k, v] of Object.entries(found)) if (isRecord(v)) out.set(k, v);
  return out;
}

/** Whether a record other than `except` holds the name or the address, by the indexed queries. */
async function recordTaken(
  ctx: AccountsContext,
  kind: ClaimKind,
  value: string,
  except?: string,
): Promise<boolean> {
  // Addresses are one account's whatever their case: asked as given and as stored by sign-up.
  const asked = kind === 'email' ? [...new Set([value, emailKey(value)])] : [value];
  for (const v of asked) {
    for (const [key, record] of await usersWhere(ctx, kind, v)) {
      if (key === except) continue;
      if (
        kind === 'username' ? record.username === value : emailKey(String(record.email)) === emailKey(value)
      )
        return true;
    }
  }
  return false;
}

const TAKEN: Record<ClaimKind, string> = { username: USERNAME_TAKEN, email: EMAIL_TAKEN };

/** Whether a username or e-mail address is already held: the message, else undefined. */
async function takenRefusal(
  ctx: AccountsContext,
  username: string,
  email: string,
): Promise<string | undefined> {
  for (const [kind, value] of [
    ['username', username],
    ['email', email],
  ] as const) {
    if ((await ctx.claims.held(kind, value)) || (await recordTaken(ctx, kind, value))) return TAKEN[kind];
  }
  return undefined;
}

export async function handleAccounts(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<void> {
  return answerPost(ctx, req, res, endpoint, { signup, login, logout, renew });
}

async function signup(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { username, email, password } = await readFields(ctx, req, ['username', 'email', 'password']);
  const refusal = signupRefusal(username, email, password);
  if (refusal) throw new HttpError(400, refusal);
  // The screens' test finds an address anywhere in the text; what is stored is the address alone.
  if (/[\p{Cc}\s<>]/u.test(email)) throw new HttpError(400, 'Enter Valid Email ID');
  const address = clientAddress(req, ctx.trustProxy);
  const gate = ctx.signups.begin(address);
  if (!gate.ok) throw tooMany(gate.retryAfterMs);
  // Checked before the costly hash, and again after it, by the claims.
  const early = await takenRefusal(ctx, username, email);
  if (early) throw new HttpError(409, early);
  let hash: string;
  try {
    hash = await ctx.hashes.run(address, () => hashPassword(password));
  } catch (err) {
    // Turned away before any work: it does not use up the address's budget.
    ctx.signups.undo(address);
    throw err;
  }
  const key = ctx.pushId();
  const taken: Array<[ClaimKind, string, string]> = [];
  const giveBack = () =>
    Promise.all(taken.map(([kind, value, etag]) => ctx.claims.release(kind, value, etag)));
  try {
    for (const [kind, value] of [
      ['username', username],
      ['email', email],
    ] as const) {
      const etag = await ctx.claims.take(kind, value, key);
      if (etag !== undefined) taken.push([kind, value, etag]);
      // Claimed first, then checked against records made without a claim.
      if (etag === undefined || (await recordTaken(ctx, kind, value, key)))
        throw new HttpError(409, TAKEN[kind]);
    }
  } catch (err) {
    // Else a claim of this failed sign-up would keep the name from its own retry.
    await giveBack().catch(() => {});
    throw err;
  }
  const record: Json = { username, email, password: hash, dob: '', phone: '', address: '', location: '' };
  try {
    // The record, its claims' completion and the confirmation link in one write.
    await ctx.tree.patch([], {
      [[...USERS, key].join('/')]: record,
      ...(ctx.mail ? confirmationWrite(ctx.mail, key, email) : {}),
      ...Object.fromEntries(
        taken.map(([kind, value]) => [[...claimPath(kind, value), 'done'].join('/'), true]),
      ),
    });
  } catch (err) {
    await giveBack().catch(() => {});
    throw err;
  }
  sendJson(res, 200, { key });
}

interface Candidate {
  key: string;
  record: { [k: string]: Json };
}

type Outcome = { ok: true; key: string; email: string; token: string; customToken?: string } | { ok: false };

async function login(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { identifier, password } = await readFields(ctx, req, ['identifier', 'password']);
  const address = clientAddress(req, ctx.trustProxy);
  const gate = ctx.limiter.begin(identifier, address);
  if (!gate.ok) throw tooMany(gate.retryAfterMs);
  let outcome: 'ok' | 'failed' | 'not-counted' = 'not-counted';
  try {
    // Longer than any name or address a record may hold: nothing to ask the database.
    const askable = identifier.length <= MAX_IDENTIFIER;
    const found = new Map(
      askable
        ? [
            ...(await usersWhere(ctx, 'username', identifier)),
            ...(await usersWhere(ctx, 'email', identifier)),
            ...(await userByAddress(ctx, identifier)),
          ]
        : [],
    );
    const candidates: Candidate[] = [...found].map(([key, record]) => ({ key, record }));
    candidates.sort(
      (a, b) => compareValues(a.record.username, b.record.username) || compareKeys(a.key, b.key),
    );

    const outcomes: Outcome[] = [];
    for (const c of candidates) {
      const stored = await checkPassword(ctx, address, c, password);
      if (stored === undefined) {
        outcomes.push({ ok: false });
        continue;
      }
      const email = typeof c.record.email === 'string' ? c.record.email : '';
      const emailVerified = await isConfirmed(ctx, c.key, email);
      const { token, customToken } = await ctx.issuer.start({
        uid: c.key,
        email,
        storedPassword: stored,
        emailVerified,
      });
      outcomes.push({ ok: true, key: c.key, email, token, ...(customToken ? { customToken } : {}) });
    }
    if (candidates.length === 0) {
      await checkNoAccount(ctx.hashes, address, password);
      outcomes.push({ ok: false });
    }
    outcome = outcomes.some((o) => o.ok) ? 'ok' : 'failed';
    sendJson(res, 200, { outcomes });
  } finally {
    ctx.limiter.finish(gate.attempt, outcome);
  }
}

/**
 * The stored password text that the given one matches (after hashing a clear-text
 * record in place), or undefined when it does not match.
 */
async function checkPassword(
  ctx: AccountsContext,
  address: string,
  c: Candidate,
  password: string,
): Promise<string | undefined> {
  const stored = c.record.password;
  if (isPasswordHash(stored)) {
    const ok = await ctx.hashes.run(address, () => verifyHash(password, stored as string));
    return ok ? (stored as string) : undefined;
  }
  if (typeof stored !== 'string' || !sameSecret(password, stored)) return undefined;
  // A record made outside the app with the password in clear: hash it now.
  const hash = await ctx.hashes.run(address, () => hashPassword(password));
  const at = [...USERS, c.key, 'password'];
  // Only if nobody changed or removed the record meanwhile.
  const now = await ctx.tree.getWithEtag(at);
  if (now.value !== stored) return stored;
  const written = await ctx.tree.put(at, hash, { ifMatch: now.etag });
  return written.ok ? hash : stored;
}

/** A new custom token for a session that still holds, of any role; 401 for any other. */
async function renew(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume();
  const token = bearerToken(req);
  const session = token === undefined ? undefined : await ctx.issuer.held(token);
  const customToken = session ? ctx.issuer.renewal(session) : undefined;
  if (!customToken) throw new HttpError(401, TOKEN_INVALID);
  sendJson(res, 200, { customToken });
}

async function logout(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume();
  const token = bearerToken(req);
  if (token === undefined) throw new HttpError(401, TOKEN_INVALID);
  const checked = ctx.issuer.read(token);
  if (!checked.ok) {
    // An expired token's session is already over; a forged one names nothing.
    if (checked.reason === 'invalid') throw new HttpError(401, TOKEN_INVALID);
    sendJson(res, 200, {});
    return;
  }
  // Staff log out here too: any session the token names ends.
  const session = await ctx.issuer.held(token, { anyAccountState: true });
  if (session) await ctx.issuer.end(session.id);
  sendJson(res, 200, {});
}
