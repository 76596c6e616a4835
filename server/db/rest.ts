// The database's REST and streaming interface under /db: `<path>.json` with the
// hosted service's parameters, status codes and error texts.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { newOrderChecks, orderProblem } from '../../src/data/order-sums';
import { fromTree, isValidKey, type Json, MAX_DEPTH, type QueryParams } from '../../src/tree';
import { BAD_JSON, parseJsonBody, readText } from '../http/bodies';
import { HttpError, sendError, sendText } from '../http/replies';
import { clientAddress } from '../http/requests';
import { viewAfter } from '../storage/store';
import type { Op } from '../storage/wal';
import { keysOf } from '../storage/wide';
import { sameSecret } from '../tokens/compare';
import {
  type AuthContext,
  checkToken,
  isSessionTokenShape,
  TOKEN_EXPIRED,
  TOKEN_INVALID,
  type TokenCheck,
} from '../tokens/session-token';
import type { WriteBudget } from './budget';
import type { Database } from './database';
import type { Holdings } from './holdings';
import type { AccessRequest } from './rules';
import { selects } from './streams';

/** Whether JSON.stringify writes the text otherwise than as it is (a lone surrogate is escaped). */
function needsEscape(k: string): boolean {
  for (let i = 0; i < k.length; i++) {
    const c = k.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) return true;
  }
  return false;
}

export interface RestContext {
  db: Database;
  adminSecret: string;
  authSecret: string;
  maxBodyBytes: number;
  /** The body limit of every caller but the admin secret. */
  maxCustomerBodyBytes: number;
  /** Each customer's writes and bytes per minute. */
  budget?: WriteBudget;
  /** What each customer's records take, and his orders of the day. */
  holdings?: Holdings;
  bodyTimeoutMs: number;
  trustProxy: boolean;
  /** Whether the session a valid token names is still held. */
  sessions: { holds(auth: AuthContext): boolean };
  /** False: no order check of our own, the rules alone decide (a test of the hosted road). */
  checkOrders?: boolean;
  /** Replaces the check of our own session tokens (to take ID tokens as well). */
  checkToken?: (token: string) => TokenCheck;
}

interface Caller {
  auth: AuthContext | null;
  admin: boolean;
}

const PERMISSION_DENIED = 'Permission denied';
const INVALID_PATH =
  'Invalid path. Keys must be non-empty, at most 768 bytes, and can\'t contain ".", "#", "$", "[", "]", "/" or control characters';
const QUERY_PARAMS = ['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'];

const ANONYMOUS: Caller = { auth: null, admin: false };
const ADMIN: Caller = { auth: null, admin: true };

/**
 * The one place where the `auth` parameter becomes an identity. A token we cannot
 * use answers 401 "Auth token is expired" (ours, but out of date) or 401 "Invalid
 * auth token" (bad format or signature), never "Permission denied": the client
 * must tell a dead token (get a new one) from a refused access (stop asking), and
 * only the texts can say which, since both are 401.
 */
function resolveCaller(ctx: RestContext, auth: string | null): Caller {
  if (auth === null || auth === '') return ANONYMOUS;
  // Most callers bring a token, far longer than the secret: no hashing for them.
  if (auth.length === ctx.adminSecret.length && sameSecret(auth, ctx.adminSecret)) return ADMIN;
  const checked = verified(ctx, auth);
  if (!checked.ok) throw new HttpError(401, checked.reason === 'expired' ? TOKEN_EXPIRED : TOKEN_INVALID);
  // Logged out, or the account is gone or changed: the token names nothing now.
  if (!ctx.sessions.holds(checked.auth)) throw new HttpError(401, TOKEN_INVALID);
  return { auth: checked.auth, admin: false };
}

// Tokens whose signature has been checked, with their claims, until they expire: a
// client sends the same token with every request, and a signature costs more than
// the rest of a small read. Only good tokens are kept; the session is still asked
// on every request, so a logout ends a token at once. Only our own: the ID token
// verifier keeps its own, and lets go of a token once its signing key is withdrawn.
const VERIFIED = new WeakMap<RestContext, Map<string, AuthContext>>();
const MAX_VERIFIED = 20_000;

