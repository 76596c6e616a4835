/*
 * Runs the command-line tool in-process against local test servers and checks its exit code, its
 * printed text and the data that lands. Calls to the tool go through run, which records waits
 * instead of waiting and lets a test put its own fetch between tool and server, to inject
 * failures, drop writes or play the hosted database. The export and import block depends on order:
 * its first test writes the tree file that later ones read. The other blocks cover refused paths
 * and credentials, bearer tokens from a key file, and the splitting of a tree into batches.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest, json, startTestServer, type TestServer, tempDir } from '../server/testing';
import { type IdentityStandIn, startIdentityStandIn } from '../server/testing/identity';
import { makeServiceAccount } from '../server/testing/service-account';
import { main } from './db';
import { planBatches } from './db-transfer';

/** Runs the tool, never waiting between attempts; its output as one string, and the waits asked for. */
async function run(argv: string[], env: Record<string, string | undefined>, fetchImpl?: typeof fetch) {
  const lines: string[] = [];
  const waits: number[] = [];
  // Resolves at once and keeps the requested milliseconds, so backoff can be asserted exactly
  // without slowing the tests.
  const sleep = async (ms: number) => {
    waits.push(ms);
  };
  const code = await main(argv, env, (l) => lines.push(l), { fetch: fetchImpl, sleep });
  return { code, text: lines.join('\n'), waits };
}

/**
 * Chosen to reach different branches: the 40 orders exceed 2048 bytes together and so get split,
 * flag is a bare value that is compared directly instead of by its children, and u2 holds
 * multi-byte characters, quotes and a slash.
 */
const records = {
  users: {
    u1: { username: 'ann', email: 'ann@x.io', phone: '+49 1' },
    u2: { username: 'bob', email: 'bob@x.io', note: 'ü ✓ "quoted" / slash' },
  },
  cart: Object.fromEntries(
    Array.from({ length: 40 }, (_, i) => [`o${i}`, { email: 'ann@x.io', total: i * 1.5, items: [1, 2, 3] }]),
  ),
  flag: true,
};

