/*
 * Holds `parseTarget` to the path and query that the built-in `URL` class gives for ordinary and
 * awkward request targets.
 */
import { describe, expect, it } from 'vitest';
import { parseTarget } from './http';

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
    // Putting the origin in front keeps `//host/x` a path; resolved against a base it would name a
    // host.
    const url = new URL(`http://localhost${raw}`);
    const t = parseTarget(raw);
    expect(t?.pathname).toBe(url.pathname);
    expect([...(t?.searchParams ?? [])]).toEqual([...url.searchParams]);
  });
});
