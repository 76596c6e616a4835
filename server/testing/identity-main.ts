// Runs the identity stand-in as its own process, for browser tests.
//
//   IDENTITY_PORT          port to listen on                   default: any free one
//   PROJECT_ID             project of the minted ID tokens      default: local
//   API_KEY                API key the endpoints require        default: local
//   ID_TOKEN_TTL_SECONDS   lifetime of ID tokens                default: 3600
//   SERVICE_ACCOUNT_FILE   where to write the generated key file (mode 0600; its token_uri is ours)   required
//
// Prints one JSON line {url, certsUrl, jwksUrl, issuer, tokenUri} once listening;
// the request log is at GET {url}/requests.

import { writeFileSync } from 'node:fs';
import { startIdentityStandIn } from './identity';
import { makeServiceAccount } from './service-account';

function fail(message: string): never {
  process.stderr.write(`identity stand-in: ${message}\n`);
  process.exit(1);
}

const keyFile = process.env.SERVICE_ACCOUNT_FILE;
if (!keyFile) fail('SERVICE_ACCOUNT_FILE must name where to write the key file');
const projectId = process.env.PROJECT_ID || 'local';
const apiKey = process.env.API_KEY || 'local';
const port = Number(process.env.IDENTITY_PORT ?? 0);
const ttl = Number(process.env.ID_TOKEN_TTL_SECONDS ?? 3600);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('IDENTITY_PORT must be a port number');
if (!Number.isInteger(ttl) || ttl < 1 || ttl > 3600) fail('ID_TOKEN_TTL_SECONDS must be 1-3600');

const account = makeServiceAccount(projectId);
const standIn = await startIdentityStandIn({
  projectId,
  apiKey,
  serviceAccount: account,
  idTokenTtlSeconds: ttl,
  port,
});
account.token_uri = standIn.tokenUri;
writeFileSync(keyFile, `${JSON.stringify(account, null, 2)}\n`, { mode: 0o600 });

const { url, certsUrl, jwksUrl, issuer, tokenUri } = standIn;
process.stdout.write(`${JSON.stringify({ url, certsUrl, jwksUrl, issuer, tokenUri })}\n`);

const stop = () => {
  standIn.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