describe('export and import', () => {
  let source: TestServer;
  let target: TestServer;
  // Created while the tests are collected, not in beforeAll, because the it.each rows further down
  // already build paths from it.
  const dir = tempDir('db-transfer-');
  const file = join(dir, 'tree.json');

  beforeAll(async () => {
    source = await startTestServer({ defaultAuth: 'admin' });
    // A PATCH at the root sets the nodes named in records and leaves other top-level nodes of the
    // source in place.
    await source.req('/db/.json', json('PATCH', records));
    target = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await source.stop();
    await target.stop();
  });

  const adminRead = async (s: TestServer) => (await s.req(s.authed('/db/.json'))).body;

  it('carries every record of our data directory into an empty database', async () => {
    const exported = await run(['export', file], { DATA_DIR: source.dataDir });
    expect(exported.code).toBe(0);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others, since the export holds password hashes.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const tree = JSON.parse(readFileSync(file, 'utf8'));
    expect(tree).toEqual(await adminRead(source));
    // Small batches: the cart is split into many paths, over several requests.
    const imported = await run(['import', file, '--to', `${target.url}/db`, '--batch-bytes', '2048'], {
      ADMIN_SECRET: target.adminSecret,
    });
    expect(imported.text).toContain('The target holds what the file holds.');
    expect(imported.code).toBe(0);
    expect(await adminRead(target)).toEqual(tree);
    // The output names the credential in use but must not contain its value.
    expect(imported.text).not.toContain(target.adminSecret);
    // Read back through the interface, the copy is the same file.
    const again = join(dir, 'again.json');
    expect(
      (await run(['export', again, '--from', `${target.url}/db`], { ADMIN_SECRET: target.adminSecret })).code,
    ).toBe(0);
    expect(JSON.parse(readFileSync(again, 'utf8'))).toEqual(tree);
  });

  it('refuses a database that holds data, and with --force replaces only the nodes the file holds', async () => {
    const other = await startTestServer({ defaultAuth: 'admin', seed: false });
    try {
      // One node the file also holds and one it does not, so that replacing and leaving alone can
      // be told apart below.
      await other.req('/db/.json', json('PATCH', { users: { old: { username: 'zed' } }, keep: { k: 1 } }));
      const to = `${other.url}/db`;
      const env = { ADMIN_SECRET: other.adminSecret };
      const refused = await run(['import', file, '--to', to], env);
      expect(refused.code).toBe(2);
      expect(refused.text).toContain('is not empty: it holds users, keep');
      expect(refused.text).toContain('Nothing was written');
      // Reads the node back, so the promise that nothing was written is checked against the data
      // and not just the message.
      expect((await other.req('/db/users.json')).body).toEqual({ old: { username: 'zed' } });

      const forced = await run(['import', file, '--to', to, '--force'], env);
      expect(forced.code).toBe(0);
      const tree = JSON.parse(readFileSync(file, 'utf8'));
      // The old user is gone because the file's users node takes the place of the whole existing
      // one, not merged into it; keep is absent from the file and survives.
      expect((await other.req('/db/.json')).body).toEqual({ ...tree, keep: { k: 1 } });
      expect(forced.text).toContain('keep: not in the file, left as it was');
    } finally {
      await other.stop();
    }
  });

  // The last column is the waits in milliseconds. Without Retry-After they are 500 * 2 ** (attempt
  // - 1), so 500 then 1000. With Retry-After 3 the first is max(3000, 500) = 3000, and the broken
  // connection on attempt 2 gives 1000. A 400 is final, so there is no wait.
  it.each([
    ['503 twice', [503, 503], 0, [500, 1000]],
    ['429 asking for 3 s, then a broken connection', [429, 'network'], 0, [3000, 1000]],
    ['400: refused, never asked again', [400], 1, []],
  ] as const)('a batch answered %s', async (_n, failures, code, waits) => {
    const fresh = await startTestServer({ seed: false });
    try {
      // A mutable copy, since the row is readonly and failures are taken off one by one.
      const left: Array<number | 'network'> = [...failures];
      let patches = 0;
      // The counter moves only for PATCH, as && stops at other methods. It counts retries as well,
      // so after the first batch each further PATCH takes the next failure until none are left.
      // This needs an import of at least two batches, hence the small batch size below.
      const flaky = (async (input: RequestInfo | URL, init?: RequestInit) => {
        // The second batch fails as told, then goes through.
        if (init?.method === 'PATCH' && ++patches >= 2 && left.length > 0) {
          const f = left.shift();
          // Thrown rather than returned, so the tool has no response to inspect and must treat it
          // as a connection failure.
          if (f === 'network') throw new TypeError('fetch failed');
          return new Response(JSON.stringify({ error: 'try later' }), {
            status: f,
            headers: f === 429 ? { 'Retry-After': '3' } : {},
          });
        }
        return fetch(input, init);
      }) as typeof fetch;
      const result = await run(
        ['import', file, '--to', `${fresh.url}/db`, '--batch-bytes', '2048'],
        { ADMIN_SECRET: fresh.adminSecret },
        flaky,
      );
      expect(result.code).toBe(code);
      expect(result.waits).toEqual(waits);
      const tree = JSON.parse(readFileSync(file, 'utf8'));
      // Compares what the server really holds, so a batch lost or damaged during the retries would
      // show up.
      const landed = (await fresh.req(fresh.authed('/db/.json'))).body;
      if (code === 0) {
        expect(landed).toEqual(tree);
        expect(result.text).toContain('trying again');
      } else {
        expect(result.text).toContain('refused batch 2/');
        // The first batch had already landed when the second was refused, and the message has to
        // say how far the import got.
        expect(result.text).toContain('Stopped after 1 batch of');
        expect(result.text).not.toContain('trying again');
        // The one failure was used up, so a second attempt would have gone through; exit code 1
        // therefore shows that none was made.
        expect(left).toEqual([]);
      }
    } finally {
      await fresh.stop();
    }
  });

  it('says what differs when the target does not hold what was written', async () => {
    const fresh = await startTestServer({ seed: false });
    try {
      // A target that drops every write to one order.
      const lossy = (async (input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.method === 'PATCH') {
          const body = JSON.parse(String(init.body));
          // The order has its own path when the cart was split and sits inside the cart node when
          // it was not; both shapes are covered, and deleting an absent key does nothing.
          delete body['cart/o7'];
          if (body.cart) delete body.cart.o7;
          return fetch(input, { ...init, body: JSON.stringify(body) });
        }
        return fetch(input, init);
      }) as typeof fetch;
      const result = await run(
        ['import', file, '--to', `${fresh.url}/db`, '--batch-bytes', '2048'],
        { ADMIN_SECRET: fresh.adminSecret },
        lossy,
      );
      expect(result.code).toBe(1);
      // The counts stay open in the pattern; what matters is that the lost child is named.
      expect(result.text).toMatch(/cart: the file has \d+ children, the target \d+; missing o7/);
    } finally {
      await fresh.stop();
    }
  });

  // The rows also pin the order of checks: a missing file is reported although the target address
  // would not answer, and a bad batch size is reported although the test never creates x.json.
  it.each([
    [['import', 'x.json'], 2, 'import needs a FILE to read and --to URL'],
    [['import', join(dir, 'none.json'), '--to', 'http://127.0.0.1:1/db'], 2, 'cannot be read (ENOENT)'],
    [
      ['import', 'x.json', '--to', 'http://127.0.0.1:1/db', '--batch-bytes', '10'],
      2,
      '--batch-bytes must be',
    ],
    [['export'], 2, 'export needs a FILE'],
    [['export', join(dir, 'no', 'such', 'dir.json')], 1, 'cannot be written (ENOENT); nothing was written'],
  ])('explains a wrong call %j', async (argv, code, message) => {
    // A secret and an empty data directory are supplied, so that the arguments are what gets
    // refused and not a missing credential.
    const result = await run(argv, { ADMIN_SECRET: 'x'.repeat(32), DATA_DIR: tempDir('db-data-') });
    expect(result.code).toBe(code);
    expect(result.text).toContain(message);
  });

  it('refuses a file whose top level is not a tree', async () => {
    const bad = join(dir, 'list.json');
    // Valid JSON, so parsing succeeds and the shape of the top level is what fails.
    writeFileSync(bad, '[1,2]');
    const result = await run(['import', bad, '--to', `${target.url}/db`], {
      ADMIN_SECRET: target.adminSecret,
    });
    expect(result.code).toBe(2);
    expect(result.text).toContain('its top level must be an object');
  });
});

