/*
 * Runs TreeClient over real HTTP connections, checking both what callers get back and what goes
 * over the wire. The admin secret cases share one started server and one client, so what a case
 * writes stays in the tree for the next. The other cases each start local servers on free ports:
 * one records the headers and URLs it receives, another resets connections on purpose. Those tear
 * down in `finally`, client first, so a failed expectation leaves no open sockets behind.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http/replies';
import { startIdentityStandIn } from '../testing/identity';
import { startTestServer, type TestServer } from '../testing/index';
import { makeServiceAccount } from '../testing/service-account';
import { checkServiceAccount } from '../tokens/service-account';
import { adminSecretCredential, serviceAccountCredential, TreeClient, TreeError } from './tree-client';

describe('with the admin secret', () => {
  let s: TestServer;
  let tree: TreeClient;
  beforeAll(async () => {
    s = await startTestServer();
    tree = new TreeClient(`${s.url}/db`, adminSecretCredential(s.adminSecret));
  });
  afterAll(async () => {
    // A failed start leaves these unset, hence the optional calls.
    tree?.close();
    await s?.stop();
  });

  it('creates only what is absent, and writes on only over what it read', async () => {
    // The key must be percent-encoded as one segment: its `%` goes out as `%25` and its `?` as
    // `%3F`. Sent raw, `%2F` could be read as a slash and `?` would begin the query string.
    const at = ['claims', 'k 1%2F é?'];
    const first = await tree.put(at, { uid: 'a' }, { ifMatch: 'null_etag' });
    expect(first.ok).toBe(true);
    // The value exists by now, so the condition fails with a 412, which the client returns as `ok:
    // false` with the stored value instead of throwing.
    const second = await tree.put(at, { uid: 'b' }, { ifMatch: 'null_etag' });
    expect(second).toMatchObject({ ok: false, value: { uid: 'a' } });
    const read = await tree.getWithEtag(at);
    expect(read.value).toEqual({ uid: 'a' });
    expect((await tree.put(at, { uid: 'c' }, { ifMatch: read.etag })).ok).toBe(true);
    // The ETag read before that write no longer matches.
    expect((await tree.delete(at, { ifMatch: read.etag })).ok).toBe(false);
    expect(await tree.get(at)).toEqual({ uid: 'c' });
    expect((await tree.delete(at)).ok).toBe(true);
    expect(await tree.get(at)).toBeNull();
  });

  it('queries an indexed child, reads shallow, and updates several paths at once', async () => {
    await tree.patch([], {
      'users/u1': { username: 'ann', email: 'a@x.io' },
      'users/u2': { username: 'bob', email: 'b@x.io' },
    });
    expect(await tree.get(['users'], { orderBy: 'username', equalTo: 'bob' })).toEqual({
      u2: { username: 'bob', email: 'b@x.io' },
    });
    expect(await tree.get(['users'], { shallow: true })).toEqual({ u1: true, u2: true });
    // Keys are paths below `users`: `u1/email` replaces that one field and keeps the username,
    // while null removes `u2`.
    await tree.patch(['users'], { 'u1/email': 'new@x.io', u2: null });
    expect(await tree.get(['users'])).toEqual({ u1: { username: 'ann', email: 'new@x.io' } });
  });

  it.each<[string, () => Promise<unknown>, (e: unknown) => void]>([
    [
      'a wrong secret',
      () => new TreeClient(`${s.url}/db`, adminSecretCredential('x'.repeat(40))).put(['a'], 1),
      (e) => expect(e).toMatchObject({ name: 'TreeError', status: 401 }),
    ],
    [
      'a query the database cannot answer',
      () => tree.get(['users'], { orderBy: 'phone', equalTo: '1' }),
      (e) => expect(e).toBeInstanceOf(TreeError),
    ],
    [
      'a database that is not there',
      () => new TreeClient('http://127.0.0.1:1/db', adminSecretCredential(s.adminSecret)).get(['a']),
      (e) => expect(e).toMatchObject({ status: 503, message: 'Service temporarily unavailable' }),
    ],
  ])('fails plainly on %s, never naming the secret', async (_n, run, check) => {
    // A call that wrongly succeeds yields undefined here, which each of the checks rejects.
    const err = await run().then(
      () => undefined,
      (e: unknown) => e,
    );
    check(err);
    expect(String((err as Error).message)).not.toContain(s.adminSecret);
    // Refusals such as the 401 arrive as TreeError, which is not an HttpError; only outages take
    // this branch.
    if (err instanceof HttpError) expect(err.status).toBe(503);
  });
});

describe("with a service account's access token", () => {
  it('asks the key file’s token endpoint once and sends the token as a bearer', async () => {
    const sa = makeServiceAccount('p');
    const idp = await startIdentityStandIn({ projectId: 'p', apiKey: 'k', serviceAccount: sa });
    // Set before the key is checked and handed over: a `token_uri` other than Google's makes the
    // credential redirect its token request there.
    sa.token_uri = idp.tokenUri;
    const seen: IncomingMessage[] = [];
    const db = createServer((req, res) => {
      seen.push(req);
      res.setHeader('Content-Type', 'application/json');
      res.end(req.url?.startsWith('/users.json') ? '{"u1":{"username":"ann"}}' : 'null');
    });
    await new Promise<void>((r) => db.listen(0, '127.0.0.1', r));
    const tree = new TreeClient(
      `http://127.0.0.1:${(db.address() as AddressInfo).port}`,
      serviceAccountCredential(checkServiceAccount(sa, 'key')),
    );
    try {
      expect(await tree.get(['users'], { orderBy: 'username', equalTo: 'ann' })).toEqual({
        u1: { username: 'ann' },
      });
      await tree.put(['x'], 1);
      expect(seen).toHaveLength(2);
      const bearer = seen.map((r) => /^Bearer (.+)$/.exec(r.headers.authorization ?? '')?.[1]);
      // Without this, two missing headers would compare as equal below, undefined with undefined.
      expect(bearer[0]).toBeDefined();
      expect(idp.accessTokens.has(bearer[0] as string)).toBe(true);
      expect(bearer[1]).toBe(bearer[0]);
      expect(seen[0].url).not.toContain('auth=');
      expect(idp.requests.filter((r) => r.path === '/token')).toHaveLength(1);
    } finally {
      tree.close();
      // `close` calls back only once every connection has ended, so kept-alive ones are cut first.
      db.closeAllConnections();
      await new Promise<void>((r) => db.close(() => r()));
      await idp.close();
    }
  });
});

describe('kept-alive sockets', () => {
  it('sends a request again, once, when the kept-alive socket it took was reset', async () => {
    // Each connection answers its first request and resets on the next, as a client
    // sees a server that dropped the socket as idle just as it was taken again.
    const answered: string[] = [];
    let connections = 0;
    // Counts requests per socket, so that a retry on a new connection starts again at 1 and is
    // answered.
    const perSocket = new WeakMap<object, number>();
    const server = createServer((req, res) => {
      const n = (perSocket.get(req.socket) ?? 0) + 1;
      perSocket.set(req.socket, n);
      if (n === 2) {
        req.socket.resetAndDestroy();
        return;
      }
      answered.push(req.url ?? '');
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify('ok'));
    });
    server.on('connection', () => connections++);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const tree = new TreeClient(`http://127.0.0.1:${port}`, adminSecretCredential('s'.repeat(32)));
    try {
      // Awaited one at a time, so each request finds the previous socket idle in the pool and
      // reuses it.
      for (const key of ['a', 'b', 'c']) expect(await tree.get([key])).toBe('ok');
      expect(answered.map((u) => u.split('?')[0])).toEqual(['/a.json', '/b.json', '/c.json']);
      // Connection 1 answers a and resets on b; connection 2 answers the retried b and resets on
      // c; connection 3 answers c.
      expect(connections).toBe(3);
    } finally {
      tree.close();
      await new Promise((r) => server.close(r));
    }
  });
});
