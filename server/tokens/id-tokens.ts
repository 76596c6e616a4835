// ID tokens of an identity service (RS256 JWTs), accepted on the database beside
// our own session tokens. Checked on every request, so the check is synchronous:
// the public keys are held in memory and fetched again in the background when a
// token names one we do not know (at most once per `minRefetchMs`), when the last
// answer goes stale, and soon after a fetch that failed; a token that passed is
// remembered until it expires.
//
// The keys come from a file or an address, as a map {kid: PEM certificate} (how
// Google publishes them) or as a JWKS {keys: [{kid, kty: "RSA", n, e}]}.

import { createPublicKey, type JsonWebKey, type KeyObject, X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isRecord } from '../../src/data/values';
import { ConfigError } from '../config';
import { decodeJwt, signedWith } from './jwt';
import type { AuthContext, TokenCheck, TokenClaims } from './session-token';

export interface IdTokenOptions {
  issuer: string;
  audience: string;
  /** For tests only: any sign-in kind, so that the rules alone decide. */
  anySignInKind?: boolean;
  /** A file path or an http(s) address. */
  keys: string;
  now?: () => number;
  fetchImpl?: typeof fetch;
  /** Fewest milliseconds between two fetches of the keys. */
  minRefetchMs?: number;
  /** Verified tokens remembered at most. */
  maxCached?: number;
  /** How long one fetch of the keys may take. */
  fetchTimeoutMs?: number;
}

// A token minted a little ahead of our clock is still fine.
const CLOCK_SKEW_S = 60;
const MAX_UID = 128;
const DAY_MS = 24 * 3600 * 1000;