describe('a path that would harm the data directory', () => {
  let s: TestServer;
  const outside = tempDir('db-outside-');

  // Picks the log file whose name sorts last. At least one must exist, or join would be handed
  // undefined.
  const log = (d: string) =>
    join(
      d,
      readdirSync(d)
        .filter((n) => n.endsWith('.wal'))
        .sort()
        .at(-1) as string,
    );
  // Returns the link's own path so that a row can create it and use it in one expression.
  const link = (target: string, at: string) => {
    symlinkSync(target, at);
    return at;
  };

  beforeAll(async () => {
    s = await startTestServer({ defaultAuth: 'admin', seed: false });
    await s.req('/db/.json', json('PATCH', records));
    mkdirSync(join(outside, 'a-directory'));
    writeFileSync(join(outside, 'a-file'), 'x');
  });
  afterAll(async () => {
    await s.stop();
  });

  // Rows hold functions because the data directory exists only once beforeAll has started the
  // server. The symlink rows lead into that directory from outside, so comparing path text is not
  // enough. In the row with new.json the file does not exist yet, so its parent has to be resolved
  // instead.
  it.each<[string, (d: string) => string[], RegExp]>([
    ['export into the current log', (d) => ['export', log(d)], /is in the data directory/],
    [
      'export into a new file of the data directory',
      (d) => ['export', join(d, 'x.json')],
      /is in the data directory/,
    ],
    [
      'export through a symlink to the log',
      (d) => ['export', link(log(d), join(outside, 'to-log.json'))],
      /is in the data directory/,
    ],
    [
      'export below a symlink to the data directory',
      (d) => ['export', join(link(d, join(outside, 'to-data')), 'new.json')],
      /is in the data directory/,
    ],
    ['export into a device', () => ['export', '/dev/null'], /\/dev\/null is not a regular file/],
    ['export onto a directory', () => ['export', join(outside, 'a-directory')], /is not a regular file/],
    [
      'import a file of the data directory',
      (d) => ['import', log(d), '--to', `${s.url}/db`],
      /is in the data directory/,
    ],
    ['salvage into a file', () => ['salvage', '--to', join(outside, 'a-file')], /is not a directory/],
  ])('%s: refused in one line, nothing changed', async (_what, argv, message) => {
    // Taken before argv runs, as that call may create symlinks; they are placed in the outside
    // directory and so do not alter this digest.
    const before = digest(s.dataDir);
    const result = await run(argv(s.dataDir), { DATA_DIR: s.dataDir });
    expect(result.text).toMatch(message);
    // A single line means a plain refusal, with no stack trace or progress output around it.
    expect(result.text.split('\n')).toHaveLength(1);
    expect(result.code).toBe(2);
    expect(digest(s.dataDir)).toEqual(before);
    // An export ends by renaming a temporary file over its destination, which could replace the
    // device with a regular file.
    expect(statSync('/dev/null').isCharacterDevice()).toBe(true);
    // The server is still running on this directory, so it must also go on answering with the same
    // records.
    expect((await s.req('/db/users.json')).body).toEqual(records.users);
  });

  it('says in one line that DATA_DIR names a file', async () => {
    const result = await run(['check'], { DATA_DIR: join(outside, 'a-file') });
    expect([result.code, result.text]).toEqual([2, `DATA_DIR ${join(outside, 'a-file')} is not a directory`]);
  });

  // The last column says whether requests may go out. With no settings the address is foreign and
  // the tool stops first; a matching PUBLIC_URL makes it this backend; an explicit ADMIN_SECRET is
  // meant for whichever database is named.
  it.each<[string, Record<string, string>, boolean]>([
    ["the data directory's secret, to another database", {}, false],
    [
      "the data directory's secret, to this backend's public address",
      { PUBLIC_URL: 'https://db.example.com' },
      true,
    ],
    ["that database's own secret", { ADMIN_SECRET: 'its-own-secret-0123456789abcdefghij' }, true],
  ])('%s', async (_what, env, sent) => {
    const asked: string[] = [];
    // Records the auth parameter of each request, an empty string when there is none, and answers
    // null, which the tool reads as an empty database.
    const remote = (async (input: RequestInfo | URL) => {
      asked.push(new URL(String(input)).searchParams.get('auth') ?? '');
      return new Response('null');
    }) as typeof fetch;
    const file = join(tempDir('db-export-'), 'tree.json');
    const argvs = [
      ['export', file, '--from', 'https://db.example.com/db'],
      ['import', join(dir(), 'empty.json'), '--to', 'https://db.example.com/db'],
    ];
    // Both directions are tried, since export and import each have to choose a credential for the
    // remote side.
    for (const argv of argvs) {
      const result = await run(argv, { DATA_DIR: s.dataDir, ...env }, remote);
      expect(result.text).not.toContain(s.adminSecret);
      if (!sent)
        expect([result.code, result.text]).toEqual([1, expect.stringContaining('is not this backend')]);
    }
    // In the refused case no request at all may leave, not even one without a secret.
    expect(asked.length > 0).toBe(sent);
    // The data directory's secret is expected only in the PUBLIC_URL row: the first row sends
    // nothing, and in the third ADMIN_SECRET takes precedence.
    expect(asked.includes(s.adminSecret)).toBe(sent && !env.ADMIN_SECRET);
  });
  // Defined after the tests that use it, which works because their bodies run only once this block
  // has been fully evaluated.
  const dir = () => {
    const d = tempDir('db-empty-');
    writeFileSync(join(d, 'empty.json'), '{}');
    return d;
  };
});

