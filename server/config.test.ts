/*
 * Checks which settings the backend refuses, with which message, and what it hands to the app. Bad
 * values are mostly given to `loadConfig` as a plain object in place of the real environment, with
 * a temporary directory as working directory. Faults that `loadConfig` does not look for, such as
 * a key file that is absent, are provoked through `startServer`, which takes its options directly.
 * The last group starts two servers, shared by its cases, and reads `/app-config.json` over HTTP.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';
import { startServer } from './server';
import { startTestServer, type TestServer, tempDir } from './testing/index';

const long = 'x'.repeat(32);

describe('secrets', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    [
      'a one-character admin secret',
      { ADMIN_SECRET: 'a' },
      'ADMIN_SECRET must be at least 32 characters long',
    ],
    [
      'an auth secret of 31',
      { AUTH_SECRET: 'x'.repeat(31) },
      'AUTH_SECRET must be at least 32 characters long',
    ],
    ['both of 32', { ADMIN_SECRET: long, AUTH_SECRET: long }, undefined],
  ])('%s', async (_n, env, error) => {
    // Wrapped in a function so that `toThrow` can call it and catch the error. The config file is
    // looked for in the directory passed here, so one lying in the project is not read.
    const load = () => loadConfig({ ...env, CONFIG_FILE: '' }, tempDir());
    if (error) {
      expect(load).toThrow(new ConfigError(error));
      // Started from code, past loadConfig, it refuses the same.
      const opts = {
        adminSecret: env.ADMIN_SECRET,
        authSecret: env.AUTH_SECRET,
        dataDir: tempDir(),
        port: 0,
      };
      // `secret()` returns a given value without measuring it, so this route needs a length check
      // apart from the one in `loadConfig`.
      await expect(startServer(opts)).rejects.toThrow(error);
    } else {
      expect(load()).toMatchObject({ adminSecret: long, authSecret: long });
    }
  });

  // The first address fails to parse; the second parses but has the wrong protocol. 0 and 1.5 are
  // both non-negative numbers, so `num` lets them through and the whole-number check in `count`
  // refuses them.
  it.each<[string, string]>([
    ['PUBLIC_URL', 'not an address'],
    ['PUBLIC_URL', 'ftp://files.example.com'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['HASH_CONCURRENCY', '1.5'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Anchored at the start: the message has to open with the setting's name.
    expect(() => loadConfig({ [name]: value }, tempDir())).toThrow(new RegExp(`^${name} must be`));
  });
});

describe('the hosted path', () => {
  // Order matters in `configFrom`: `ID_TOKEN_KEYS` is read, and its address checked, before the
  // issuer and keys are compared as a pair. SESSION_TOKENS=refuse alone gets past both pair
  // checks, as neither setting is given, and stops at the third. 2 ** 31 is twice the largest log
  // size allowed.
  it.each<[string, Record<string, string>, string]>([
    [
      'an issuer without keys',
      { ID_TOKEN_ISSUER: 'https://securetoken.google.com/p' },
      'ID_TOKEN_KEYS must name the public keys when ID_TOKEN_ISSUER is set',
    ],
    [
      'keys without an issuer',
      { ID_TOKEN_KEYS: 'keys.json' },
      'ID_TOKEN_KEYS is set but ID_TOKEN_ISSUER is not: set both or neither',
    ],
    [
      'refusing our tokens with no others',
      { SESSION_TOKENS: 'refuse' },
      'SESSION_TOKENS=refuse needs ID_TOKEN_ISSUER: else only the admin could sign in',
    ],
    ['an unknown token policy', { SESSION_TOKENS: 'maybe' }, 'SESSION_TOKENS must be "accept" or "refuse"'],
    [
      'a keys address that is none',
      { ID_TOKEN_ISSUER: 'i', ID_TOKEN_KEYS: 'ftp://keys' },
      'ID_TOKEN_KEYS must be an http or https address',
    ],
    [
      'a database that is no address',
      { ACCOUNTS_DATABASE_URL: 'db.example.com' },
      'ACCOUNTS_DATABASE_URL must be an address such as https://example.com',
    ],
    [
      'a log limit past what a start reads back in time',
      { COMPACT_LOG_BYTES: String(2 ** 31) },
      'COMPACT_LOG_BYTES must be at most 1073741824 (1 GiB)',
    ],
  ])('refuses %s', (_n, env, error) => {
    expect(() => loadConfig(env, tempDir())).toThrow(new ConfigError(error));
  });

  it('reads the settings, with the audience left to PROJECT_ID and file paths made absolute', () => {
    const cwd = tempDir();
    const cfg = loadConfig(
      {
        ID_TOKEN_ISSUER: 'https://securetoken.google.com/p',
        ID_TOKEN_KEYS: 'keys/certs.json',
        SESSION_TOKENS: 'refuse',
        SERVICE_ACCOUNT_FILE: 'sa.json',
        ACCOUNTS_DATABASE_URL: 'https://p-default-rtdb.firebaseio.com/',
      },
      cwd,
    );
    // A value without a scheme counts as a path and is resolved against `cwd`. The database
    // address loses its trailing slash.
    expect(cfg).toMatchObject({
      idTokenIssuer: 'https://securetoken.google.com/p',
      idTokenKeys: join(cwd, 'keys/certs.json'),
      sessionTokens: 'refuse',
      serviceAccountFile: join(cwd, 'sa.json'),
      accountsDatabaseURL: 'https://p-default-rtdb.firebaseio.com',
      identityToolkitURL: 'https://identitytoolkit.googleapis.com',
      secureTokenURL: 'https://securetoken.googleapis.com',
    });
    // `loadConfig` does not fill in the project id itself; the audience stays undefined.
    expect(cfg.idTokenAudience).toBeUndefined();
    // With `://` in it, the value is checked as an address and not resolved as a path.
    expect(
      loadConfig({ ID_TOKEN_ISSUER: 'i', ID_TOKEN_KEYS: 'https://keys.example/x' }, cwd).idTokenKeys,
    ).toBe('https://keys.example/x');
  });

  // The options are built by a function because the directory they point into exists only once the
  // case runs.
  it.each<[string, (dir: string) => Record<string, unknown>, RegExp]>([
    [
      'a key file that is not there',
      (d) => ({ serviceAccountFile: join(d, 'none.json') }),
      /SERVICE_ACCOUNT_FILE .*none\.json: not found/,
    ],
    [
      'a key file without its key',
      (d) => {
        // Valid JSON with the other fields present, so that the missing `private_key` is what gets
        // reported.
        writeFileSync(
          join(d, 'sa.json'),
          JSON.stringify({
            type: 'service_account',
            project_id: 'p',
            private_key_id: 'k',
            client_email: 'a@b',
          }),
        );
        return { serviceAccountFile: join(d, 'sa.json') };
      },
      /SERVICE_ACCOUNT_FILE .*sa\.json: "private_key" is missing/,
    ],
    [
      'a hosted database for the accounts without a key file',
      () => ({ accountsDatabaseURL: 'https://p.firebaseio.com' }),
      /ACCOUNTS_DATABASE_URL needs SERVICE_ACCOUNT_FILE/,
    ],
  ])('will not start the backend with %s', async (_n, opts, error) => {
    const dataDir = tempDir();
    await expect(startServer({ dataDir, port: 0, ...opts(dataDir) })).rejects.toThrow(error);
  });
});

describe('/app-config.json', () => {
  let plain: TestServer;
  let published: TestServer;
  beforeAll(async () => {
    // Without `publicURL` the app must get relative paths; the second server covers absolute ones.
    plain = await startTestServer();
    published = await startTestServer({ publicURL: 'https://homeserve.example.com' });
  });
  afterAll(async () => {
    // If a start failed in `beforeAll`, its variable is still unset; `?.` keeps the clean-up from
    // throwing a second error.
    await plain?.stop();
    await published?.stop();
  });

  /** GET with a Host header of our choosing (fetch will not send one). */
  const get = (port: number, host: string) =>
    new Promise<unknown>((resolve, reject) => {
      // `host` is where the connection goes, the Host header only what the request claims, so a
      // foreign name still reaches the local server.
      const r = request(
        { port, host: '127.0.0.1', path: '/app-config.json', headers: { Host: host } },
        (res) => {
          let body = '';
          res.on('data', (d) => {
            body += d;
          });
          res.on('end', () => resolve(JSON.parse(body)));
        },
      );
      r.on('error', reject);
      r.end();
    });

  // The servers are passed as functions: this table is evaluated while tests are collected, before
  // `beforeAll` has assigned them.
  it.each<[string, () => TestServer, string, string, string]>([
    ['without PUBLIC_URL, relative to the page', () => plain, 'evil.example', '/db', '/auth'],
    [
      'with PUBLIC_URL, under it',
      () => published,
      'evil.example',
      'https://homeserve.example.com/db',
      'https://homeserve.example.com/auth',
    ],
  ])('gives the addresses %s, whatever the Host header says', async (_n, srv, host, db, auth) => {
    const body = (await get(srv().port, host)) as { database: { databaseURL: string }; accountsURL: string };
    expect(body.database.databaseURL).toBe(db);
    expect(body.accountsURL).toBe(auth);
    // Searches the whole answer, so the claimed host cannot turn up in some other field either.
    expect(JSON.stringify(body)).not.toContain('evil');
  });
});
