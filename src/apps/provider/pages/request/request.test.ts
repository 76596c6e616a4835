/*
 * Checks how one open request is accepted: the single database update, the refusals, and the
 * states in which no accept may be written. Each case seeds orders, price checks and board entries
 * under the same keys, opens the request k1 above the list page, and then changes the server data
 * or calls accept(). The writes, alerts, toasts and page stack that result are compared.
 */
import { describe, expect, it } from 'vitest';
import { sampleOrder } from '../../../../data/fixtures';
import { boardFor } from '../../../../data/open-requests';
import { orderJson } from '../../../../data/orders';
import { providerPlatform } from '../../testing';
import { GONE, RequestPage } from './request';

const o = (email: string) => orderJson(sampleOrder(email));
/**
 * A function, so each test gets a fresh tree and its changes cannot reach the next one.
 */
const data = () => ({
  cart: { k1: o('ann@x.io'), k0: o('bob@x.io') },
  order_checks: { k1: { ok: true }, k0: { ok: true } },
  open_requests: { k1: boardFor(o('ann@x.io'), undefined), k0: boardFor(o('bob@x.io'), undefined) },
});

async function setup(tree: object = data()) {
  const p = providerPlatform({ pages: { RequestPage }, data: tree });
  // The list page lies underneath, so the pop after an accept has a page to return to.
  p.t.open('RequestsPage');
  const page = p.t.push(RequestPage, { key: 'k1' });
  await p.t.flush();
  return { ...p, page };
}

describe('accepting a request', () => {
  it('writes status 1 and his key, and takes it off the board, in one update; then goes back with a toast', async () => {
    const { t, page } = await setup();
    // The address is empty because the board entry gives only the area.
    expect([page.request?.ftotal, page.request?.area, page.request?.address]).toEqual(['$46', 'Town', '']);
    // Not awaited yet, so the loading overlay can be seen while the write is pending.
    const done = page.accept();
    expect(t.loadingShown).toBe(true);
    await t.flush();
    await done;
    // One update from the root changes the order and removes its board entry together (null
    // deletes), so no state shows an accepted order still on offer.
    expect(t.db.writes).toEqual([
      {
        op: 'update',
        path: '',
        value: { 'cart/k1/status': 1, 'cart/k1/service_provider': 'p1', 'open_requests/k1': null },
      },
    ]);
    expect(t.db.tree('cart/k1')).toMatchObject({ status: 1, service_provider: 'p1' });
    expect(t.db.tree('open_requests/k1')).toBeNull();
    expect(t.stack()).toEqual(['RequestsPage']);
    expect(t.toasts.map((x) => x.message)).toEqual(['Request accepted: it is in My jobs']);
    expect(t.loadingShown).toBe(false);
  });

  it('tells him the request is gone when the rules refuse his accept', async () => {
    const { t, page } = await setup();
    t.db.rejectWrites();
    const done = page.accept();
    await t.flush();
    await done;
    expect(t.alerts.map((a) => [a.subTitle, a.open])).toEqual([[GONE, true]]);
    expect(page.gone).toBe(true);
    // After a refusal the page stays open, showing that the request is gone.
    expect(t.stack()).toEqual(['RequestsPage', 'RequestPage']);
    expect(t.loadingShown).toBe(false);
    // Nothing more to accept here.
    await page.accept();
    // The refused attempt is itself recorded as a write, so a count of one proves the second
    // accept sent nothing.
    expect(t.db.writes).toHaveLength(1);
  });

  it.each([
    ['not checked yet', undefined, 'unchecked'],
    ['refused by the check of its prices', { ok: false, reason: 'total' }, 'refused'],
  ] as const)('offers no accept for a request %s, until it is marked sound', async (_n, check, prices) => {
    const tree = data();
    // Without an entry the check reads as unchecked, while ok: false reads as refused; the request
    // is on the board in both cases.
    const { t, page } = await setup({ ...tree, order_checks: check ? { k1: check } : {} });
    expect(page.prices).toBe(prices);
    await page.accept();
    expect(t.db.writes).toEqual([]);
    // The check is followed live, so the page opens up for accepting without being reopened.
    t.db.serverSet('order_checks/k1', { ok: true });
    await t.flush();
    expect(page.prices).toBe('ok');
    const done = page.accept();
    await t.flush();
    await done;
    expect(t.db.tree('cart/k1')).toMatchObject({ status: 1, service_provider: 'p1' });
  });

  it('is refused by the rules when another provider took it a moment before', async () => {
    // There is no flush between the server change and the accept, so the page still believes the
    // request is open and the refusal must come from the database.
    const { t, page } = await setup();
    // Taken on the server; this page has not heard of it yet.
    t.db.serverUpdate('', {
      'cart/k1/status': 1,
      'cart/k1/service_provider': 'p2',
      'open_requests/k1': null,
    });
    const done = page.accept();
    await t.flush();
    await done;
    expect(t.alerts.map((a) => a.subTitle)).toEqual([GONE]);
    // The order still names the provider who came first.
    expect(t.db.tree('cart/k1')).toMatchObject({ status: 1, service_provider: 'p2' });
  });

  it('shows a request that leaves the board while open as gone and offers no accept', async () => {
    const { t, page } = await setup();
    t.db.serverSet('open_requests/k1', null);
    await t.flush();
    expect(page.gone).toBe(true);
    await page.accept();
    expect(t.db.writes).toEqual([]);
  });
});
