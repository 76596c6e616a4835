// A service-account key file in Google's JSON shape, with a fresh key, for tests
// that stand in for the identity service.

import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { signJwt } from '../tokens/jwt';

export interface ServiceAccountKey {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  /** PKCS#8 PEM. */
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri?: string;
  token_uri: string;
  [field: string]: unknown;
}

export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export function makeServiceAccount(
  projectId: string,
  tokenUri: string = GOOGLE_TOKEN_URI,
): ServiceAccountKey {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientId = BigInt(`0x${randomBytes(8).toString('hex')}`).toString();
  return {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `firebase-adminsdk-test@${projectId}.iam.gserviceaccount.com`,
    client_id: clientId,
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUri,
  };
}

export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/**
 * A custom token as a server holding this key mints one; `overrides` replace
 * payload fields and `header` header fields, to make bad ones.
 */
export function signCustomToken(
  account: ServiceAccountKey,
  uid: string,
  claims: Record<string, unknown>,
  overrides: Record<string, unknown> = {},
  header: Record<string, unknown> = {},
  key: string = account.private_key,
): string {
  const iat = Math.floor(Date.now() / 1000);
  const payload = {
    iss: account.client_email,
    sub: account.client_email,
    aud: CUSTOM_TOKEN_AUDIENCE,
    iat,
    exp: iat + 3600,
    uid,
    claims,
    ...overrides,
  };
  const fullHeader = { alg: 'RS256', typ: 'JWT', kid: account.private_key_id, ...header };
  return signJwt(fullHeader, payload, { alg: 'RS256', key });
}
