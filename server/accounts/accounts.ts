// The accounts endpoints: sign-up, log-in and log-out, checked here so that
// passwords are compared on the server. POST /auth/signup, /auth/login (JSON
// bodies) and /auth/logout (the token as "Authorization: Bearer <token>").
//
// Log-in attempts are counted per identifier and per client address over a window,
// from the moment they start, so that parallel guesses share one budget. Past the
// budget an attempt must wait a delay that doubles with every further attempt
// (429 with Retry-After meanwhile); nothing is locked. An address with no attempts
// on record passes the identifier's delay, so a stranger's guesses cannot keep the
// owner out; four times the identifier's budget of such passes per window, so that
// many addresses together cannot guess without end. Sign-ups have a budget per address of their own, and every password
// hash waits its turn in one small queue, where the address that asked least goes
// first.
//
// These endpoints write as the admin does, past the rules, through the database's
// REST interface (tree-client.ts), since no customer may write another's record
// and sign-up writes one that nobody owns yet. What they write is decided here,
// never by the request. They keep nothing but the throttles above in memory, and
// those count per running service.
//
// A username or address is held either by a claim that sign-up made
// (account-claims.ts), which keeps racing sign-ups apart wherever they run, or by
// a record made some other way, found by the indexed queries on users.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { emailKey, signupRefusal } from '../../src/platform/accounts';
import { compareKeys, compareValues, type Json } from '../../src/tree';
import type { TreeClient } from '../db/tree-client';
import { clientAddress, HttpError, parseJsonBody, readBody, sendError, sendJson } from '../http/http';
import { type ClaimKind, type Claims, claimPath } from './account-claims';
import type { CustomClaims, CustomTokenSigner } from './service-account';
import type { RestSessions } from './session-store';
import { type Session, sessionToken } from './sessions';
import { checkToken, sameSecret } from './token';

export interface AccountsContext {
  tree: TreeClient;
  claims: Claims;
  pushId: () => string;
  authSecret: string;
  sessionTtlSeconds: number;
  trustProxy: boolean;
  bodyTimeoutMs: number;
  limiter: LoginLimiter;
  signups: SignupLimiter;
  hashes: HashQueue;
  sessions: RestSessions;
  /** Set when a service account signs custom tokens for the identity service. */
  customTokens?: CustomTokenSigner;
}

/** The tokens of a new session: ours, and a custom token when the hosted path is on. */
export function sessionTokens(ctx: AccountsContext, s: Session): { token: string; customToken?: string } {
  const token = sessionToken(s, ctx.authSecret);
  if (!ctx.customTokens) return { token };
  const claims: CustomClaims = {
    email: s.email,
    ...(s.role ? { role: s.role } : {}),
    ...(s.role === 'provider' ? { pid: s.uid } : {}),
    sid: s.id,
  };
  const customToken = ctx.customTokens.sign(s.uid, claims);
  return customToken ? { token, customToken } : { token };
}

const USERS = ['users'];
// Accounts bodies are three short texts; nothing bigger is needed.
const MAX_BODY = 16 * 1024;

const TOO_MANY = 'Too many attempts, try again later';
// The rules keep a username and an e-mail address to 256 characters; nothing
// longer is looked up (its query would not even fit in an address).
const MAX_IDENTIFIER = 1024;
const TOKEN_INVALID = 'Invalid auth token';

function retryAfter(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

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

/**
 * Runs password hashes a few at a time. Of the addresses with hashes waiting,
 * the one that asked for the fewest lately goes next, so a quiet address waits
 * about one hash however many addresses flood. An address may have a few
 * hashes waiting; when all the room is taken, a newcomer takes the place of the
 * last hash of the address with most waiting. What finds no room is refused
 * with 429.
 */
interface Waiting {
  start: () => void;
  refuse: () => void;
}

export class HashQueue {
  private running = 0;
  private waitingCount = 0;
  private readonly waiting = new Map<string, Waiting[]>();
  /** Hashes asked for per address, refused ones included, decaying with a time constant of TAU_MS. */
  private readonly usage = new Map<string, { n: number; at: number }>();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly maxWaitingPerAddress: number,
    private readonly now: () => number = Date.now,
  ) {}

  run<T>(address: string, job: () => Promise<T>): Promise<T> {
    this.usage.set(address, { n: this.used(address) + 1, at: this.now() });
    if (this.usage.size > 10_000) {
      for (const a of this.usage.keys()) if (this.used(a) < 0.01) this.usage.delete(a);
      if (this.usage.size > 20_000) this.usage.clear();
    }
    if (this.running < this.concurrency && this.waitingCount === 0) return this.start(job);
    const queue = this.waiting.get(address) ?? [];
    if (queue.length >= this.maxWaitingPerAddress) return Promise.reject(busy());
    if (this.waitingCount >= this.maxWaiting && !this.makeRoom(queue.length)) return Promise.reject(busy());
    return new Promise<T>((resolve, reject) => {
      queue.push({
        start: () => void this.start(job).then(resolve, reject),
        refuse: () => reject(busy()),
      });
      this.waiting.set(address, queue);
      this.waitingCount++;
    });
  }

  /** Refuses the last hash of the longest queue, if it is longer than `than` + 1. */
  private makeRoom(than: number): boolean {
    let longest: Waiting[] | undefined;
    for (const q of this.waiting.values()) if (!longest || q.length > longest.length) longest = q;
    if (!longest || longest.length <= than + 1) return false;
    longest.pop()?.refuse();
    this.waitingCount--;
    return true;
  }

  private used(address: string): number {
    const u = this.usage.get(address);
    return u ? u.n * Math.exp((u.at - this.now()) / TAU_MS) : 0;
  }

  private async start<T>(job: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await job();
    } finally {
      this.running--;
      this.next();
    }
  }

  private next(): void {
    while (this.running < this.concurrency && this.waitingCount > 0) {
      let pick: string | undefined;
      let least = Number.POSITIVE_INFINITY;
      // Ties go to the address that has waited longest (first in the map).
      for (const [address, queue] of this.waiting) {
        const u = queue.length > 0 ? this.used(address) : Number.POSITIVE_INFINITY;
        if (u < least) {
          least = u;
          pick = address;
        }
      }
      if (pick === undefined) return;
      const queue = this.waiting.get(pick) as Waiting[];
      this.waiting.delete(pick);
      const task = queue.shift() as Waiting;
      if (queue.length > 0) this.waiting.set(pick, queue);
      this.waitingCount--;
      task.start();
    }
  }
}