describe('writing into the hosted database with a service account', () => {
  let standIn: IdentityStandIn;
  let backend: TestServer;
  let keyFile: string;
  // Keeps both places a credential can travel in, so the test can show that the header was used
  // and the query was not.
  const seen: Array<{ authorization: string | null; auth: string | null }> = [];

  beforeAll(async () => {
    const account = makeServiceAccount('demo-project');
    standIn = await startIdentityStandIn({ projectId: 'demo-project', apiKey: 'k', serviceAccount: account });
    keyFile = join(tempDir('db-sa-'), 'key.json');
    // The key file points its token address at the local identity server, so the token exchange
    // stays on this machine.
    writeFileSync(keyFile, JSON.stringify({ ...account, token_uri: standIn.tokenUri }));
    backend = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await standIn.close();
    await backend.stop();
  });

  /** The hosted database: takes the service account's access tokens only. */
  const hosted = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const authorization = new Headers(init?.headers).get('Authorization');
    seen.push({ authorization, auth: url.searchParams.get('auth') });
    const token = authorization?.replace(/^Bearer /, '') ?? '';
    // Accepts only tokens the identity server has issued. The 401 would end the import at once,
    // because the tool does not retry it.
    if (!standIn.accessTokens.has(token))
      return new Response(JSON.stringify({ error: 'Unauthorized request.' }), { status: 401 });
    // The hosted address has no /db prefix while the backend expects one: /users.json becomes
    // /db/users.json, with the query kept so that shallow reads still work.
    const local = new URL(`${backend.url}/db${url.pathname}${url.search}`);
    // Set on the forwarded copy, after the original was recorded in seen, so the assertions below
    // still see what the tool sent. The bearer header is not passed on.
    local.searchParams.set('auth', backend.adminSecret);
    return fetch(local, { method: init?.method, body: init?.body });
  }) as typeof fetch;

  it('sends an access token from the key file token endpoint as a bearer token', async () => {
    const file = join(tempDir('db-sa-file-'), 'tree.json');
    writeFileSync(file, JSON.stringify(records));
    const result = await run(
      ['import', file, '--to', 'https://demo-project-default-rtdb.firebaseio.com'],
      { SERVICE_ACCOUNT_FILE: keyFile },
      hosted,
    );
    expect(result.text, result.text).toContain('as the service account firebase-adminsdk-test@demo-project');
    expect(result.code, result.text).toBe(0);
    expect((await backend.req(backend.authed('/db/.json'))).body).toEqual(records);
    // Needed before the next check, because every is true for an empty array.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.auth === null && s.authorization?.startsWith('Bearer ya29.'))).toBe(true);
    const grants = standIn.requests.filter((r) => r.path === '/token');
    // One grant for the whole import: the token is reused across requests instead of being fetched
    // for each.
    expect(grants.map((g) => g.status)).toEqual([200]);
    for (const token of standIn.accessTokens) expect(result.text).not.toContain(token);
  });

  it('a key file that is not one is refused plainly', async () => {
    const bad = join(tempDir('db-sa-bad-'), 'key.json');
    // Parses as JSON but has the wrong type, so loading the key fails before a token or the
    // database is asked for.
    writeFileSync(bad, JSON.stringify({ type: 'authorized_user' }));
    const file = join(tempDir('db-sa-file-'), 'tree.json');
    writeFileSync(file, '{}');
    const result = await run(['import', file, '--to', 'https://x.firebaseio.com'], {
      SERVICE_ACCOUNT_FILE: bad,
    });
    expect(result.code).toBe(1);
    expect(result.text).toContain(`SERVICE_ACCOUNT_FILE ${bad}: "type" must be "service_account"`);
  });
});

