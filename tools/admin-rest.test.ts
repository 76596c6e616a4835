import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { adminSecret, databaseUrl } from './admin-rest';

// The tools find the backend the way it was started: its PORT, HOST and DATA_DIR,
// from the environment or its config file.
describe('where the tools look', () => {
  // Made while the tests are being collected, not in a hook, because the case table below needs
  // the config path as it is built.
  const dir = mkdtempSync(join(tmpdir(), 'tools-'));
  const config = join(dir, 'server.json');
  writeFileSync(config, JSON.stringify({ PORT: 9555, DATA_DIR: join(dir, 'data') }));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // DATABASE_URL returns first and loses only its trailing slash; otherwise the address is built
  // from host and port, with loopback and listen-on-all hosts written as localhost.
  it.each<[string, Record<string, string>, string]>([
    ['the defaults', {}, 'http://localhost:8080/db'],
    ['PORT', { PORT: '9123' }, 'http://localhost:9123/db'],
    ['a HOST on every address', { PORT: '9123', HOST: '0.0.0.0' }, 'http://localhost:9123/db'],
    ['another HOST', { HOST: '10.1.2.3' }, 'http://10.1.2.3:8080/db'],
    ['the config file', { CONFIG_FILE: config }, 'http://localhost:9555/db'],
    [
      'DATABASE_URL above all',
      { PORT: '9123', DATABASE_URL: 'https://db.example/db/' },
      'https://db.example/db',
    ],
  ])('%s', (_case, env, url) => {
    expect(databaseUrl(env)).toBe(url);
  });

  it("reads the admin secret from the config file's DATA_DIR", () => {
    const files: string[] = [];
    const secret = adminSecret({
      env: { CONFIG_FILE: config },
      out: () => undefined,
      readFile: (p) => {
        // Recording the path shows that the config file's DATA_DIR was followed, which the
        // returned text alone could not.
        files.push(p);
        return 's'.repeat(32);
      },
      fetch: () => Promise.reject(new Error('no network here')),
    });
    expect([secret, files]).toEqual(['s'.repeat(32), [join(dir, 'data', 'admin-secret')]]);
  });

  it.each<[string, Record<string, string>, string | RegExp]>([
    ['this backend on loopback', { DATABASE_URL: 'http://127.0.0.1:9000/db' }, 'f'.repeat(32)],
    [
      'this backend at its public address',
      { DATABASE_URL: 'https://zelto.example/db', PUBLIC_URL: 'https://zelto.example' },
      'f'.repeat(32),
    ],
    [
      'another database with its own secret',
      { DATABASE_URL: 'https://other.example/db', ADMIN_SECRET: 'o'.repeat(32) },
      'o'.repeat(32),
    ],
    [
      "another database, with the data directory's secret",
      { DATABASE_URL: 'https://other.example/db' },
      /is not this backend/,
    ],
  ])("sends the data directory's secret only to this backend: %s", (_case, env, expected) => {
    const deps = {
      env,
      out: () => undefined,
      // Answers every path with the same text, so a result of f's came from the data directory and
      // one of o's from ADMIN_SECRET.
      readFile: () => 'f'.repeat(32),
      fetch: () => Promise.reject(new Error('no network here')),
    };
    if (typeof expected === 'string') expect(adminSecret(deps)).toBe(expected);
    else expect(() => adminSecret(deps)).toThrow(expected);
  });
});
