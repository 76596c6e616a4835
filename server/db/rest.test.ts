/*
 * Drives the database's HTTP interface on a running server: writes, queries, refusals, event
 * streams, static files and the access check. Most blocks share one server, started before the
 * first test and closed after the last, so what a test stores stays there for those that follow.
 * Tests therefore keep to nodes of their own, except the queries, which build on each other's
 * changes to `users` and need their order. The small body limit and the access check need other
 * settings and start servers of their own.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAt } from '../../src/tree';
import { SEED } from '../seed';
import { json, nextData, openStream, startTestServer, type TestServer, tempDir } from '../testing/index';

let s: TestServer;
let root: string;
/**
 * Each value is written as JSON before it is escaped for the URL, which keeps types apart: the
 * number 7 becomes 7, the text '7' becomes %227%22. An `orderBy` without its quotes is refused, as
 * a case further down shows.
 */
const q = (params: Record<string, unknown>) =>
  `?${Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
    .join('&')}`;

beforeAll(async () => {
  const dataDir = tempDir();
  root = dataDir;
  // The build and the data directory lie side by side in the temporary directory, and secret.txt
  // beside them. One step up from the build reaches that file, which the static file tests rely
  // on.
  const dist = join(dataDir, 'dist');
  mkdirSync(join(dist, 'static'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'static', 'app.js'), 'export {};');
  writeFileSync(join(dataDir, 'secret.txt'), 'outside the build');
  // The interface itself is under test here, not the rules: requests go as admin.
  s = await startTestServer({
    dataDir: join(dataDir, 'data'),
    distDir: dist,
    keepAliveMs: 200,
    defaultAuth: 'admin',
  });
});
afterAll(async () => {
  await s?.close();
  // Only after the server has closed, since its data lies below `root`.
  rmSync(root, { recursive: true, force: true });
});

describe('seed', () => {
  it('fills an empty database with the demo catalogue', async () => {
    for (const node of ['services', 'child_services', 'attributes', 'users_service']) {
      // Holds because the data directory is new. The block stands first, before other tests write
      // to the shared server.
      expect((await s.req(`/db/${node}.json`)).body).toEqual(SEED[node]);
    }
  });
});

