// JSON Web Tokens over node:crypto, all of them: our session tokens (HS256), the
// identity service's ID tokens and the service account's custom tokens (RS256).
// Everything here is synchronous, since tokens are checked on every request.

import { createHmac, type KeyObject, sign, verify } from 'node:crypto';
import { isRecord } from '../../src/data/values';
import { sameSecret } from './compare';

export type JwtKey = { alg: 'HS256'; secret: string } | { alg: 'RS256'; key: KeyObject | string };

export interface DecodedJwt {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  /** The first two parts as given, which the signature covers. */
  signed: string;
  signature: Buffer;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

export const encodePart = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');

function signature(signed: string, key: JwtKey): Buffer {
  return key.alg === 'HS256'
    ? createHmac('sha256', key.secret).update(signed).digest()
    : sign('RSA-SHA256', Buffer.from(signed), key.key);
}

export function signJwt(header: Record<string, unknown>, payload: unknown, key: JwtKey): string {
  const signed = `${encodePart({ alg: key.alg, ...header })}.${encodePart(payload)}`;
  return `${signed}.${signature(signed, key).toString('base64url')}`;
}

/**
 * The parts of a token, or undefined when it is not three base64url parts with
 * JSON objects in the first two. `exact` also refuses a part with more than one
 * spelling (stray low bits), so that one signature is one string.
 */
export function decodeJwt(token: unknown, opts: { exact?: boolean } = {}): DecodedJwt | undefined {
  if (typeof token !== 'string') return undefined;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) return undefined;
  const bytes = parts.map((p) => Buffer.from(p, 'base64url'));
  if (opts.exact && bytes.some((b, i) => b.length === 0 || b.toString('base64url') !== parts[i]))
    return undefined;
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(bytes[0].toString('utf8'));
    payload = JSON.parse(bytes[1].toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(header) || !isRecord(payload)) return undefined;
  return { header, payload, signed: `${parts[0]}.${parts[1]}`, signature: bytes[2] };
}

/** Whether the token was signed with this key, by the key's algorithm only. */
export function signedWith(jwt: DecodedJwt, key: JwtKey): boolean {
  if (jwt.header.alg !== key.alg) return false;
  if (key.alg === 'HS256') return sameSecret(jwt.signature, signature(jwt.signed, key));
  return verify('RSA-SHA256', Buffer.from(jwt.signed), key.key, jwt.signature);
}
