// A stand-in for the hosted identity service, for tests only: the custom-token
// sign-in, the refresh-token exchange, the public keys of its ID tokens, and the
// OAuth2 token endpoint a service account gets its access tokens from. State is
// kept in memory and dies with the process.

import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isRecord } from '../../src/data/values';
import { type DecodedJwt, decodeJwt, signedWith, signJwt } from '../tokens/jwt';
import { CUSTOM_TOKEN_AUDIENCE, GOOGLE_TOKEN_URI, type ServiceAccountKey } from './service-account';

/**
 * The grant type RFC 7523 defines for trading a signed JWT for an access token.
 */
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
// Names the identity service keeps for itself; a custom token may not set them.
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
]);
/**
 * In seconds, measured from iat to exp.
 */
const MAX_TOKEN_LIFETIME = 3600;
/**
 * Seconds by which an iat may lie ahead of our clock. It is not applied to exp.
 */
const CLOCK_SKEW = 60;
/**
 * In bytes; a body of exactly this size still passes.
 */
const MAX_BODY = 64 * 1024;

export interface StandInOptions {
  projectId: string;
  apiKey: string;
  /** The parsed key file whose custom tokens and grants are accepted. */
  serviceAccount: ServiceAccountKey;
  /** Lifetime of minted ID tokens; default 3600. */
  idTokenTtlSeconds?: number;
  /**
   * Left out or 0, the system picks a free port.
   */
  port?: number;
  host?: string;
}

/**
 * One finished request. `at` is when it arrived, in milliseconds, but entries are added on
 * completion, so overlapping requests may not be in order of `at`.
 */
export interface LoggedRequest {
  at: number;
  method: string;
  /** The path without the query (which holds the API key). */
  path: string;
  /**
   * Set for the two token endpoints, once the body was read and named a grant type as a string.
   */
  grantType?: string;
  status: number;
  /** The error message answered, if any. */
  error?: string;
}

export interface IdentityStandIn {
  /** Base of both the identity-toolkit and the secure-token addresses. */
  url: string;
  /** {kid: x509 PEM certificate}, the shape Google publishes. */
  certsUrl: string;
  jwksUrl: string;
  /** The iss of minted ID tokens. */
  issuer: string;
  /**
   * The OAuth2 token endpoint (JWT-bearer grant). google-auth-library 11 posts to
   * Google's endpoint whatever the key file's token_uri says, so a caller must route
   * that request here itself (e.g. a request interceptor on the client's transporter).
   */
  tokenUri: string;
  /** Access tokens handed out by the token endpoint. */
  accessTokens: Set<string>;
  /** Every request answered, oldest first (also served at GET /requests). */
  requests: LoggedRequest[];
  /** Signs an ID token as the service would, for tests that need one directly or a forged one. */
  signIdToken(uid: string, claims?: Record<string, unknown>, overrides?: Record<string, unknown>): string;
  /** Refuses every refresh token of this user from now on (as after a password change). */
  revokeRefreshTokens(uid: string): void;
  close(): Promise<void>;
}

/**
 * Thrown by the checks below to stop a request. The server's handler turns it into the answer,
 * with `status` as the HTTP status and the message as the error code clients match on, so the
 * wording is part of the interface.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function signedBy(jwt: DecodedJwt, key: KeyObject): boolean {
  return signedWith(jwt, { alg: 'RS256', key });
}

/** True when iat/exp are numbers, not in the future or past, and at most an hour apart. */
function timesValid(payload: Record<string, unknown>, now: number): boolean {
  const { iat, exp } = payload;
  if (typeof iat !== 'number' || typeof exp !== 'number') return false;
  // With now at 1000, iat may be up to 1060 and exp must be at least 1001. A span of 3600 passes
  // and 3601 does not.
  return iat <= now + CLOCK_SKEW && exp > now && exp > iat && exp - iat <= MAX_TOKEN_LIFETIME;
}

// --- a self-signed x509 certificate, DER by hand (node:crypto reads but does not make them)

function der(tag: number, content: Buffer): Buffer {
  // DER writes a length below 128 as a single byte. A longer one gets a first byte of 0x80 plus
  // the number of length bytes, then those bytes, highest first: 300 is 0x012c, so it becomes 82
  // 01 2c.
  const n = content.length;
  let len: Buffer;
  if (n < 0x80) len = Buffer.from([n]);
  else {
    const bytes: number[] = [];
    for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
    len = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), len, content]);
}
const seq = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts));
/**
 * UTCTime has a two-digit year and no fraction: the slice drops the century and the milliseconds,
 * and the replace removes the separators. The format covers years up to 2049.
 */
const utcTime = (d: Date) =>
  der(0x17, Buffer.from(`${d.toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`, 'ascii'));