describe('writes', () => {
  it('PUT echoes and replaces, PATCH merges several paths, DELETE removes', async () => {
    expect(await s.req('/db/w/a.json', json('PUT', { x: 1, y: [1, 2] }))).toMatchObject({
      status: 200,
      body: { x: 1, y: [1, 2] },
    });
    // The keys of a PATCH are paths, and null removes what is at its path: x changes, b/c is
    // created and the first element of y goes, all in one request.
    expect((await s.req('/db/w.json', json('PATCH', { 'a/x': 2, 'b/c': 'z', 'a/y/0': null }))).status).toBe(
      200,
    );
    // Without its element 0 the list [1, 2] comes back as an object that keeps the old index as
    // key.
    expect((await s.req('/db/w.json')).body).toEqual({ a: { x: 2, y: { '1': 2 } }, b: { c: 'z' } });
    expect(await s.req('/db/w/b.json', { method: 'DELETE' })).toMatchObject({ status: 200, body: null });
    // Writing null is the same as deleting, so x is gone afterwards and only y is left below a.
    expect(await s.req('/db/w/a/x.json', json('PUT', null))).toMatchObject({ status: 200 });
    expect((await s.req('/db/w.json')).body).toEqual({ a: { y: { '1': 2 } } });
  });

  it('stores "__proto__" and "constructor" as plain keys', async () => {
    // Parsed from text on purpose: JSON.parse makes "__proto__" an own property, whereas in an
    // object literal it would set the prototype and never reach the request body.
    const v = JSON.parse('{"__proto__": {"polluted": 1}, "constructor": 2}');
    expect((await s.req('/db/proto.json', { method: 'PUT', body: JSON.stringify(v) })).status).toBe(200);
    expect((await s.req('/db/proto/__proto__/polluted.json')).body).toBe(1);
    expect((await s.req('/db/proto/constructor.json')).body).toBe(2);
    // Nothing was stored under this key, so a lookup that followed the prototype chain would find
    // the inherited function here instead of null.
    expect((await s.req('/db/proto/toString.json')).body).toBeNull();
    // A fresh object shows whether the write leaked into the prototype that all plain objects
    // share.
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  it('POST appends under increasing generated keys', async () => {
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await s.req('/db/posted.json', json('POST', { i }));
      names.push((r.body as { name: string }).name);
    }
    expect(names.every((n) => /^[-0-9A-Za-z_]{20}$/.test(n))).toBe(true);
    // Sorting works on a copy, as `sort` changes its array in place and would otherwise compare
    // the list with itself. Key order matching creation order is what lets clients read appended
    // records in sequence.
    expect([...names].sort()).toEqual(names);
    const all = (await s.req('/db/posted.json')).body as Record<string, { i: number }>;
    expect(names.map((n) => all[n].i)).toEqual([0, 1, 2]);
  });

  it.each([
    ['header', '/db/ovr.json', { 'X-HTTP-Method-Override': 'DELETE' }],
    ['parameter', '/db/ovr.json?x-http-method-override=DELETE', {}],
  ])('POST with a method override by %s deletes', async (_n, path, headers) => {
    // A value has to be there first, or the null read at the end would prove nothing.
    await s.req('/db/ovr.json', json('PUT', 1));
    expect((await s.req(path, { method: 'POST', headers, body: '' })).status).toBe(200);
    expect((await s.req('/db/ovr.json')).body).toBeNull();
  });

  it('print=silent answers 204, print=pretty indents', async () => {
    const silent = await s.req('/db/p.json?print=silent', json('PUT', { a: 1 }));
    expect(silent).toMatchObject({ status: 204, body: undefined });
    // Fetched directly because the indentation is the point here, and it shows only in the raw
    // text.
    const res = await fetch(`${s.url}${s.authed('/db/p.json?print=pretty')}`);
    expect(await res.text()).toBe('{\n  "a": 1\n}');
  });

  it('resolves server values', async () => {
    await s.req('/db/sv.json', json('PUT', { n: 5 }));
    // Times taken on either side of the request enclose the one the server writes. The increment
    // works on the stored value: 5 + 2 gives 7.
    const before = Date.now();
    await s.req('/db/sv.json', json('PATCH', { n: { '.sv': { increment: 2 } }, t: { '.sv': 'timestamp' } }));
    const after = Date.now();
    const v = (await s.req('/db/sv.json')).body as { n: number; t: number };
    expect(v.n).toBe(7);
    // The server's time of the write, not a value from the request.
    expect(v.t).toBeGreaterThanOrEqual(before);
    expect(v.t).toBeLessThanOrEqual(after);
  });

  it('honours if-match and hands out ETags', async () => {
    await s.req('/db/et.json', json('PUT', 'one'));
    const tag =
      (await s.req('/db/et.json', { headers: { 'X-Firebase-ETag': 'true' } })).headers.get('etag') ?? '';
    // Catches a missing header here, where the fallback '' would otherwise travel on as the tag of
    // the next requests.
    expect(tag).not.toBe('');
    // A tag that does not match changes nothing, and the 412 carries the current value, so a
    // client can work out its change anew and try again.
    const stale = await s.req('/db/et.json', { ...json('PUT', 'two'), headers: { 'if-match': 'nope' } });
    expect(stale).toMatchObject({ status: 412, body: 'one' });
    const put = await s.req('/db/et.json', {
      ...json('PUT', 'two'),
      headers: { 'if-match': tag, 'X-Firebase-ETag': 'true' },
    });
    expect(put.status).toBe(200);
    const after = (await s.req('/db/et.json', { headers: { 'X-Firebase-ETag': 'true' } })).headers.get(
      'etag',
    );
    // The tag handed out with the write equals the one a later read gives, so a client can chain
    // conditional writes without reading in between.
    expect(put.headers.get('etag')).toBe(after);
    expect(after).not.toBe(tag);
    // `null_etag` is the tag of a place that holds nothing, which makes this a write that succeeds
    // only if no value exists yet.
    const empty = await s.req('/db/et-new.json', { ...json('PUT', 1), headers: { 'if-match': 'null_etag' } });
    expect(empty.status).toBe(200);
  });
});

describe('queries', () => {
  beforeAll(async () => {
    // Replaces the whole node, so that exactly these five records are there. Two share a name, and
    // 7 and '7' differ only in type.
    await s.req(
      '/db/users.json',
      json('PUT', {
        u1: { username: 'bo', email: 'b@x' },
        u2: { username: 'al', email: 'a@x' },
        u3: { username: 'al', email: 'c@x' },
        u4: { username: 7, email: 'n@x' },
        u5: { username: '7', email: 'm@x' },
      }),
    );
  });
  // Sorted, because these tests compare which records were chosen and not the order in which the
  // reply lists them.
  const keys = (body: unknown) => Object.keys(body as object).sort();

  // Numbers sort before texts, so by username the order is u4 (7), u5 ('7'), u2 and u3 ('al'), u1
  // ('bo'). Hence the first two are u4 and u5 and the last is u1; the range from 'al' to 'az'
  // leaves out 'bo'.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['equalTo a text', { orderBy: 'username', equalTo: 'al' }, ['u2', 'u3']],
    ['equalTo a number never matches its text', { orderBy: 'username', equalTo: 7 }, ['u4']],
    ['equalTo a text never matches its number', { orderBy: 'username', equalTo: '7' }, ['u5']],
    ['limitToFirst', { orderBy: 'username', limitToFirst: 2 }, ['u4', 'u5']],
    ['limitToLast', { orderBy: 'username', limitToLast: 1 }, ['u1']],
    ['startAt/endAt', { orderBy: 'username', startAt: 'al', endAt: 'az' }, ['u2', 'u3']],
    ['by key', { orderBy: '$key', startAt: 'u2', endAt: 'u3' }, ['u2', 'u3']],
    ['by key equalTo', { orderBy: '$key', equalTo: 'u4' }, ['u4']],
  ])('%s', async (_name, params, expected) => {
    const r = await s.req(`/db/users.json${q(params)}`);
    expect(r.status).toBe(200);
    expect(keys(r.body)).toEqual(expected);
  });

  it('answers null when nothing matches', async () => {
    expect((await s.req(`/db/users.json${q({ orderBy: 'email', equalTo: 'none' })}`)).body).toBeNull();
  });

  it('follows writes in the index', async () => {
    // u1 moves from b@x to a@x and must now be found beside u2. Deleting u2 then has to take it
    // out of the index too. The shallow test below counts on u2 being gone.
    await s.req('/db/users/u1/email.json', json('PUT', 'a@x'));
    expect(keys((await s.req(`/db/users.json${q({ orderBy: 'email', equalTo: 'a@x' })}`)).body)).toEqual([
      'u1',
      'u2',
    ]);
    await s.req('/db/users/u2.json', { method: 'DELETE' });
    expect(keys((await s.req(`/db/users.json${q({ orderBy: 'email', equalTo: 'a@x' })}`)).body)).toEqual([
      'u1',
    ]);
  });

  // The texts are compared in full. Some queries are written by hand because `q` would turn their
  // values into valid JSON, or because they are not JSON parameters at all.
  it.each<[string, string, string]>([
    [
      'missing index',
      q({ orderBy: 'phone' }),
      'Index not defined, add ".indexOn": "phone", for path "/users", to the rules',
    ],
    [
      'filter without orderBy',
      '?limitToFirst=1',
      'orderBy must be defined when other query parameters are defined',
    ],
    ['orderBy not JSON', '?orderBy=username', 'orderBy must be a valid JSON encoded path'],
    [
      'shallow with a query',
      `${q({ orderBy: '$key' })}&shallow=true`,
      "Mixing 'shallow' and querying parameters is not supported",
    ],
    [
      'numeric key bound',
      q({ orderBy: '$key', startAt: 1 }),
      'Provided key index type is invalid, must be string',
    ],
    ['bad limit', q({ orderBy: '$key', limitToFirst: -1 }), 'limitToFirst must be a positive integer'],
    ['timeout too long', '?timeout=20min', 'Invalid timeout: at most 15min, as in 3s or 100ms'],
  ])('refuses a %s with 400', async (_name, query, error) => {
    expect(await s.req(`/db/users.json${query}`)).toMatchObject({ status: 400, body: { error } });
  });

  it('shallow gives primitives as themselves and children as true', async () => {
    expect((await s.req('/db/users.json?shallow=true')).body).toEqual({
      u1: true,
      u3: true,
      u4: true,
      u5: true,
    });
    expect((await s.req('/db/users/u1/email.json?shallow=true')).body).toBe('a@x');
    // Keys that JSON writes escaped, beside plain ones.
    const odd = { 'say "hi"': 1, 'back\\slash': 2, plain: 5 };
    expect((await s.req('/db/w/odd.json', json('PUT', odd))).status).toBe(200);
    // The reply has to escape quotes and backslashes in keys again, or it would not parse back to
    // the same names.
    expect((await s.req('/db/w/odd.json?shallow=true')).body).toEqual(
      Object.fromEntries(Object.keys(odd).map((k) => [k, true])),
    );
  });
});