const TAU_MS = 10_000;
const busy = () => new HttpError(429, 'The server is busy, try again in a moment', retryAfter(1000));

// --- rate limiting -----------------------------------------------------------------

interface Tally {
  /** When attempts that failed started, within the window. */
  failures: number[];
  /** Attempts started and not finished. */
  inFlight: number;
  /** When the latest attempt started. */
  last: number;
  /** When attempts from addresses new to this key went past its delay, within the window. */
  passes: number[];
}

export interface LoginAttempt {
  identifier: string;
  address: string;
}

export type AttemptGate = { ok: true; attempt: LoginAttempt } | { ok: false; retryAfterMs: number };

/**
 * Log-in attempts per identifier and per address. Up to the budget they run
 * freely; after it, each needs a delay since the previous one of that key
 * (`baseDelayMs`, doubling with each attempt past the budget, at most
 * `maxDelayMs`). An attempt counts from when it starts; a failure stays on record
 * for the window, a success clears its identifier's record.
 */
export class LoginLimiter {
  private readonly tallies = new Map<string, Tally>();
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(
    private readonly perIdentifier: number,
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    delays: { baseDelayMs?: number; maxDelayMs?: number } = {},
  ) {
    this.baseDelayMs = delays.baseDelayMs ?? 1000;
    this.maxDelayMs = delays.maxDelayMs ?? windowMs;
  }

  private tally(key: string): Tally | undefined {
    const t = this.tallies.get(key);
    if (!t) return undefined;
    const cutoff = this.now() - this.windowMs;
    if (t.failures.length > 0 && t.failures[0] <= cutoff) t.failures = t.failures.filter((f) => f > cutoff);
    if (t.passes.length > 0 && t.passes[0] <= cutoff) t.passes = t.passes.filter((f) => f > cutoff);
    if (t.failures.length === 0 && t.inFlight === 0 && t.last <= cutoff) {
      this.tallies.delete(key);
      return undefined;
    }
    return t;
  }

  /** How long an attempt on this key must still wait; 0 when it may start. */
  private wait(key: string, budget: number): number {
    const t = this.tally(key);
    if (!t) return 0;
    const over = t.failures.length + t.inFlight - budget;
    if (over < 0) return 0;
    const delay = Math.min(this.baseDelayMs * 2 ** Math.min(over, 40), this.maxDelayMs);
    return Math.max(0, t.last + delay - this.now());
  }

  /** Starts an attempt, counted at once, or says how long to wait first. */
  begin(identifier: string, address: string): AttemptGate {
    const a = `a:${address}`;
    const i = identifierKey(identifier);
    const idWait = this.wait(i, this.perIdentifier);
    // Strangers' guesses must not keep the owner out, yet many addresses together
    // get only so many past the identifier's delay.
    const pass =
      idWait > 0 && this.isClean(a) && (this.tally(i)?.passes.length ?? 0) < this.perIdentifier * 4;
    const wait = Math.max(this.wait(a, this.perAddress), pass ? 0 : idWait);
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    const t = this.now();
    for (const key of [a, i]) {
      const tally = this.tally(key) ?? { failures: [], inFlight: 0, last: 0, passes: [] };
      if (pass && key === i) tally.passes.push(t);
      tally.inFlight++;
      tally.last = t;
      // Kept in the order of their latest attempt, for bound().
      this.tallies.delete(key);
      this.tallies.set(key, tally);
    }
    this.bound();
    return { ok: true, attempt: { identifier, address } };
  }

