// Session tokens in the JWT HS256 shape: base64url(header).base64url(payload).base64url(sig).
// A token names the backend session it belongs to (`sid`); the signature alone does
// not keep it alive, the session must still be held (accounts/sessions.ts).

import { decodeJwt, encodePart, signedWith, signJwt } from './jwt';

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

/** The refusals of a token that cannot be used, as the hosted database words them. */
export const TOKEN_EXPIRED = 'Auth token is expired';
export const TOKEN_INVALID = 'Invalid auth token';

const HEADER = { alg: 'HS256', typ: 'JWT' };
const HEADER_PART = encodePart(HEADER);

export function signToken(
  claims: { uid: string; email: string; sid: string; role?: string; pid?: string; email_verified?: boolean },
  secret: string,
  ttlSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): string {
  // The sign-in kind as the identity service's ID tokens carry it, so that a rule
  // asking for our own (custom) sign-in holds for these tokens too.
  return signJwt(
    HEADER,
    { ...claims, firebase: { sign_in_provider: 'custom' }, iat: nowSeconds, exp: nowSeconds + ttlSeconds },
    { alg: 'HS256', secret },
  );
}

/** Whether a token has our header: one of ours, whether or not it is good. */
export function isSessionTokenShape(token: string): boolean {
  return token.startsWith(`${HEADER_PART}.`);
}

export type TokenCheck = { ok: true; auth: AuthContext } | { ok: false; reason: 'invalid' | 'expired' };

/** The token's identity when its signature holds and it has not expired. */
export function checkToken(
  token: string,
  secret: string,
  nowSeconds = Math.floor(Date.now() / 1000),
): TokenCheck {
  const invalid: TokenCheck = { ok: false, reason: 'invalid' };
  // Only our own header: no "alg": "none" or other algorithm games.
  if (!isSessionTokenShape(token)) return invalid;
  const jwt = decodeJwt(token, { exact: true });
  if (!jwt || !signedWith(jwt, { alg: 'HS256', secret })) return invalid;
  const claims = jwt.payload as TokenClaims;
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
