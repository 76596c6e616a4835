import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';
import { startServer } from './server';
import { startTestServer, type TestServer, tempDir } from './testing';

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
      await expect(startServer(opts)).rejects.toThrow(error);
    } else {
      expect(load()).toMatchObject({ adminSecret: long, authSecret: long });
    }
  });

  it.each<[string, string]>([
    ['PUBLIC_URL', 'not an address'],
    ['PUBLIC_URL', 'ftp://files.example.com'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['HASH_CONCURRENCY', '1.5'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value }, tempDir())).toThrow(new RegExp(`^${name} must be`));
  });
});

describe('/app-config.json', () => {
  let plain: TestServer;
  let published: TestServer;
  beforeAll(async () => {
    plain = await startTestServer();
    published = await startTestServer({ publicURL: 'https://homeserve.example.com' });
  });
  afterAll(async () => {
    await plain?.stop();
    await published?.stop();
  });

  /** GET with a Host header of our choosing (fetch will not send one). */
  const get = (port: number, host: string) =>
    new Promise<unknown>((resolve, reject) => {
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
    expect(JSON.stringify(body)).not.toContain('evil');
  });
});
