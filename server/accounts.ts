// The accounts endpoints: sign-up and log-in, checked here so that passwords are
// compared on the server. POST /auth/signup and POST /auth/login, JSON bodies.
//
// Failed log-ins are counted per identifier and per client address over a sliding
// window (LOGIN_MAX_FAILURES_PER_IDENTIFIER, default 5; ..._PER_ADDRESS, default 20;
// LOGIN_WINDOW_SECONDS, default 900). Past either limit a log-in answers 429 until the
// oldest failure leaves the window; a successful log-in clears its identifier's count.
//
// These endpoints write as the admin does: straight through db.commit, past the
// rules, since no customer may write another's record and sign-up writes one that
// nobody owns yet. What they write is decided here, never by the request.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { compareKeys, compareValues, type Json } from '../src/tree';
import type { Database } from './database';
import { clientAddress, HttpError, parseJsonBody, readBody, sendError, sendJson } from './http';
import { sameSecret, signToken } from './token';

export interface AccountsContext {
  db: Database;
  authSecret: string;
  sessionTtlSeconds: number;
  trustProxy: boolean;
  bodyTimeoutMs: number;
  limiter: LoginLimiter;
}

const USERS = ['users'];
// Accounts bodies are three short texts; nothing bigger is needed.
const MAX_BODY = 16 * 1024;

// --- password hashes -------------------------------------------------------------

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEYLEN = 32;
const HASH_FORMAT = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem above 128*N*r bytes, else node refuses these parameters.
    scrypt(password, salt, len, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P, KEYLEN);
  return `scrypt$N=${N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function isPasswordHash(stored: unknown): boolean {
  return typeof stored === 'string' && HASH_FORMAT.test(stored);
}

/** Checks a password against a stored hash; parameters beyond sane bounds never match. */
export async function verifyHash(password: string, stored: string): Promise<boolean> {
  const m = HASH_FORMAT.exec(stored);
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // A record edited by hand must not make us burn a gigabyte or a minute.
  if (n < 2 || (n & (n - 1)) !== 0 || r < 1 || p < 1 || p > 16 || n * r > 2 ** 21) return false;
  const salt = Buffer.from(m[4], 'base64');
  const expected = Buffer.from(m[5], 'base64');
  if (expected.length < 16 || expected.length > 64) return false;
  const key = await scryptAsync(password, salt, n, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// Spent when no record matches, so that the answer takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;

// --- rate limiting -----------------------------------------------------------------

/**
 * Failed log-ins counted per identifier and per client address over a sliding
 * window; past the limit, log-ins answer 429 until the oldest failure ages out.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly perIdentifier: number,
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  blocked(identifier: string, address: string): boolean {
    return (
      this.recent(`i:${identifier}`).length >= this.perIdentifier ||
      this.recent(`a:${address}`).length >= this.perAddress
    );
  }

  fail(identifier: string, address: string): void {
    const t = this.now();
    for (const key of [`i:${identifier}`, `a:${address}`]) this.failures.set(key, [...this.recent(key), t]);
    // Bounded memory under a flood of distinct identifiers.
    if (this.failures.size > 100_000) {
      for (const key of this.failures.keys()) {
        this.recent(key);
        if (this.failures.size <= 50_000) break;
      }
      if (this.failures.size > 100_000) this.failures.clear();
    }
  }

  succeed(identifier: string): void {
    this.failures.delete(`i:${identifier}`);
  }
}

// --- endpoints ---------------------------------------------------------------------

async function readFields<K extends string>(
  ctx: AccountsContext,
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

export async function handleAccounts(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<void> {
  try {
    ctx.db.checkHealthy();
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    if (endpoint === 'signup') return await signup(ctx, req, res);
    if (endpoint === 'login') return await login(ctx, req, res);
    throw new HttpError(404, 'Not found');
  } catch (err) {
    sendError(res, err);
  }
}

async function signup(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { username, email, password } = await readFields(ctx, req, ['username', 'email', 'password']);
  const hash = await hashPassword(password);
  const { db } = ctx;
  // From here to commit there is no await: the checks and the append are one step.
  if (db.store.equalKeys(USERS, 'username', username).length > 0) {
    await db.settled();
    throw new HttpError(409, 'username already exists');
  }
  if (db.store.equalKeys(USERS, 'email', email).length > 0) {
    await db.settled();
    throw new HttpError(409, 'email already exists');
  }
  const key = db.pushId();
  const record: Json = { username, email, password: hash, dob: '', phone: '', address: '', location: '' };
  await db.commit([[[...USERS, key], record]]);
  sendJson(res, 200, { key });
}

interface Candidate {
  key: string;
  record: { [k: string]: Json };
}

async function login(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { identifier, password } = await readFields(ctx, req, ['identifier', 'password']);
  const address = clientAddress(req, ctx.trustProxy);
  if (ctx.limiter.blocked(identifier, address))
    throw new HttpError(429, 'Too many attempts, try again later');
  const { db } = ctx;
  const keys = new Set([
    ...db.store.equalKeys(USERS, 'username', identifier),
    ...db.store.equalKeys(USERS, 'email', identifier),
  ]);
  const candidates: Candidate[] = [];
  for (const key of keys) {
    const record = db.get([...USERS, key]);
    if (typeof record === 'object' && record !== null && !Array.isArray(record))
      candidates.push({ key, record });
  }
  candidates.sort((a, b) => compareValues(a.record.username, b.record.username) || compareKeys(a.key, b.key));
  await db.settled();

  const outcomes: Array<{ ok: true; key: string; email: string; token: string } | { ok: false }> = [];
  for (const c of candidates) {
    const ok = await checkPassword(ctx, c, password);
    if (!ok) {
      outcomes.push({ ok: false });
      continue;
    }
    const email = typeof c.record.email === 'string' ? c.record.email : '';
    const token = signToken({ uid: c.key, email }, ctx.authSecret, ctx.sessionTtlSeconds);
    outcomes.push({ ok: true, key: c.key, email, token });
  }
  if (candidates.length === 0) {
    dummyHash ??= hashPassword('not a password');
    await verifyHash(password, await dummyHash);
    outcomes.push({ ok: false });
  }
  if (outcomes.some((o) => o.ok)) ctx.limiter.succeed(identifier);
  else ctx.limiter.fail(identifier, address);
  sendJson(res, 200, { outcomes });
}

async function checkPassword(ctx: AccountsContext, c: Candidate, password: string): Promise<boolean> {
  const stored = c.record.password;
  if (isPasswordHash(stored)) return verifyHash(password, stored as string);
  if (typeof stored !== 'string' || !sameSecret(password, stored)) return false;
  // A record made outside the app with the password in clear: hash it now.
  const hash = await hashPassword(password);
  const { db } = ctx;
  const at = [...USERS, c.key, 'password'];
  // Only if nobody changed or removed the record meanwhile.
  if (db.get(at) === stored) await db.commit([[at, hash]]);
  return true;
}