/** Public keys by kid from either published shape; throws on anything else. */
export function parseKeys(body: unknown): Map<string, KeyObject> {
  const out = new Map<string, KeyObject>();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not a key set');
  const o = body as Record<string, unknown>;
  if (Array.isArray(o.keys)) {
    for (const jwk of o.keys) {
      if (typeof jwk !== 'object' || jwk === null) continue;
      const { kid, kty, use, alg } = jwk as Record<string, unknown>;
      if (typeof kid !== 'string' || kty !== 'RSA') continue;
      if ((use !== undefined && use !== 'sig') || (alg !== undefined && alg !== 'RS256')) continue;
      out.set(kid, createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' }));
    }
  } else {
    for (const [kid, pem] of Object.entries(o)) {
      if (typeof pem !== 'string') throw new Error(`key ${kid} is not a certificate`);
      const key = pem.includes('CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
      if (key.asymmetricKeyType !== 'rsa') continue;
      out.set(kid, key);
    }
  }
  if (out.size === 0) throw new Error('no RSA signing keys in it');
  return out;
}

export class IdTokenVerifier {
  private keys = new Map<string, KeyObject>();
  private readonly verified = new Map<string, AuthContext>();
  /** Auth contexts this verifier made, so that callers can tell them from session tokens'. */
  private readonly mine = new WeakSet<AuthContext>();
  private lastFetch = Number.NEGATIVE_INFINITY;
  private fetching: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly now: () => number;
  private readonly minRefetchMs: number;
  private readonly maxCached: number;
  private readonly remote: boolean;

  constructor(private readonly opts: IdTokenOptions) {
    this.now = opts.now ?? (() => Date.now());
    this.minRefetchMs = opts.minRefetchMs ?? 60_000;
    this.maxCached = opts.maxCached ?? 10_000;
    this.remote = /^https?:\/\//i.test(opts.keys);
  }

  /** Loads the keys once: a file that cannot be used stops the start; an address is retried later. */
  async start(): Promise<void> {
    try {
      await this.load();
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      if (!this.remote) throw new ConfigError(`ID_TOKEN_KEYS ${this.opts.keys}: ${why}`);
      console.error(`ID_TOKEN_KEYS: ${why}; trying again`);
      this.fetchAgainIn(this.minRefetchMs);
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  /** Whether the auth came from an ID token. */
  owns(auth: AuthContext): boolean {
    return this.mine.has(auth);
  }

  /** The identity of a token; 'expired' only for one whose signature holds. */
  verify(token: string): TokenCheck {
    const nowS = Math.floor(this.now() / 1000);
    const cached = this.verified.get(token);
    if (cached) {
      if (cached.token.exp > nowS) return { ok: true, auth: cached };
      this.verified.delete(token);
      return { ok: false, reason: 'expired' };
    }
    const invalid: TokenCheck = { ok: false, reason: 'invalid' };
    const jwt = decodeJwt(token);
    if (!jwt) return invalid;
    // RS256 only: no "none", and no HS256 signed with a public key as its secret.
    if (jwt.header.alg !== 'RS256' || typeof jwt.header.kid !== 'string') return invalid;
    const key = this.keys.get(jwt.header.kid);
    if (!key) {
      this.refetch();
      return invalid;
    }
    if (!signedWith(jwt, { alg: 'RS256', key })) return invalid;
    const p = jwt.payload;
    if (p.iss !== this.opts.issuer || p.aud !== this.opts.audience) return invalid;
    if (typeof p.sub !== 'string' || p.sub === '' || p.sub.length > MAX_UID) return invalid;
    if (typeof p.exp !== 'number' || typeof p.iat !== 'number' || p.iat > nowS + CLOCK_SKEW_S) return invalid;
    if (typeof p.auth_time === 'number' && p.auth_time > nowS + CLOCK_SKEW_S) return invalid;
    // Every account here signs in through the accounts service's custom tokens. A
    // token from another sign-in method (e-mail, anonymous) carries claims, such as
    // an e-mail address, that nobody here has checked.
    if (!this.opts.anySignInKind && (!isRecord(p.firebase) || p.firebase.sign_in_provider !== 'custom'))
      return invalid;
    if (p.exp <= nowS) return { ok: false, reason: 'expired' };
    const auth: AuthContext = { uid: p.sub, token: p as TokenClaims };
    this.mine.add(auth);
    this.remember(token, auth, nowS);
    return { ok: true, auth };
  }

  private remember(token: string, auth: AuthContext, nowS: number): void {
    if (this.verified.size >= this.maxCached) {
      for (const [t, a] of this.verified) if (a.token.exp <= nowS) this.verified.delete(t);
      // Still full: the oldest entries go.
      for (const t of this.verified.keys()) {
        if (this.verified.size < this.maxCached) break;
        this.verified.delete(t);
      }
    }
    this.verified.set(token, auth);
  }

  /** `due`: asked by the timer, which keeps the interval by itself. */
  private refetch(due = false): void {
    if (this.fetching || (!due && this.now() - this.lastFetch < this.minRefetchMs)) return;
    this.fetching = this.load()
      .catch((err) => {
        console.error(`ID_TOKEN_KEYS: ${err instanceof Error ? err.message : String(err)}`);
        // Else withdrawn keys would count until a token named a new one.
        if (this.remote) this.fetchAgainIn(this.minRefetchMs);
      })
      .finally(() => {
        this.fetching = undefined;
      });
  }

  private fetchAgainIn(ms: number): void {
    clearTimeout(this.timer);
    if (this.closed) return;
    this.timer = setTimeout(() => this.refetch(true), ms);
    this.timer.unref();
  }

  /** Resolves when a fetch under way is done (tests). */
  async settled(): Promise<void> {
    await this.fetching;
  }

  private async load(): Promise<void> {
    this.lastFetch = this.now();
    let body: unknown;
    let maxAgeMs: number | undefined;
    if (this.remote) {
      // Bounded: a fetch that never ends would stall the start and every later fetch.
      const res = await (this.opts.fetchImpl ?? fetch)(this.opts.keys, {
        redirect: 'error',
        signal: AbortSignal.timeout(this.opts.fetchTimeoutMs ?? 10_000),
      });
      if (res.status !== 200) throw new Error(`answered ${res.status}`);
      body = await res.json();
      const m = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
      if (m) maxAgeMs = Number(m[1]) * 1000;
    } else {
      body = JSON.parse(await readFile(this.opts.keys, 'utf8'));
    }
    const keys = parseKeys(body);
    this.keys = keys;
    // Keys that were withdrawn stop counting: fetched again when the answer goes stale.
    if (this.remote) this.fetchAgainIn(Math.min(DAY_MS, Math.max(this.minRefetchMs, maxAgeMs ?? 3600_000)));
    // A withdrawn key's tokens are not taken on trust from the cache either.
    for (const t of this.verified.keys()) {
      const kid = decodeJwt(t)?.header.kid;
      if (typeof kid !== 'string' || !keys.has(kid)) this.verified.delete(t);
    }
  }
}
