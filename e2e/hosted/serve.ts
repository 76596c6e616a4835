// Starts what the hosted road needs, as it runs against a hosted database:
// - the identity stand-in;
// - the accounts service on its own, holding a service-account key, reaching the
//   data only through a gate that takes the stand-in's OAuth2 access tokens;
// - our backend in the database's place: on /db it takes the stand-in's ID tokens
//   and refuses its own session tokens, and it serves the app, whose config names
//   the accounts service and the identity service. Only its rules decide access.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webPush from 'web-push';
import { startAccountsServer } from '../../server/accounts/accounts-server';
import { startIdentityStandIn } from '../../server/testing/identity';
import { makeServiceAccount } from '../../server/testing/service-account';
import {
  ACCOUNTS_PORT,
  API_KEY,
  GATE_PORT,
  HOSTED_PORT,
  HOSTED_URL,
  ID_TOKEN_TTL_SECONDS,
  IDENTITY_PORT,
  PROJECT_ID,
} from './settings';
import { startTokenGate } from './token-gate';

const adminSecret = process.env.ADMIN_SECRET;
if (!adminSecret) throw new Error('ADMIN_SECRET must be set');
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

// Before the backend, whose answer tells the test runner that all is up.
const gate = await startTokenGate({
  port: GATE_PORT,
  target: HOSTED_URL,
  adminSecret,
  accepts: (token) => standIn.accessTokens.has(token),
});
// The accounts service signs the pushes; the app subscribes with the key its config names.
const vapid = webPush.generateVAPIDKeys();
await startAccountsServer({
  port: ACCOUNTS_PORT,
  host: '127.0.0.1',
  dataDir: keyDir,
  accountsDatabaseURL: gate.url,
  serviceAccountFile: keyFile,
  authSecret: randomBytes(32).toString('base64url'),
  adminSecret: undefined,
  signupMaxPerAddress: Number(process.env.SIGNUP_MAX_PER_ADDRESS ?? 20),
  vapidPublicKey: vapid.publicKey,
  vapidPrivateKey: vapid.privateKey,
});

Object.assign(process.env, {
  PORT: String(HOSTED_PORT),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  PROJECT_ID,
  API_KEY,
  ACCOUNTS_URL: `http://127.0.0.1:${ACCOUNTS_PORT}/auth`,
  ID_TOKEN_ISSUER: standIn.issuer,
  ID_TOKEN_AUDIENCE: PROJECT_ID,
  ID_TOKEN_KEYS: standIn.certsUrl,
  SESSION_TOKENS: 'refuse',
  // No session check, order check, write budget or sign-in kind check of our own:
  // the rules decide alone, as on the hosted database.
  TEST_RULES_ONLY: 'true',
  SERVICE_ACCOUNT_FILE: keyFile,
  IDENTITY_TOOLKIT_URL: standIn.url,
  SECURE_TOKEN_URL: standIn.url,
  // The database's part has no reactions: the accounts service runs them.
  REACTIONS: 'off',
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
});

// The backend stops the process on SIGTERM; the rest goes with it.
await import('../../server/main');
