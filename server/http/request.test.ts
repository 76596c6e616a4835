// Reading a request: its target and its body.
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readText } from './bodies';
import { parseTarget } from './requests';

// parseTarget has two branches, a quick one for plain database paths and URL for the rest. The
// table mixes both, and URL is the reference each time: the quotes in "/db/x.json" stay on the
// quick branch, while the space in "/db/a b.json" forces the other.
describe('parseTarget', () => {
  it.each([
    '/db/cart/o1.json?auth=abc&print=pretty',
    '/db.json',
    '/db',
    '/db/a%20b/c.json?orderBy=%22email%22&equalTo=%22a%2Bb%40x.io%22',
    '/db/a/../b.json',
    '/db/%2e%2E/x.json',
    '/db/a\\b.json',
    '/db/a b.json?x=1 2',
    '/db/x.json?q="a"&r=\'b\'&s=+c#frag',
    '/db/x.json?',
    '/db//x.json',
    '/dbx/a.json',
    '/index.html?v=1',
    '//host/x',
  ])('reads %s as URL parsing does', (raw) => {
    const url = new URL(`http://localhost${raw}`);
    const t = parseTarget(raw);
    expect(t?.pathname).toBe(url.pathname);
    // Decoded parameters are compared, not the search text, since the quick branch keeps quotes
    // that URL would write as %22.
    expect([...(t?.searchParams ?? [])]).toEqual([...url.searchParams]);
  });
});

describe('readText', () => {
  const request = () =>
    Object.assign(new PassThrough(), { headers: {}, complete: true }) as unknown as IncomingMessage &
      PassThrough;

  it('decodes characters split between chunks', async () => {
    const req = request();
    const text = readText(req, 100);
    // With latin1 each character is one byte: c3 ends this chunk and a9 opens the next, together
    // "é". The final e2 82 lacks its third byte and becomes one U+FFFD. The count is of bytes
    // received, 5 + 4 = 9.
    req.write(Buffer.from('"caf\xc3', 'latin1'));
    req.end(Buffer.from('\xa9 \xe2\x82', 'latin1'));
    await expect(text).resolves.toEqual({ text: '"café \ufffd', bytes: 9 });
  });

  it('refuses a body past the limit with 413', async () => {
    const req = request();
    const text = readText(req, 4);
    req.end(Buffer.from('123456'));
    await expect(text).rejects.toMatchObject({ status: 413 });
  });
});
