/*
 * Checks the path index and the read recorder, first directly and then through a running test
 * server. The direct suites compare the paths reached or recorded with lists written out by hand.
 * The server suites open event streams, write over HTTP as admin, and look at which non-admin read
 * checks an `authorize` hook saw. Hook and test share an array or a counter, which is emptied once
 * the streams have had their first event, so that checks made while opening them do not count.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleOrder, sampleUser } from '../../src/data/fixtures';
import { getAt, type Json } from '../../src/tree';
import { json, openStream, startTestServer, type TestServer } from '../testing/index';
import { type AccessRequest, loadRules, rulesAuthorize } from './rules';
import { PathIndex, recordReads } from './watch';

describe('PathIndex', () => {
  // Each item is its own path, so the list a visit returns shows directly which nodes it reached.
  const filed = ['', 'a', 'a/b', 'a/b/c', 'a/b/c/d', 'a/x', 'b'];
  const index = () => {
    const ix = new PathIndex<string>();
    // The root needs an empty array: `''.split('/')` gives `['']`, which would file the item under
    // a child with an empty name.
    for (const p of filed) ix.add(p === '' ? [] : p.split('/'), p);
    return ix;
  };
  const visit = (ix: PathIndex<string>, at: string) => {
    const seen: string[] = [];
    ix.visit(at === '' ? [] : at.split('/'), (p) => seen.push(p));
    return seen.sort();
  };

  it.each<[string, string[]]>([
    ['a/b', ['', 'a', 'a/b', 'a/b/c', 'a/b/c/d']],
    ['a/b/zz', ['', 'a', 'a/b']],
    ['a/x/y', ['', 'a', 'a/x']],
    ['c', ['']],
    ['', filed],
  ])('a write at /%s reaches what is filed above, at and below it', (at, want) => {
    expect(visit(index(), at)).toEqual([...want].sort());
  });

  it('forgets what is removed, and keeps what shares its path', () => {
    const ix = index();
    // Two items now share a/b. Removing d prunes only its own node, since c still holds an item;
    // removing 'a/b' leaves 'second' in the set. The q/r call finds no such branch and returns
    // without a change.
    ix.add(['a', 'b'], 'second');
    ix.remove(['a', 'b', 'c', 'd'], 'a/b/c/d');
    ix.remove(['a', 'b'], 'a/b');
    ix.remove(['q', 'r'], 'never filed');
    expect(visit(ix, 'a/b')).toEqual(['', 'a', 'a/b/c', 'second']);
  });
});

describe('recordReads', () => {
  const tree: Json = { cart: { o1: { email: 'ann@x.io', status: 0 }, o2: { email: 'bob@x.io' } }, n: 5 };

  // Ways to a deeper read drop out: after cart and cart/o9 only cart/o9 is left. `Object.keys`
  // also looks up o1 and o2, but the listing of cart absorbs both.
  it.each<[string, (root: Json | undefined) => unknown, string[]]>([
    ['a deep read counts, not the way to it', (r) => getAt(r, ['cart', 'o1', 'email']), ['cart/o1/email']],
    ['a read of a missing child', (r) => getAt(r, ['cart', 'o9', 'email']), ['cart/o9']],
    ['a read stopped by a value', (r) => getAt(r, ['n', 'x']), ['n']],
    ['a listing covers the node', (r) => Object.keys(getAt(r, ['cart']) as object), ['cart']],
    ['nothing read', () => true, []],
  ])('%s', (_name, read, want) => {
    const { view, paths } = recordReads(tree);
    read(view);
    expect(
      paths()
        .map((p) => p.join('/'))
        .sort(),
    ).toEqual(want);
  });

  it('hands back the values as they are, and refuses changes', () => {
    const { view } = recordReads(tree);
    expect(JSON.parse(JSON.stringify(view))).toEqual(tree);
    // `Reflect.set` reports the refusal as false; a plain assignment would throw in a module.
    expect(Reflect.set(getAt(view, ['cart', 'o1']) as object, 'email', 'x')).toBe(false);
    expect(getAt(tree, ['cart', 'o1', 'email'])).toBe('ann@x.io');
  });

  it('counts an empty tree as read whole', () => {
    // One path without segments means the root, so any write counts; an empty list would mean that
    // nothing was read.
    expect(recordReads(undefined).paths()).toEqual([[]]);
  });
});

describe('stream read checks', () => {
  const SECRET = 'watch-test-auth-secret-0123456789';
  const rules = loadRules(join(import.meta.dirname, '..', '..', 'database.rules.json'));
  const real = rulesAuthorize(rules);
  const checked: string[] = [];
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      rulesFile: join(import.meta.dirname, '..', '..', 'database.rules.json'),
      authSecret: SECRET,
      // The real rules still decide; the hook only notes reads by callers who are not admin.
      authorize: (r: AccessRequest) => {
        if (r.kind === 'read' && !r.admin) checked.push(r.path.join('/'));
        return real(r);
      },
    });
    const orders: Record<string, unknown> = {};
    for (let i = 0; i < 5; i++) orders[`o${i}`] = sampleOrder(`user${i}@x.io`);
    await s.req(s.authed('/db/cart.json'), json('PUT', orders));
    await s.req(s.authed('/db/users/u0.json'), json('PUT', sampleUser('user0', 'user0@x.io')));
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('runs a stream read rule again only for writes that touch what it rests on', async () => {
    const token = await s.signIn('u0', 3600);
    const st = await openStream(s.url + s.authed('/db/cart/o0/status.json', token));
    try {
      expect((await st.next()).event).toBe('put');
      // Emptied in place, because the hook pushes to this same array.
      checked.length = 0;
      // Other orders, and a new one.
      for (let i = 1; i < 5; i++) await s.req(s.authed(`/db/cart/o${i}/status.json`), json('PUT', 1));
      await s.req(s.authed('/db/cart.json'), json('POST', sampleOrder('user9@x.io')));
      expect(checked).toEqual([]);
      // A field beside the location: the rule asks whether the order exists, which
      // rests on all of it, so it runs again; the stream is sent nothing.
      await s.req(s.authed('/db/cart/o0/tip.json'), json('PUT', '20'));
      expect(checked).toEqual(['cart/o0/status']);
      expect(st.pending()).toEqual([]);
      // An event for the stream is checked before it goes out.
      await s.req(s.authed('/db/cart/o0/status.json'), json('PUT', 1));
      expect(await st.next()).toEqual({ event: 'put', data: { path: '/', data: 1 } });
      // Not emptied since the tip write, so the second entry is the one check for the status
      // write.
      expect(checked).toEqual(['cart/o0/status', 'cart/o0/status']);
      // The field its rule reads, beside its location: checked, and cancelled.
      await s.req(s.authed('/db/cart/o0/email.json'), json('PUT', 'other@x.io'));
      // The order's email no longer matches the signed-in user's, so the check fails and the
      // stream ends.
      expect(await st.next()).toEqual({ event: 'cancel', data: 'Permission denied' });
      await st.ended;
    } finally {
      st.close();
    }
  });
});

describe('signed-out streams of one location', () => {
  let reads = 0;
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      // Everything is allowed, so only the number of checks matters.
      authorize: (r: AccessRequest) => {
        if (r.kind === 'read' && !r.admin) reads++;
        return true;
      },
    });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('share one read check per write', async () => {
    const streams = await Promise.all(Array.from({ length: 3 }, () => openStream(`${s.url}/db/feed.json`)));
    try {
      for (const st of streams) expect((await st.next()).event).toBe('put');
      reads = 0;
      await s.req(s.authed('/db/feed/n.json'), json('PUT', 1));
      for (const st of streams)
        expect(await st.next()).toEqual({ event: 'put', data: { path: '/n', data: 1 } });
      // One check serves all three streams; one per stream would give 3.
      expect(reads).toBe(1);
    } finally {
      for (const st of streams) st.close();
    }
  });
});