describe('planBatches', () => {
  it('splits only what is too big, keeps paths apart, and bounds every batch', () => {
    // One node of each kind: small fits whole, big exceeds the limit but can be split into its
    // children, and huge is a single string that cannot be split.
    const tree = {
      small: { a: 1 },
      big: Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, 'x'.repeat(100)])),
      huge: 'y'.repeat(5000),
    };
    // An entry costs its JSON, its path and 4 bytes for quotes, colon and comma, on top of 2 for
    // the braces. For big/k0 that is 102 + 6 + 4 = 112. The first batch holds small (16) and eight
    // such entries, 2 + 16 + 896 = 914; a ninth would make 1026, over 1024, so it opens the next
    // batch.
    const batches = planBatches(tree, 1024);
    const paths = batches.flatMap((b) => Object.keys(b));
    expect(paths).toContain('small');
    expect(paths).toContain('big/k0');
    expect(paths).toContain('huge');
    // Equal sizes mean that no path occurs in two batches, which would make the result depend on
    // their order.
    expect(new Set(paths).size).toBe(paths.length);
    // The batch with huge is exempt, as a value that cannot be split is sent alone even above the
    // limit.
    for (const b of batches)
      if (!('huge' in b)) expect(Buffer.byteLength(JSON.stringify(b))).toBeLessThanOrEqual(1024);
    // Laid over one another the batches are the tree again.
    const rebuilt: Record<string, Record<string, unknown> | unknown> = {};
    // Two path parts are enough, since this tree is split only one level deep. A path without a
    // slash is a whole node; otherwise the child is added to those already gathered under its
    // head.
    for (const [path, value] of batches.flatMap((b) => Object.entries(b))) {
      const [head, tail] = path.split('/');
      if (tail === undefined) rebuilt[head] = value;
      else rebuilt[head] = { ...(rebuilt[head] as object), [tail]: value };
    }
    expect(rebuilt).toEqual(tree);
  });
});
