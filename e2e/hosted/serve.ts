// Starts the identity stand-in and a backend configured as for a hosted database:
// it accepts the stand-in's ID tokens and refuses its own session tokens on /db,
// and its accounts endpoints hold a service-account key, so log-ins also answer a
// custom token for the app to exchange.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startIdentityStandIn } from '../../server/testing/identity';
import { makeServiceAccount } from '../../server/testing/service-account';
import { API_KEY, HOSTED_PORT, ID_TOKEN_TTL_SECONDS, IDENTITY_PORT, PROJECT_ID } from './settings';

const dataDir = mkdtempSync(join(tmpdir(), 'e2e-hosted-data-'));
const keyDir = mkdtempSync(join(tmpdir(), 'e2e-hosted-key-'));
process.on('exit', () => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(keyDir, { recursive: true, force: true });
});

const account = makeServiceAccount(PROJECT_ID);
const standIn = await startIdentityStandIn({
  projectId: PROJECT_ID,
  apiKey: API_KEY,
  serviceAccount: account,
  idTokenTtlSeconds: ID_TOKEN_TTL_SECONDS,
  port: IDENTITY_PORT,
});
account.token_uri = standIn.tokenUri;
const keyFile = join(keyDir, 'service-account.json');
writeFileSync(keyFile, JSON.stringify(account), { mode: 0o600 });

Object.assign(process.env, {
  PORT: String(HOSTED_PORT),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  PROJECT_ID,
  API_KEY,
  ID_TOKEN_ISSUER: standIn.issuer,
  ID_TOKEN_AUDIENCE: PROJECT_ID,
  ID_TOKEN_KEYS: standIn.certsUrl,
  SESSION_TOKENS: 'refuse',
  SERVICE_ACCOUNT_FILE: keyFile,
  IDENTITY_TOOLKIT_URL: standIn.url,
  SECURE_TOKEN_URL: standIn.url,
});

// The backend stops the process on SIGTERM; the stand-in goes with it.
await import('../../server/main');