function verified(ctx: RestContext, token: string): TokenCheck {
  let known = VERIFIED.get(ctx);
  if (!known) {
    known = new Map();
    VERIFIED.set(ctx, known);
  }
  const auth = known.get(token);
  if (auth) {
    if (auth.token.exp * 1000 > Date.now()) return { ok: true, auth };
    known.delete(token);
    return { ok: false, reason: 'expired' };
  }
  const checked = ctx.checkToken ? ctx.checkToken(token) : checkToken(token, ctx.authSecret);
  if (checked.ok && typeof checked.auth.token.exp === 'number' && isSessionTokenShape(token)) {
    if (known.size >= MAX_VERIFIED) known.clear();
    known.set(token, checked.auth);
  }
  return checked;
}

function check(ctx: RestContext, req: AccessRequest): void {
  if (!ctx.db.authorize(req)) throw new HttpError(401, PERMISSION_DENIED);
}

// Locations seen lately, as locationOf returns them: most requests name one of a
// few. Every request for the location shares the one array, which nothing changes.
const LOCATIONS = new Map<string, readonly string[]>();
const MAX_LOCATIONS = 4096;
const MAX_CACHED_PATH = 256;

/** Splits the raw URL path (after /db) into validated keys. */
function locationOf(rawPath: string): string[] {
  let segs = LOCATIONS.get(rawPath);
  if (segs === undefined) {
    segs = parseLocation(rawPath);
    // Long paths are rare and would make the cache large.
    if (rawPath.length <= MAX_CACHED_PATH) {
      if (LOCATIONS.size >= MAX_LOCATIONS) LOCATIONS.clear();
      LOCATIONS.set(rawPath, segs);
    }
  }
  return segs as string[];
}

function parseLocation(rawPath: string): string[] {
  if (!rawPath.endsWith('.json')) throw new HttpError(404, 'Not found: database paths end in .json');
  const segs: string[] = [];
  for (const raw of rawPath.slice(0, -5).split('/')) {
    if (raw === '') continue;
    let key = raw;
    if (raw.includes('%')) {
      try {
        key = decodeURIComponent(raw);
      } catch {
        throw new HttpError(400, INVALID_PATH);
      }
    }
    // An encoded "/" must not become a second level.
    if (!isValidKey(key)) throw new HttpError(400, INVALID_PATH);
    segs.push(key);
  }
  if (segs.length > MAX_DEPTH) throw new HttpError(400, 'Path exceeds maximum depth');
  return segs;
}

function parseLiteral(text: string): Json | undefined {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

function parseQuery(params: URLSearchParams): QueryParams | undefined {
  // Most requests carry no parameter but the credential.
  const size = params.size;
  if (size === 0 || (size === 1 && params.has('auth'))) return undefined;
  if (!QUERY_PARAMS.some((n) => params.has(n))) return undefined;
  const orderText = params.get('orderBy');
  if (orderText === null)
    throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
  const orderBy = parseLiteral(orderText);
  if (typeof orderBy !== 'string' || orderBy === '')
    throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  if (!orderBy.startsWith('$')) {
    const parts = orderBy.split('/').filter((s) => s !== '');
    if (parts.length === 0 || parts.length > MAX_DEPTH || !parts.every(isValidKey)) {
      throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
    }
  } else if (!['$key', '$value', '$priority'].includes(orderBy)) {
    throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
  }
  const q: QueryParams = { orderBy };
  for (const name of ['equalTo', 'startAt', 'endAt'] as const) {
    const text = params.get(name);
    if (text === null) continue;
    const v = parseLiteral(text);
    if (v === undefined || (typeof v === 'object' && v !== null)) {
      throw new HttpError(400, 'Constraint index field must be a JSON primitive');
    }
    if (orderBy === '$key' && typeof v !== 'string') {
      throw new HttpError(400, 'Provided key index type is invalid, must be string');
    }
    q[name] = v;
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const text = params.get(name);
    if (text === null) continue;
    const v = parseLiteral(text);
    if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) {
      throw new HttpError(400, `${name} must be a positive integer`);
    }
    q[name] = v;
  }
  if (q.limitToFirst !== undefined && q.limitToLast !== undefined) {
    throw new HttpError(400, 'limitToFirst and limitToLast cannot both be set');
  }
  return q;
}

function checkTimeout(params: URLSearchParams): void {
  const t = params.get('timeout');
  if (t === null) return;
  const m = /^(\d+)(ms|s|min)$/.exec(t);
  const ms = m ? Number(m[1]) * (m[2] === 'ms' ? 1 : m[2] === 's' ? 1000 : 60000) : Number.NaN;
  if (!(ms > 0 && ms <= 15 * 60000))
    throw new HttpError(400, 'Invalid timeout: at most 15min, as in 3s or 100ms');
}