  /** Ends an attempt: 'not-counted' for one that never got to check a password. */
  finish(attempt: LoginAttempt, outcome: 'ok' | 'failed' | 'not-counted'): void {
    const t = this.now();
    for (const key of [`a:${attempt.address}`, identifierKey(attempt.identifier)]) {
      const tally = this.tallies.get(key);
      if (!tally) continue;
      tally.inFlight = Math.max(0, tally.inFlight - 1);
      if (outcome === 'failed') tally.failures.push(t);
    }
    if (outcome === 'ok') {
      const tally = this.tallies.get(identifierKey(attempt.identifier));
      if (tally) tally.failures = [];
    }
  }

  private isClean(key: string): boolean {
    const t = this.tally(key);
    return t === undefined || (t.failures.length === 0 && t.inFlight === 0);
  }

  // Bounded memory under a flood of distinct identifiers: what was tried longest
  // ago goes first, unless an attempt of it is still running.
  private bound(): void {
    if (this.tallies.size <= 100_000) return;
    for (const [key, t] of this.tallies) {
      if (this.tallies.size <= 90_000) return;
      if (t.inFlight === 0) this.tallies.delete(key);
    }
  }
}

// A long identifier costs no more memory than a short one.
function identifierKey(identifier: string): string {
  return identifier.length <= 128
    ? `i:${identifier}`
    : `h:${createHash('sha256').update(identifier).digest('base64url')}`;
}

/** Sign-ups per address over a window, counted when they start. */
export class SignupLimiter {
  private readonly starts = new Map<string, number[]>();

  constructor(
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a sign-up, or says how long until the address may try again. */
  begin(address: string): { ok: true } | { ok: false; retryAfterMs: number } {
    const t = this.now();
    const list = (this.starts.get(address) ?? []).filter((s) => s > t - this.windowMs);
    if (list.length >= this.perAddress) {
      this.starts.set(address, list);
      return { ok: false, retryAfterMs: list[0] + this.windowMs - t };
    }
    list.push(t);
    this.starts.set(address, list);
    if (this.starts.size > 100_000) {
      for (const [k, v] of this.starts) if (v[v.length - 1] <= t - this.windowMs) this.starts.delete(k);
      if (this.starts.size > 100_000) this.starts.clear();
    }
    return { ok: true };
  }

  /** Takes back the latest sign-up counted for the address. */
  undo(address: string): void {
    this.starts.get(address)?.pop();
  }
}

// --- identity policy ---------------------------------------------------------------

const isRecord = (v: unknown): v is { [k: string]: Json } =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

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

const TAKEN: Record<ClaimKind, string> = {
  username: 'username already exists',
  email: 'email already exists',
};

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

// --- endpoints ---------------------------------------------------------------------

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

export async function handleAccounts(
  ctx: AccountsContext,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<void> {
  try {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    if (endpoint === 'signup') return await signup(ctx, req, res);
    if (endpoint === 'login') return await login(ctx, req, res);
    if (endpoint === 'logout') return await logout(ctx, req, res);
    throw new HttpError(404, 'Not found');
  } catch (err) {
    sendError(res, err);
  }
}

async function signup(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { username, email, password } = await readFields(ctx, req, ['username', 'email', 'password']);
  const refusal = signupRefusal(username, email, password);
  if (refusal) throw new HttpError(400, refusal);
  // The screens' test finds an address anywhere in the text; what is stored is the address alone.
  if (/[\p{Cc}\s<>]/u.test(email)) throw new HttpError(400, 'Enter Valid Email ID');
  const address = clientAddress(req, ctx.trustProxy);
  const gate = ctx.signups.begin(address);
  if (!gate.ok) throw new HttpError(429, TOO_MANY, retryAfter(gate.retryAfterMs));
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
    // The record and its claims' completion in one write.
    await ctx.tree.patch([], {
      [[...USERS, key].join('/')]: record,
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
  if (!gate.ok) throw new HttpError(429, TOO_MANY, retryAfter(gate.retryAfterMs));
  let outcome: 'ok' | 'failed' | 'not-counted' = 'not-counted';
  try {
    // Longer than any name or address a record may hold: nothing to ask the database.
    const askable = identifier.length <= MAX_IDENTIFIER;
    const found = new Map(
      askable
        ? [
            ...(await usersWhere(ctx, 'username', identifier)),
            ...(await usersWhere(ctx, 'email', identifier)),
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
      const session = await ctx.sessions.create(c.key, email, stored, ctx.sessionTtlSeconds * 1000);
      outcomes.push({ ok: true, key: c.key, email, ...sessionTokens(ctx, session) });
    }
    if (candidates.length === 0) {
      dummyHash ??= hashPassword('not a password');
      const dummy = await dummyHash;
      await ctx.hashes.run(address, () => verifyHash(password, dummy));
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

async function logout(ctx: AccountsContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume();
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  if (!m) throw new HttpError(401, TOKEN_INVALID);
  const checked = checkToken(m[1], ctx.authSecret);
  if (!checked.ok) {
    // An expired token's session is already over; a forged one names nothing.
    if (checked.reason === 'invalid') throw new HttpError(401, TOKEN_INVALID);
    sendJson(res, 200, {});
    return;
  }
  // Staff log out here too: any session the token names ends.
  const session = await ctx.sessions.check(m[1], { anyAccountState: true });
  if (session) await ctx.sessions.end(session.id);
  sendJson(res, 200, {});
}