function selfSignedCert(privateKey: KeyObject, publicKey: KeyObject, commonName: string): string {
  const sha256WithRsa = seq(der(0x06, Buffer.from('2a864886f70d01010b', 'hex')), der(0x05, Buffer.alloc(0)));
  const name = seq(
    der(0x31, seq(der(0x06, Buffer.from('550403', 'hex')), der(0x0c, Buffer.from(commonName)))),
  );
  const serial = randomBytes(8);
  // Positive, and no leading zero byte: DER wants the shortest form, and OpenSSL refuses
  // a certificate whose serial starts 00 0x (one start in about 256 made such a one).
  serial[0] = 0x40 | (serial[0] & 0x3f);
  const now = Date.now();
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    sha256WithRsa,
    name,
    seq(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 7 * 86400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
  );
  const signature = sign('sha256', tbs, privateKey);
  const cert = seq(tbs, sha256WithRsa, der(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const lines = cert.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

// --- the service

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > MAX_BODY) throw new Refusal(413, 'PAYLOAD_TOO_LARGE');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if ((req.headers['content-type'] ?? '').includes('application/json')) {
    try {
      const parsed = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
    } catch {
      // answered below
    }
    throw new Refusal(400, 'INVALID_JSON');
  }
  return Object.fromEntries(new URLSearchParams(text));
}

export async function startIdentityStandIn(options: StandInOptions): Promise<IdentityStandIn> {
  const { projectId, apiKey, serviceAccount } = options;
  const ttl = options.idTokenTtlSeconds ?? 3600;
  const accountKey = createPublicKey(createPrivateKey(serviceAccount.private_key));
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomBytes(20).toString('hex');
  const cert = selfSignedCert(privateKey, publicKey, 'securetoken.system.gserviceaccount.com');
  const jwk = { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' };
  const issuer = `https://securetoken.google.com/${projectId}`;
  const refreshTokens = new Map<string, { uid: string; claims: Record<string, unknown>; authTime: number }>();
  const revoked = new Set<string>();
  const knownUsers = new Set<string>();
  const accessTokens = new Set<string>();
  const requests: LoggedRequest[] = [];
  let tokenUri = '';

  const nowSeconds = () => Math.floor(Date.now() / 1000);

  function signIdToken(
    uid: string,
    claims: Record<string, unknown> = {},
    overrides: Record<string, unknown> = {},
  ) {
    const iat = nowSeconds();
    return signJwt(
      { alg: 'RS256', kid, typ: 'JWT' },
      {
        ...claims,
        iss: issuer,
        aud: projectId,
        auth_time: iat,
        user_id: uid,
        sub: uid,
        iat,
        exp: iat + ttl,
        firebase: { identities: {}, sign_in_provider: 'custom' },
        ...overrides,
      },
      { alg: 'RS256', key: privateKey },
    );
  }

  function checkApiKey(url: URL) {
    if (url.searchParams.get('key') !== apiKey) throw new Refusal(400, 'INVALID_API_KEY');
  }

  function signInWithCustomToken(body: Record<string, unknown>) {
    const jwt = decodeJwt(body.token);
    if (!jwt) throw new Refusal(400, 'INVALID_CUSTOM_TOKEN');
    const p = jwt.payload;
    if (p.iss !== serviceAccount.client_email || p.sub !== p.iss)
      throw new Refusal(400, 'CREDENTIAL_MISMATCH');
    if (jwt.header.kid !== undefined && jwt.header.kid !== serviceAccount.private_key_id)
      throw new Refusal(400, 'INVALID_CUSTOM_TOKEN');
    if (!signedBy(jwt, accountKey)) throw new Refusal(400, 'INVALID_CUSTOM_TOKEN');
    if (p.aud !== CUSTOM_TOKEN_AUDIENCE || !timesValid(p, nowSeconds()))
      throw new Refusal(400, 'INVALID_CUSTOM_TOKEN');
    const uid = p.uid;
    if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128)
      throw new Refusal(400, 'INVALID_CUSTOM_TOKEN');
    const claims = p.claims ?? {};
    if (!isRecord(claims) || Object.keys(claims).some((name) => RESERVED_CLAIMS.has(name)))
      throw new Refusal(400, 'INVALID_CLAIMS');
    if (JSON.stringify(claims).length > 1000) throw new Refusal(400, 'CLAIMS_TOO_LARGE');
    const refreshToken = randomBytes(32).toString('base64url');
    const authTime = nowSeconds();
    refreshTokens.set(refreshToken, { uid, claims, authTime });
    const isNewUser = !knownUsers.has(uid);
    knownUsers.add(uid);
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: signIdToken(uid, claims, { auth_time: authTime }),
      refreshToken,
      expiresIn: String(ttl),
      isNewUser,
    };
  }

  // Another sign-in kind of the identity service: an anonymous account, or one of
  // an e-mail and password whose address nobody checked.
  function signUp(body: Record<string, unknown>) {
    const uid = randomBytes(14).toString('base64url');
    const email = typeof body.email === 'string' ? body.email : undefined;
    const kind = email === undefined ? 'anonymous' : 'password';
    const claims = email === undefined ? {} : { email, email_verified: false };
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken: signIdToken(uid, claims, { firebase: { identities: {}, sign_in_provider: kind } }),
      localId: uid,
      expiresIn: String(ttl),
    };
  }

  function refresh(body: Record<string, unknown>) {
    if (body.grant_type !== 'refresh_token') throw new Refusal(400, 'INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '')
      throw new Refusal(400, 'MISSING_REFRESH_TOKEN');
    const session = refreshTokens.get(body.refresh_token);
    if (!session) throw new Refusal(400, 'INVALID_REFRESH_TOKEN');
    if (revoked.has(body.refresh_token)) throw new Refusal(400, 'TOKEN_EXPIRED');
    const idToken = signIdToken(session.uid, session.claims, { auth_time: session.authTime });
    return {
      access_token: idToken,
      expires_in: String(ttl),
      token_type: 'Bearer',
      refresh_token: body.refresh_token,
      id_token: idToken,
      user_id: session.uid,
      project_id: projectId,
    };
  }

  function grantAccessToken(body: Record<string, unknown>) {
    if (body.grant_type !== JWT_BEARER) throw new Refusal(400, 'unsupported_grant_type');
    const jwt = decodeJwt(body.assertion);
    if (!jwt) throw new Refusal(400, 'invalid_grant');
    const p = jwt.payload;
    if (p.iss !== serviceAccount.client_email) throw new Refusal(400, 'invalid_grant');
    if (!signedBy(jwt, accountKey)) throw new Refusal(400, 'invalid_grant');
    // The client library signs for Google's endpoint whatever the key file says.
    if ((p.aud !== tokenUri && p.aud !== GOOGLE_TOKEN_URI) || !timesValid(p, nowSeconds()))
      throw new Refusal(400, 'invalid_grant');
    if (typeof p.scope !== 'string' || p.scope.trim() === '') throw new Refusal(400, 'invalid_scope');
    const token = `ya29.stand-in.${randomBytes(24).toString('base64url')}`;
    accessTokens.add(token);
    return { access_token: token, expires_in: 3599, token_type: 'Bearer' };
  }

  function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
    res.end(JSON.stringify(body));
  }

  function refusalBody(path: string, e: Refusal) {
    // The OAuth2 endpoint answers in OAuth2's shape, the identity endpoints in Google's API shape.
    if (path === '/token') return { error: e.message, error_description: e.message };
    return {
      error: { code: e.status, message: e.message, errors: [{ message: e.message, reason: 'invalid' }] },
    };
  }

  const server = createServer(async (req, res) => {
    // The app calls the identity endpoints from the browser.
    res.setHeader('access-control-allow-origin', '*');
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const entry: LoggedRequest = { at: Date.now(), method: req.method ?? '', path: url.pathname, status: 0 };
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'content-type',
          'access-control-max-age': '600',
        });
        res.end();
        entry.status = 204;
        return;
      }
      if (req.method === 'GET') {
        if (url.pathname === '/certs')
          send(res, 200, { [kid]: cert }, { 'cache-control': 'public, max-age=3600' });
        else if (url.pathname === '/jwks')
          send(res, 200, { keys: [jwk] }, { 'cache-control': 'public, max-age=3600' });
        else if (url.pathname === '/requests') send(res, 200, requests);
        else throw new Refusal(404, 'NOT_FOUND');
        entry.status = 200;
        return;
      }
      if (req.method !== 'POST') throw new Refusal(405, 'METHOD_NOT_ALLOWED');
      let answer: unknown;
      if (url.pathname === '/v1/accounts:signInWithCustomToken') {
        checkApiKey(url);
        answer = signInWithCustomToken(await readBody(req));
      } else if (url.pathname === '/v1/accounts:signUp') {
        checkApiKey(url);
        answer = signUp(await readBody(req));
      } else if (url.pathname === '/v1/token') {
        checkApiKey(url);
        const body = await readBody(req);
        entry.grantType = typeof body.grant_type === 'string' ? body.grant_type : undefined;
        answer = refresh(body);
      } else if (url.pathname === '/token') {
        const body = await readBody(req);
        entry.grantType = typeof body.grant_type === 'string' ? body.grant_type : undefined;
        answer = grantAccessToken(body);
      } else throw new Refusal(404, 'NOT_FOUND');
      send(res, 200, answer);
      entry.status = 200;
    } catch (e) {
      const refusal = e instanceof Refusal ? e : new Refusal(500, 'INTERNAL');
      entry.status = refusal.status;
      entry.error = refusal.message;
      if (!res.headersSent) send(res, refusal.status, refusalBody(url.pathname, refusal));
      else res.destroy();
    } finally {
      requests.push(entry);
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  tokenUri = `${url}/token`;

  return {
    url,
    certsUrl: `${url}/certs`,
    jwksUrl: `${url}/jwks`,
    issuer,
    tokenUri,
    accessTokens,
    requests,
    signIdToken,
    revokeRefreshTokens(uid) {
      for (const [token, session] of refreshTokens) if (session.uid === uid) revoked.add(token);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
