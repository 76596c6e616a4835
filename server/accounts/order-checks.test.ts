/*
 * Runs OrderChecks against a test server started with `testRulesOnly`. Orders go in over HTTP, the
 * checker hears of them through its stream, and the tests poll `order_checks` for the mark it
 * writes. One server, client and checker serve all the tests, and the order `before` is used by
 * more than one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../src/tree';
import { catalogueLine, orderOf } from '../db/order-fixtures';
import { adminSecretCredential, TreeClient } from '../db/tree-client';
import { json, startTestServer, type TestServer } from '../testing/index';
import { OrderChecks } from './order-checks';

// Orders written past the rules and this backend's own check (with the admin
// secret), as they reach a hosted database that runs the rules alone.
let s: TestServer;
let tree: TreeClient;
let checks: OrderChecks;

beforeAll(async () => {
  s = await startTestServer({ testRulesOnly: true });
  tree = new TreeClient(`${s.url}/db`, adminSecretCredential(s.adminSecret));
  // Has to be written before the checker exists, so that it is found at the start and not heard as
  // a change.
  await s.req(s.authed('/db/cart/before.json'), json('PUT', orderOf('a@x.io', [catalogueLine('cs02')])));
  checks = new OrderChecks(tree, { retryMs: 50 });
});
afterAll(async () => {
  // The `?.` matters when beforeAll fails halfway: these are then still undefined.
  checks?.close();
  tree?.close();
  await s?.stop();
});

/**
 * Polls without a limit, so a mark that never comes shows up as a test timeout.
 */
async function markOf(key: string): Promise<Json> {
  for (;;) {
    const mark = (await s.req(s.authed(`/db/order_checks/${key}.json`))).body as Json;
    if (mark !== null) return mark;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the order check beside a database that runs the rules alone', () => {
  const textPrice = [catalogueLine('cs02', '2'), catalogueLine('cs03')];
  it.each<[string, Json, Json]>([
    ['a text price at quantity 2, summed', orderOf('a@x.io', textPrice), { ok: true }],
    [
      'a forged total',
      orderOf('a@x.io', textPrice, '20', { total: 1, ftotal: 1.2 }),
      { ok: false, reason: 'total is not the sum of the line totals' },
    ],
    [
      'a text price times quantity, by whole-number parts',
      orderOf('a@x.io', [{ ...catalogueLine('cs02', '2'), tprice: 50 }]),
      { ok: false, reason: 'line 0: the line total is not quantity × price' },
    ],
  ])('marks %s', async (_what, order, mark) => {
    // A fresh key for each case, because an order that has a mark is not checked again.
    const key = `o${Math.random().toString(36).slice(2)}`;
    await s.req(s.authed(`/db/cart/${key}.json`), json('PUT', order));
    expect(await markOf(key)).toEqual(mark);
  });

  it('marks the open orders it finds when it starts, and never marks one twice', async () => {
    expect(await markOf('before')).toEqual({ ok: true });
    // This mark differs from the computed one, so a second check that wrote would bring {ok: true}
    // back.
    await s.req(s.authed('/db/order_checks/before.json'), json('PUT', { ok: false, reason: 'by hand' }));
    await checks.check('before');
    expect(await markOf('before')).toEqual({ ok: false, reason: 'by hand' });
  });

  it('takes the paths below an order in a change of several as that order', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The second key reaches below an order: `heard` keeps only its first part, so
      // `before/address` counts as a change to `before`.
      const update = { 'cart/several': orderOf('a@x.io', textPrice), 'cart/before/address': 'moved' };
      await s.req(s.authed('/db/.json'), json('PATCH', update));
      expect(await markOf('several')).toEqual({ ok: true });
      // A failed check is only logged, so the log is where a wrongly split key would show.
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('follows again after the stream is cut', async () => {
    s.db.hub.closeAll();
    const key = 'afterCut';
    await s.req(s.authed(`/db/cart/${key}.json`), json('PUT', orderOf('a@x.io', textPrice)));
    expect(await markOf(key)).toEqual({ ok: true });
  });
});
