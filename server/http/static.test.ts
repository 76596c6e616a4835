/*
 * Checks over real HTTP how the server picks an encoding, tags, caches and answers 304 for built
 * files, for the generated page and configuration, and for database values. One server on a
 * temporary directory serves all the tests; it starts only after the build files are written and
 * precompressed. Requests mostly go through a raw client that keeps the bytes as sent, and a
 * helper undoes the encoding so that texts can be compared. Some tests add files of their own to
 * the shared build directory, under names no other test uses. The table for choosing an encoding
 * needs no request.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { json, startTestServer, type TestServer, tempDir } from '../testing/index';
import { chooseEncoding } from './compression';

let s: TestServer;
let root: string;
let dist: string;
/**
 * 4,800 characters of repeated text, so that its compressed forms fall well below the quarter of
 * the length demanded later.
 */
const SCRIPT = `export const words = ${JSON.stringify('lorem ipsum '.repeat(400))};\n`;
/**
 * The long description makes the page big enough to be compressed on request, and the closing head
 * tag marks where the configuration is inserted.
 */
const PAGE = `<!doctype html><html><head><title>app</title><meta name="description" content="${'a long description '.repeat(60)}"><script type="module" src="./static/app.js"></script></head><body></body></html>`;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly these headers (fetch would add and undo its own encodings). */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Resolves only at the end of the answer, so it suits answers that finish; a 304 gives an empty
  // buffer.
  return new Promise((resolve, reject) => {
    const req = request(`${s.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  const body = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
  return body.toString('utf8');
}

/** The configuration inside the page's JSON script element. */
function inlined(html: string): unknown {
  const m = html.match(/<script id="app-config" type="application\/json">([^<]*)<\/script>/);
  return m ? JSON.parse(m[1]) : undefined;
}

beforeAll(async () => {
  root = tempDir();
  dist = join(root, 'dist');
  // The directory name matters: the server grants the long cache lifetime by the first path
  // segment "static".
  mkdirSync(join(dist, 'static'), { recursive: true });
  mkdirSync(join(dist, 'assets', 'i18n'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'static', 'app.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'i18n', 'en.json'), JSON.stringify({ HELLO: 'hello '.repeat(200) }));
  // 2,000 equal bytes would compress very well, so an uncompressed answer shows that the type
  // decided, not the content.
  writeFileSync(join(dist, 'assets', 'logo.png'), Buffer.alloc(2000, 7));
  // Has to follow the writes above, because a copy older than its file is not served.
  precompressDir(dist);
  s = await startTestServer({
    dataDir: join(root, 'data'),
    distDir: dist,
    // Markup in a setting must not get out of the page's script element.
    apiKey: '</script><script>alert(1)</script>',
  });
});
afterAll(async () => {
  // The server closes before its data directory is removed; the optional call covers a setup that
  // failed before s was set.
  await s?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('choosing an encoding', () => {
  // Weights come first, so gzip at 0.5 beats br at 0.4; on a tie br wins, and q=0 rules an
  // encoding out.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j → %s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});

describe('static files', () => {
  it.each<[string, string | undefined]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j → Content-Encoding %s, the same text either way', async (accept, enc) => {
    const r = await get('/static/app.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    // Expected on the uncompressed answer too: a shared cache must know that the same address has
    // other forms.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(r)).toBe(SCRIPT);
    if (enc) expect(r.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('sends pictures as they are, whatever the client takes', async () => {
    const r = await get('/assets/logo.png', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toBeUndefined();
    expect(r.body.length).toBe(2000);
  });

  it('ignores a compressed copy older than its file', async () => {
    const file = join(dist, 'assets', 'stale.json');
    writeFileSync(`${file}.br`, brotliCompressSync('{"old":true}'));
    writeFileSync(`${file}.gz`, gzipSync('{"old":true}'));
    const past = new Date(Date.now() - 60_000);
    // Both copies are dated a minute back and the file is written afterwards, so neither passes
    // the time check and the plain file is sent.
    utimesSync(`${file}.br`, past, past);
    utimesSync(`${file}.gz`, past, past);
    writeFileSync(file, '{"new":true}');
    const r = await get('/assets/stale.json', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(decoded(r)).toBe('{"new":true}');
  });

  it('caches hashed bundles for good and has the rest checked', async () => {
    // The name here carries no hash; the directory alone earns the lifetime.
    expect((await get('/static/app.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    for (const path of ['/assets/i18n/en.json', '/assets/logo.png', '/', '/app-config.json']) {
      expect((await get(path)).headers['cache-control'], path).toBe('no-cache');
    }
  });

  it.each(['/assets/i18n/en.json', '/assets/logo.png', '/static/app.js', '/', '/app-config.json'])(
    '%s answers 304 to its own entity tag, per encoding',
    async (path) => {
      const accept = { 'Accept-Encoding': 'br' };
      const first = await get(path, accept);
      const etag = String(first.headers.etag);
      // The pattern admits a strong tag only, since a W/ prefix would not match.
      expect(etag).toMatch(/^"[^"]+"$/);
      const again = await get(path, { ...accept, 'If-None-Match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // A list and a weak form of the tag match too.
      expect((await get(path, { ...accept, 'If-None-Match': `"other", W/${etag}` })).status).toBe(304);
      expect((await get(path, { ...accept, 'If-None-Match': '"other"' })).status).toBe(200);
      // Without brotli the client gets another representation, under another tag.
      const plain = await get(path, { 'If-None-Match': etag });
      // An answer without an encoding, such as the picture, has the same tag with or without
      // brotli, so there is nothing to tell apart.
      if (first.headers['content-encoding']) {
        expect(plain.status).toBe(200);
        expect(plain.headers.etag).not.toBe(etag);
      }
    },
  );

  it('gives a changed file a new entity tag', async () => {
    const file = join(dist, 'assets', 'changing.json');
    writeFileSync(file, '{"v":1}');
    const before = await get('/assets/changing.json');
    // The new text has 8 bytes instead of 7. The tag contains the size, so it changes even if both
    // writes fall in the same millisecond.
    writeFileSync(file, '{"v":22}');
    const after = await get('/assets/changing.json', { 'If-None-Match': String(before.headers.etag) });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe('{"v":22}');
  });
});

describe('the page with its configuration', () => {
  it('carries the same configuration as /app-config.json, and it cannot break out of its element', async () => {
    const page = await get('/', { 'Accept-Encoding': 'gzip' });
    const html = decoded(page);
    const config = JSON.parse((await get('/app-config.json')).body.toString());
    // The plain JSON answer returns the setting unchanged; only the copy inside the page needs
    // escaping, and parsing undoes that.
    expect(config.database.apiKey).toBe('</script><script>alert(1)</script>');
    expect(inlined(html)).toEqual(config);
    // Only the page's own script and the configuration element.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(html).toContain('<script type="module" src="./static/app.js"></script>');
    expect(html.indexOf('id="app-config"')).toBeLessThan(html.indexOf('</head>'));
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('is compressed by Accept-Encoding like the files', async () => {
    // The page is compressed after the configuration is inserted, not taken from a copy on disk,
    // so both forms must hold the same inserted text.
    const br = await get('/index.html', { 'Accept-Encoding': 'br' });
    const plain = await get('/index.html');
    expect(br.headers['content-encoding']).toBe('br');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(decoded(br)).toBe(plain.body.toString());
  });
});

describe('database answers', () => {
  const big = { text: 'x'.repeat(5000), n: 1 };
  // Runs after the file's own setup, so the server is already up. One value lies above the
  // compression threshold and the other, 7 bytes of JSON, below it.
  beforeAll(async () => {
    await s.req(s.authed('/db/big.json'), json('PUT', big));
    await s.req(s.authed('/db/small.json'), json('PUT', { a: 1 }));
  });

  it.each<[string, string, string | undefined]>([
    ['big', 'br, gzip', 'br'],
    ['big', 'gzip', 'gzip'],
    ['big', '', undefined],
    ['small', 'br, gzip', undefined],
  ])('GET /db/%s with Accept-Encoding %j → Content-Encoding %s', async (node, accept, enc) => {
    const r = await get(s.authed(`/db/${node}.json`), accept ? { 'Accept-Encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(JSON.parse(decoded(r))).toEqual(node === 'big' ? big : { a: 1 });
    if (node === 'big') expect(r.headers.vary).toBe('Accept-Encoding');
    // A compressed database answer sends its head before compression finishes, so it has no length
    // to check.
    if (!enc) expect(Number(r.headers['content-length'])).toBe(r.body.length);
    // The database's own entity tag stays the value's.
    if (node === 'big') expect(r.headers.etag).toBeUndefined();
  });

  it('never compresses an event stream', async () => {
    const ctrl = new AbortController();
    // The stream stays open, so get would wait for an end that does not come; this request settles
    // on the first chunk instead.
    const res = await new Promise<{ headers: Record<string, unknown>; first: string }>((resolve, reject) => {
      const req = request(
        `${s.url}${s.authed('/db/big.json')}`,
        { headers: { Accept: 'text/event-stream', 'Accept-Encoding': 'br, gzip' }, signal: ctrl.signal },
        (r) => {
          r.once('data', (c: Buffer) => resolve({ headers: r.headers, first: c.toString() }));
        },
      );
      // Aborting below raises an error on the request as well, which is expected; an earlier error
      // still fails the test.
      req.on('error', (e) => {
        if (!ctrl.signal.aborted) reject(e);
      });
      req.end();
    });
    ctrl.abort();
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The chunk is read as text without decoding, so finding the event name also shows that the
    // bytes are uncompressed.
    expect(res.first).toContain('event: put');
  });
});