const INVALID_KEY = (key: string) =>
  `Invalid data; couldn't parse key ${JSON.stringify(key)}. Keys can't be empty or contain $ # [ ] / or .`;

/**
 * Checks a body value and resolves server values ({".sv": ...}) against the tree
 * as it stands. Returns the value to store: the parsed body itself, changed in
 * place where a server value stood, since a copy of a large body costs as much
 * again in memory and time. `segs` is its location (kept as it was on return).
 */
function prepareValue(db: Database, v: unknown, segs: string[], now: number): Json {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new HttpError(400, BAD_JSON);
    return v;
  }
  if (segs.length > MAX_DEPTH) throw new HttpError(400, 'Path exceeds maximum depth');
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      segs.push(String(i));
      const x = v[i];
      const p = prepareValue(db, x, segs, now);
      segs.pop();
      if (p !== x) v[i] = p;
    }
    return v as Json;
  }
  if (typeof v === 'object') {
    const obj = v as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === '.sv') return serverValue(db, obj['.sv'], [...segs], now);
    for (const k of keys) {
      if (!isValidKey(k)) throw new HttpError(400, INVALID_KEY(k));
      const x = obj[k];
      segs.push(k);
      const p = prepareValue(db, x, segs, now);
      segs.pop();
      // Parsed JSON holds "__proto__" as an own key; assigning it would not.
      if (p !== x)
        Object.defineProperty(obj, k, { value: p, enumerable: true, writable: true, configurable: true });
    }
    return obj as Json;
  }
  throw new HttpError(400, BAD_JSON);
}

function serverValue(db: Database, sv: unknown, segs: string[], now: number): Json {
  if (sv === 'timestamp') return now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
    const inc = (sv as Record<string, unknown>).increment;
    if (Object.keys(sv).length === 1 && typeof inc === 'number' && Number.isFinite(inc)) {
      const cur = db.get(segs);
      return typeof cur === 'number' ? cur + inc : inc;
    }
  }
  throw new HttpError(400, 'Invalid data; unsupported server value');
}

function etagOf(value: Json | undefined): string {
  return createHash('sha1')
    .update(JSON.stringify(value ?? null))
    .digest('base64');
}

/**
 * A conditional write that does not match. Runs only after the write itself was
 * allowed; the current value and its ETag go back only to a caller who may read
 * them, since the answer would otherwise hand out what the rules keep hidden.
 */
function checkIfMatch(ctx: RestContext, req: IncomingMessage, segs: string[], caller: Caller): void {
  const want = req.headers['if-match'];
  if (want === undefined) return;
  const current = ctx.db.get(segs);
  const actual = current === undefined ? 'null_etag' : etagOf(current);
  if (want === actual) return;
  const readable = ctx.db.authorize({
    kind: 'read',
    path: segs,
    auth: caller.auth,
    admin: caller.admin,
    root: ctx.db.store.root,
  });
  if (!readable) throw new HttpError(412, 'ETag mismatch');
  throw new HttpError(412, 'ETag mismatch', { ETag: actual }, fromTree(current));
}

/** Answers one request; returns a promise only while the answer waits for something. */
export function handleDb(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: Pick<URL, 'searchParams'>,
  rawPath: string,
): Promise<void> | undefined {
  const params = url.searchParams;
  const print = params.get('print');
  const pretty = print === 'pretty';
  try {
    if (print !== null && print !== 'pretty' && print !== 'silent') {
      throw new HttpError(400, 'print must be "pretty" or "silent"');
    }
    const segs = locationOf(rawPath);
    let method = req.method ?? 'GET';
    if (method === 'POST') {
      const override = req.headers['x-http-method-override'] ?? params.get('x-http-method-override');
      if (typeof override === 'string' && override !== '') method = override.toUpperCase();
    }
    checkTimeout(params);
    const caller = resolveCaller(ctx, params.get('auth'));
    const silent = print === 'silent';
    const wantEtag = req.headers['x-firebase-etag'] === 'true';
    let waiting: Promise<void> | undefined;
    switch (method) {
      case 'GET':
      case 'HEAD':
        waiting = read(ctx, req, res, segs, params, caller, { pretty, silent, wantEtag });
        break;
      case 'PUT':
      case 'POST':
      case 'PATCH':
      case 'DELETE':
        waiting = write(ctx, req, res, method, segs, caller, { pretty, silent, wantEtag });
        break;
      default:
        throw new HttpError(405, `Method ${method} not supported`);
    }
    return waiting?.catch((err) => sendError(res, err, pretty));
  } catch (err) {
    sendError(res, err, pretty);
  }
}