describe('refusals', () => {
  // An expected text need only occur in the error, while a pattern fixes its start or a telling
  // word. TRACE goes in as an override because fetch refuses to send that method itself.
  it.each<[string, string, RequestInit | undefined, number, string | RegExp]>([
    [
      'malformed JSON',
      '/db/x.json',
      { method: 'PUT', body: '{"a":' },
      400,
      "Invalid data; couldn't parse JSON object, array, or value.",
    ],
    ['a bad key in the path', '/db/a%2Fb.json', undefined, 400, /^Invalid path/],
    [
      'a bad key in the body',
      '/db/x.json',
      json('PUT', { 'a.b': 1 }),
      400,
      /^Invalid data; couldn't parse key/,
    ],
    [
      'a bad key in a patch',
      '/db/x.json',
      json('PATCH', { 'a/$b': 1 }),
      400,
      /^Invalid data; couldn't parse key/,
    ],
    ['overlapping patch paths', '/db/x.json', json('PATCH', { a: 1, 'a/b': 2 }), 400, /overlaps/],
    ['a patch that is no object', '/db/x.json', json('PATCH', [1]), 400, /^Invalid data/],
    ['an unknown server value', '/db/x.json', json('PUT', { '.sv': 'nope' }), 400, /server value/],
    ['a too deep path', `/db/${'a/'.repeat(32)}.json`, undefined, 400, /depth/],
    ['a forged token', '/db/x.json?auth=abc.def.ghi', undefined, 401, 'Invalid auth token'],
    [
      'an unknown method',
      '/db/x.json',
      { method: 'POST', headers: { 'X-HTTP-Method-Override': 'TRACE' } },
      405,
      /TRACE/,
    ],
  ])('refuses %s', async (_name, path, init, status, error) => {
    const r = await s.req(path, init);
    expect(r.status).toBe(status);
    expect((r.body as { error: string }).error).toMatch(error);
  });

  describe('with a small body limit', () => {
    let small: TestServer;
    beforeAll(async () => {
      small = await startTestServer({ maxBodyBytes: 1000, defaultAuth: 'admin' });
    });
    afterAll(async () => {
      await small?.stop();
    });

    it('refuses a body over the limit with 413 and keeps serving', async () => {
      // 5000 letters and two quotes make 5002 bytes against a limit of 1000. The read that follows
      // shows both that nothing was stored and that the server still answers.
      const r = await small.req('/db/big.json', json('PUT', 'x'.repeat(5000)));
      expect(r).toMatchObject({ status: 413, body: { error: 'Request body too large' } });
      expect((await small.req('/db/big.json')).body).toBeNull();
    });
  });

  it('leaves nothing behind after a refused multi-path update', async () => {
    // `ok` is valid by itself; the dot in the other key fails the whole update, so neither may be
    // stored.
    await s.req('/db/atomic.json', json('PATCH', { ok: 1, 'bad.key': 2 }));
    expect((await s.req('/db/atomic.json')).body).toBeNull();
  });

  it('answers preflight requests and sets CORS headers', async () => {
    const pre = await fetch(`${s.url}/db/x.json`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect((await fetch(`${s.url}/db/x.json`)).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('streams', () => {
  // Paths in the events are relative to the streamed location, not to the root of the database.
  it('sends the whole value first, then puts and patches below the location', async () => {
    await s.req('/db/live.json', json('PUT', { a: 1 }));
    const st = await openStream(`${s.url}${s.authed('/db/live.json')}`);
    try {
      expect(await nextData(st)).toEqual({ event: 'put', data: { path: '/', data: { a: 1 } } });
      await s.req('/db/live/b.json', json('PUT', [1, 2]));
      expect(await nextData(st)).toEqual({ event: 'put', data: { path: '/b', data: [1, 2] } });
      await s.req('/db/live.json', json('PATCH', { 'c/x': 1, 'c/y': 2 }));
      // Two paths below c arrive as one patch at their common parent, not as two events.
      expect(await nextData(st)).toEqual({ event: 'patch', data: { path: '/c', data: { x: 1, y: 2 } } });
      await s.req('/db.json', json('PATCH', { 'live/a': 5, 'elsewhere/z': 1 }));
      // The update was made at the root and touched two nodes. The stream gets only the part below
      // its location, and as that is a single path it comes as a put.
      expect(await nextData(st)).toEqual({ event: 'put', data: { path: '/a', data: 5 } });
      await s.req('/db/live.json', { method: 'DELETE' });
      expect(await nextData(st)).toEqual({ event: 'put', data: { path: '/', data: null } });
      // Writes elsewhere send nothing; keep-alives arrive on their own.
      await s.req('/db/other.json', json('PUT', 1));
      // Takes the next event of whatever kind: had the write to `other` been sent here, it would
      // come instead of the keep-alive.
      expect(await st.next()).toEqual({ event: 'keep-alive', data: null });
    } finally {
      // Closed even when an expectation fails, so that no open stream is left when the server
      // shuts down.
      st.close();
    }
  });

  it('sends a query stream the children that entered or left the selection', async () => {
    await s.req('/db/cart.json', json('PUT', { o1: { email: 'me', n: 1 }, o2: { email: 'you', n: 2 } }));
    const st = await openStream(
      `${s.url}${s.authed(`/db/cart.json${q({ orderBy: 'email', equalTo: 'me' })}`)}`,
    );
    try {
      expect(await nextData(st)).toEqual({
        event: 'put',
        data: { path: '/', data: { o1: { email: 'me', n: 1 } } },
      });
      // o2 belongs to someone else, so this change must stay silent. The next event being the one
      // for o3 proves it.
      await s.req('/db/cart/o2/n.json', json('PUT', 3));
      await s.req('/db/cart/o3.json', json('PUT', { email: 'me', n: 4 }));
      expect(await nextData(st)).toEqual({
        event: 'put',
        data: { path: '/o3', data: { email: 'me', n: 4 } },
      });
      await s.req('/db/cart/o1/email.json', json('PUT', 'other'));
      // o1 still exists with its new email. For this stream it has left the selection, which is
      // told as null at its path.
      expect(await nextData(st)).toEqual({ event: 'put', data: { path: '/o1', data: null } });
      expect(st.pending().filter((e) => e.event !== 'keep-alive')).toEqual([]);
    } finally {
      st.close();
    }
  });

  it('refuses a stream with a missing index before it opens', async () => {
    const r = await fetch(`${s.url}${s.authed(`/db/users.json${q({ orderBy: 'phone' })}`)}`, {
      headers: { Accept: 'text/event-stream' },
    });
    // The status can only be set before the stream opens, so a bad query has to be found by then.
    expect(r.status).toBe(400);
  });
});

describe('static files and configuration', () => {
  // fetch resolves `..` and `%2e%2e` itself, so those two requests arrive as /secret.txt. In the
  // last one `%2f` is no separator for it, and the path arrives as written; decoded, it would
  // climb from static past the build to the file.
  it.each<[string, number, string | null]>([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/static/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, null],
    ['/../secret.txt', 404, null],
    ['/%2e%2e/secret.txt', 404, null],
    ['/static/..%2f..%2fsecret.txt', 404, null],
  ])('GET %s → %i', async (path, status, type) => {
    const res = await fetch(s.url + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (status === 404) expect(await res.text()).not.toContain('outside the build');
  });

  it('hands out the database configuration relative to the page', async () => {
    const r = await s.req('/app-config.json', { headers: { Host: 'evil.example' } });
    // Compared as a whole. The database and accounts addresses stay bare paths whatever Host the
    // request names, so the page resolves them against its own origin.
    expect(r.body).toEqual({
      database: {
        apiKey: 'local',
        authDomain: 'localhost',
        databaseURL: '/db',
        projectId: 'local',
        storageBucket: 'local',
        messagingSenderId: '0',
      },
      accountsURL: '/auth',
      // Generated into the data directory at the first start.
      push: { publicKey: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/) },
    });
  });
});

describe('the access check', () => {
  let guarded: TestServer;
  // Flipped by the last test of this block, to withdraw the right to read while a stream is open.
  let denyReads = false;
  beforeAll(async () => {
    guarded = await startTestServer({
      authorize: (r) => {
        if (r.kind === 'read') return !denyReads;
        const n = getAt(r.newRoot?.(), ['guard', 'n']);
        // Writes are judged both by their path and by the tree they would leave: anything at
        // `locked` is denied, and so is a write after which guard/n is a number above 10.
        return !r.path.includes('locked') && !(typeof n === 'number' && n > 10);
      },
    });
  });
  afterAll(async () => {
    await guarded?.stop();
  });

  it('refuses a write it denies and stores nothing', async () => {
    expect(await guarded.req('/db/locked/x.json', json('PUT', 1))).toMatchObject({
      status: 401,
      body: { error: 'Permission denied' },
    });
    // Reads are allowed at this point, so null means that nothing was stored and not that the
    // answer was withheld.
    expect((await guarded.req('/db/locked.json')).body).toBeNull();
  });

  it('sees the tree a write would leave, without the write taking effect', async () => {
    expect((await guarded.req('/db/guard.json', json('PUT', { n: 5, m: 1 }))).status).toBe(200);
    // 11 is above 10, so the update is denied as a whole: other/x, harmless in itself, must not
    // appear either, and n stays 5.
    expect((await guarded.req('/db.json', json('PATCH', { 'guard/n': 11, 'other/x': 1 }))).status).toBe(401);
    expect((await guarded.req('/db/guard.json')).body).toEqual({ n: 5, m: 1 });
    expect((await guarded.req('/db/other.json')).body).toBeNull();
  });

  it('cancels a stream whose read it stops allowing', async () => {
    const st = await openStream(`${guarded.url}/db/open.json`);
    expect((await st.next()).event).toBe('put');
    denyReads = true;
    // The write itself is still allowed. It makes the server ask again whether the stream may
    // read, and the answer is now no, so a cancel comes in place of the new value.
    await guarded.req('/db/open/x.json', json('PUT', 1));
    expect(await st.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
    await st.ended;
    expect((await guarded.req('/db/open.json')).status).toBe(401);
    denyReads = false;
  });
});
