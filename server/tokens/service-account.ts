// A service account's key file, and the custom tokens it signs: the identity
// service exchanges one for an ID token that the hosted database accepts.

import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConfigError } from '../config';
import { signJwt } from './jwt';

export interface ServiceAccount {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id?: string;
  token_uri?: string;
}

export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** The identity service takes no custom token that lives longer. */
const MAX_TTL_SECONDS = 3600;
const MAX_UID = 128;

/** Reads and checks a key file; the message names the file and the field, never the key. */
export function loadServiceAccount(file: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'not found' : 'not a JSON key file';
    throw new ConfigError(`SERVICE_ACCOUNT_FILE ${file}: ${why}`);
  }
  return checkServiceAccount(parsed, `SERVICE_ACCOUNT_FILE ${file}`);
}

export function checkServiceAccount(v: unknown, where: string): ServiceAccount {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ConfigError(`${where}: not a key file`);
  const o = v as Record<string, unknown>;
  if (o.type !== 'service_account') throw new ConfigError(`${where}: "type" must be "service_account"`);
  for (const name of ['project_id', 'private_key_id', 'private_key', 'client_email']) {
    if (typeof o[name] !== 'string' || o[name] === '')
      throw new ConfigError(`${where}: "${name}" is missing`);
  }
  if (o.token_uri !== undefined) {
    let ok = false;
    try {
      ok = ['https:', 'http:'].includes(new URL(String(o.token_uri)).protocol);
    } catch {
      // refused below
    }
    if (!ok) throw new ConfigError(`${where}: "token_uri" must be an http or https address`);
  }
  try {
    const key = createPrivateKey(o.private_key as string);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
  } catch {
    throw new ConfigError(`${where}: "private_key" is not an RSA private key in PEM form`);
  }
  return o as unknown as ServiceAccount;
}

export interface CustomClaims {
  email: string;
  role?: string;
  pid?: string;
  sid: string;
  email_verified?: boolean;
}

/** Signs custom tokens with the account's key, RS256, kid = the key's id. */
export class CustomTokenSigner {
  private readonly key: KeyObject;

  constructor(
    private readonly sa: ServiceAccount,
    private readonly ttlSeconds = MAX_TTL_SECONDS,
  ) {
    this.key = createPrivateKey(sa.private_key);
    this.ttlSeconds = Math.min(ttlSeconds, MAX_TTL_SECONDS);
  }

  /** The token for one user, or undefined for a key the identity service would refuse as a uid. */
  sign(uid: string, claims: CustomClaims, nowSeconds = Math.floor(Date.now() / 1000)): string | undefined {
    if (uid === '' || uid.length > MAX_UID) return undefined;
    const header = { alg: 'RS256', typ: 'JWT', kid: this.sa.private_key_id };
    const payload = {
      iss: this.sa.client_email,
      sub: this.sa.client_email,
      aud: CUSTOM_TOKEN_AUDIENCE,
      iat: nowSeconds,
      exp: nowSeconds + this.ttlSeconds,
      uid,
      claims,
    };
    return signJwt(header, payload, { alg: 'RS256', key: this.key });
  }
}