interface Output {
  pretty: boolean;
  silent: boolean;
  wantEtag: boolean;
}

function read(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  segs: string[],
  params: URLSearchParams,
  caller: Caller,
  out: Output,
): Promise<void> | undefined {
  const { db } = ctx;
  const query = parseQuery(params);
  const shallow = params.get('shallow');
  if (shallow !== null && shallow !== 'true' && shallow !== 'false') {
    throw new HttpError(400, 'shallow must be true or false');
  }
  if (shallow === 'true' && query)
    throw new HttpError(400, "Mixing 'shallow' and querying parameters is not supported");
  if (query?.orderBy && !db.hub.isIndexedOrder(segs, query.orderBy)) {
    const field = query.orderBy === '$value' ? '.value' : query.orderBy;
    const where = `/${segs.join('/')}`;
    throw new HttpError(
      400,
      `Index not defined, add ".indexOn": "${field}", for path "${where}", to the rules`,
    );
  }
  check(ctx, {
    kind: 'read',
    path: segs,
    auth: caller.auth,
    admin: caller.admin,
    query,
    root: db.store.root,
  });
  const accept = req.headers.accept ?? '';
  if (req.method === 'GET' && accept.includes('text/event-stream')) {
    const address = clientAddress(req, ctx.trustProxy);
    if (!db.hub.admits(address)) throw new HttpError(429, 'Too many open streams');
    db.hub.open(res, segs, query, caller, address, db.settled());
    return undefined;
  }
  let text: string;
  let headers: Record<string, string> | undefined;
  if (query && selects(query)) {
    // Unindexed orderings were refused above.
    text = db.hub.queryResult(segs, query, true).json;
  } else {
    const value = db.get(segs);
    if (out.wantEtag) headers = { ETag: value === undefined ? 'null_etag' : etagOf(value) };
    if (shallow === 'true') {
      // Written as text straight from the keys: no object of a million entries first.
      if (typeof value === 'object' && value !== null) {
        // Most keys need no escaping: one join over the keys themselves.
        const parts: string[] = [];
        for (const k of keysOf(value as { [k: string]: Json }))
          parts.push(needsEscape(k) ? JSON.stringify(k).slice(1, -1) : k);
        text = parts.length === 0 ? '{}' : `{"${parts.join('":true,"')}":true}`;
      } else text = JSON.stringify(value ?? null);
    } else {
      text = db.store.json(segs);
    }
  }
  if (out.pretty) text = JSON.stringify(JSON.parse(text), null, 2);
  // The reply waits until what it shows is on disk; a wait costs a turn, so only then.
  if (db.log.pending) return db.settled().then(() => answerRead(res, text, headers, out.silent));
  answerRead(res, text, headers, out.silent);
}

function answerRead(
  res: ServerResponse,
  text: string,
  headers: Record<string, string> | undefined,
  silent: boolean,
): void {
  if (silent) res.writeHead(204, headers).end();
  else sendText(res, 200, text, headers);
}

