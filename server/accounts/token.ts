// Session tokens in the JWT HS256 shape: base64url(header).base64url(payload).base64url(sig).
// A token names the backend session it belongs to (`sid`); the signature alone does
// not keep it alive, the session must still be held (sessions.ts).

import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export interface TokenClaims {
  uid: string;
  email: string;
  /** The session this token was issued for. */
  sid: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

/** What the rules see as `auth`. */
export interface AuthContext {
  uid: string;
  token: TokenClaims;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
// Unpadded, URL alphabet only; the round trip below also refuses stray low bits,
// so one signature has exactly one spelling.
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function sign(data: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

function canonical(part: string): Buffer | undefined {
  if (!BASE64URL.test(part)) return undefined;
  const bytes = Buffer.from(part, 'base64url');
  return bytes.toString('base64url') === part ? bytes : undefined;
}

export function signToken(
  claims: { uid: string; email: string; sid: string; role?: string; pid?: string },
  secret: string,
  ttlSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  // The sign-in kind as the identity service's ID tokens carry it, so that a rule
  // asking for our own (custom) sign-in holds for these tokens too.
  const payload: TokenClaims = {
    ...claims,
    firebase: { sign_in_provider: 'custom' },
    iat: nowSeconds,
    exp: nowSeconds + ttlSeconds,
  };
  const body = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${sign(body, secret).toString('base64url')}`;
}

/** Whether a token has our header: one of ours, whether or not it is good. */
export function isSessionTokenShape(token: string): boolean {
  return token.startsWith(`${HEADER}.`);
}

export type TokenCheck = { ok: true; auth: AuthContext } | { ok: false; reason: 'invalid' | 'expired' };

/** The token's identity when its signature holds and it has not expired. */
export function checkToken(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): TokenCheck {
  const invalid: TokenCheck = { ok: false, reason: 'invalid' };
  const parts = token.split('.');
  if (parts.length !== 3) return invalid;
  const [h, p, s] = parts;
  // Only our own header: no "alg": "none" or other algorithm games.
  if (h !== HEADER) return invalid;
  const given = canonical(s);
  const payload = canonical(p);
  if (!given || !payload) return invalid;
  const expected = sign(`${h}.${p}`, secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return invalid;
  let claims: TokenClaims;
  try {
    claims = JSON.parse(payload.toString('utf8'));
  } catch {
    return invalid;
  }
  if (typeof claims !== 'object' || claims === null) return invalid;
  if (
    typeof claims.uid !== 'string' ||
    typeof claims.exp !== 'number' ||
    typeof claims.email !== 'string' ||
    typeof claims.sid !== 'string'
  ) {
    return invalid;
  }
  // Only a token we signed gets to say it has merely expired.
  if (claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, auth: { uid: claims.uid, token: claims } };
}

/** Compares a text with a secret; hashing first makes it constant-time whatever the lengths. */
export function sameSecret(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

/**
 * `sameSecret` against one fixed secret, for the check that every request naming
 * a credential goes through: no hashing, and constant-time in the contents. Only
 * the length can show, and the secret's length is no secret (32 random bytes,
 * base64url, unless configured).
 */
export function secretMatcher(secret: string): (given: string) => boolean {
  const expected = Buffer.from(secret, 'utf8');
  return (given) => {
    if (given.length > expected.length) return false;
    const buf = Buffer.from(given, 'utf8');
    return buf.length === expected.length && timingSafeEqual(buf, expected);
  };
}