async function write(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  segs: string[],
  caller: Caller,
  out: Output,
): Promise<void> {
  const { db } = ctx;
  // Reads go on while the disk refuses writes; writes are turned away before their body.
  db.checkWritable();
  // Taken before the body is read, so that writes running side by side share it.
  const spender = caller.admin ? undefined : caller.auth?.uid;
  spend(ctx, req, spender, 1, 0);
  let body: unknown = null;
  if (method !== 'DELETE') {
    const limit = caller.admin ? ctx.maxBodyBytes : Math.min(ctx.maxBodyBytes, ctx.maxCustomerBodyBytes);
    const { text, bytes } = await readText(req, limit, ctx.bodyTimeoutMs);
    // The session may have ended while the body was on its way.
    if (caller.auth && !ctx.sessions.holds(caller.auth)) throw new HttpError(401, TOKEN_INVALID);
    spend(ctx, req, spender, 0, bytes);
    body = parseJsonBody(text);
  } else {
    req.resume();
  }
  const now = Date.now();
  const show = (v: unknown) => (out.pretty ? JSON.stringify(v, null, 2) : JSON.stringify(v));
  let op: Op;
  // The answer, made before the value joins the tree, where later writes change it.
  let answer: string;
  // The op's JSON for the log when it is at hand; else the log makes it.
  let text: string | undefined;
  switch (method) {
    case 'PUT': {
      const v = prepareValue(db, body, [...segs], now);
      op = [[segs, v]];
      const valueText = JSON.stringify(v);
      text = `[[${JSON.stringify(segs)},${valueText}]]`;
      answer = out.pretty ? show(v) : valueText;
      break;
    }
    case 'DELETE':
      op = [[segs, null]];
      answer = show(null);
      break;
    case 'POST': {
      const key = db.pushId(now);
      const at = [...segs, key];
      if (at.length > MAX_DEPTH) throw new HttpError(400, 'Path exceeds maximum depth');
      op = [[at, prepareValue(db, body, [...at], now)]];
      answer = show({ name: key });
      break;
    }
    default: {
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new HttpError(400, BAD_JSON);
      }
      // Answered as sent, server values and all.
      answer = show(body);
      op = patchOp(db, body as Record<string, unknown>, segs, now);
    }
  }
  const root = db.store.root;
  // Built once, for the rules and the order check alike.
  let after: { tree: Json | undefined } | undefined;
  const newRoot = () => {
    after ??= { tree: viewAfter(root, op) };
    return after.tree;
  };
  check(ctx, {
    kind: 'write',
    path: segs,
    auth: caller.auth,
    admin: caller.admin,
    op,
    root,
    // A view over the stored tree, which stays as it is.
    newRoot,
    now,
  });
  // What the rules cannot say about an order's sums. A new order that passes is
  // marked checked in the same write, as the order check beside a hosted database
  // marks it a moment later. The admin's writes are taken as they come (an import
  // stays what it was); open orders without a mark get one when the backend starts.
  if (!caller.admin && ctx.checkOrders !== false) {
    if (orderProblem(op, newRoot) !== undefined) throw new HttpError(401, PERMISSION_DENIED);
    const marks = newOrderChecks(op, root, newRoot);
    if (marks.length > 0) {
      op = [...op, ...marks];
      text = undefined;
    }
  }
  const owner = caller.auth?.token.email;
  if (!caller.admin && caller.auth?.token.role == null && typeof owner === 'string')
    ctx.holdings?.check(op, newRoot, owner);
  if (method === 'PUT' || method === 'DELETE') checkIfMatch(ctx, req, segs, caller);
  const done = db.commit(op, text);
  // Taken right after the write is applied, before anything else can change it.
  if (out.wantEtag && method === 'PUT') res.setHeader('ETag', etagOf(db.get(segs)));
  await done;
  if (out.silent) {
    res.writeHead(204).end();
    return;
  }
  sendText(res, 200, answer);
}

/** Takes from the customer's write budget; past it, 429 with the wait in Retry-After. */
function spend(
  ctx: RestContext,
  req: IncomingMessage,
  who: string | undefined,
  writes: number,
  bytes: number,
) {
  if (who === undefined || !ctx.budget) return;
  const wait = ctx.budget.take(who, writes, bytes);
  if (wait === 0) return;
  req.resume();
  throw new HttpError(429, `Too many writes: try again in ${wait} s`, {
    'Retry-After': String(wait),
    Connection: 'close',
  });
}

/** A multi-location update: every key is a path below the location; all or nothing. */
function patchOp(db: Database, body: Record<string, unknown>, segs: string[], now: number): Op {
  const op: Op = [];
  for (const key of Object.keys(body)) {
    const rel = key.split('/').filter((s) => s !== '');
    if (rel.length === 0) throw new HttpError(400, INVALID_KEY(key));
    for (const s of rel) if (!isValidKey(s)) throw new HttpError(400, INVALID_KEY(key));
    const at = [...segs, ...rel];
    if (at.length > MAX_DEPTH) throw new HttpError(400, 'Path exceeds maximum depth');
    op.push([at, prepareValue(db, body[key], [...at], now)]);
  }
  // Sorted with a separator below every key character, a path's descendants follow
  // it directly, so comparing neighbours finds every overlap.
  const sorted = op.map(([p]) => p.join('\u0000')).sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (b === a || b.startsWith(`${a}\u0000`)) {
      throw new HttpError(
        400,
        `Invalid data; path "/${a.replaceAll('\u0000', '/')}" overlaps "/${b.replaceAll('\u0000', '/')}"`,
      );
    }
  }
  return op;
}
