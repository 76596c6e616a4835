import { describe, expect, it } from 'vitest';
import { sampleOrder } from '../../../../data/fixtures';
import { providerPlatform } from '../../testing';
import { CANCELLED, RequestPage, TAKEN } from './request';

const data = () => ({ cart: { k1: sampleOrder('ann@x.io'), k0: sampleOrder('bob@x.io') } });

async function setup(tree: object = data()) {
  const p = providerPlatform({ pages: { RequestPage }, data: tree });
  p.t.open('RequestsPage');
  const page = p.t.push(RequestPage, { key: 'k1' });
  await p.t.flush();
  return { ...p, page };
}

describe('accepting a request', () => {
  it('writes status 1 and his key in one update, then goes back with a toast', async () => {
    const { t, page } = await setup();
    expect(page.request?.ftotal).toBe('$46.00');
    const done = page.accept();
    expect(t.loadingShown).toBe(true);
    await t.flush();
    await done;
    expect(t.db.writes).toEqual([
      { op: 'update', path: 'cart/k1', value: { status: 1, service_provider: 'p1' } },
    ]);
    expect(t.db.tree('cart/k1')).toMatchObject({ status: 1, service_provider: 'p1' });
    expect(t.stack()).toEqual(['RequestsPage']);
    expect(t.toasts.map((x) => x.message)).toEqual(['Request accepted: it is in My jobs']);
    expect(t.loadingShown).toBe(false);
  });

  it('tells him the request was taken when the rules refuse his accept', async () => {
    const { t, page } = await setup();
    t.db.rejectWrites();
    const done = page.accept();
    await t.flush();
    await done;
    expect(t.alerts.map((a) => [a.subTitle, a.open])).toEqual([[TAKEN, true]]);
    expect(page.gone).toBe('taken');
    expect(t.stack()).toEqual(['RequestsPage', 'RequestPage']);
    expect(t.loadingShown).toBe(false);
    // Nothing more to accept here.
    await page.accept();
    expect(t.db.writes).toHaveLength(1);
  });

  it('is refused by the rules when another provider took it a moment before', async () => {
    const { t, page } = await setup();
    // Taken on the server; this page has not heard of it yet.
    t.db.serverUpdate('cart/k1', { status: 1, service_provider: 'p2' });
    const done = page.accept();
    await t.flush();
    await done;
    expect(t.alerts.map((a) => a.subTitle)).toEqual([TAKEN]);
    expect(t.db.tree('cart/k1')).toMatchObject({ status: 1, service_provider: 'p2' });
  });

  it.each([
    [
      'taken by another while open',
      (t: ReturnType<typeof providerPlatform>['t']) =>
        t.db.serverUpdate('cart/k1', { status: 1, service_provider: 'p2' }),
      'taken',
    ],
    [
      'cancelled while open',
      (t: ReturnType<typeof providerPlatform>['t']) =>
        t.db.serverSet('bookings/k1', { email: 'ann@x.io', timeZone: 'UTC', asap: true, cancelled: 'x' }),
      'cancelled',
    ],
  ] as const)('shows a request %s as gone and offers no accept', async (_n, change, gone) => {
    const { t, page } = await setup();
    change(t);
    await t.flush();
    expect(page.gone).toBe(gone);
    await page.accept();
    expect(t.db.writes).toEqual([]);
  });

  it('says the request was cancelled when a refused accept meets a cancelled booking', async () => {
    const { t, page } = await setup();
    t.db.rejectWrites();
    // The cancellation is heard only after the refusal.
    const done = page.accept();
    t.db.serverSet('bookings/k1', { email: 'ann@x.io', timeZone: 'UTC', asap: true, cancelled: 'x' });
    await t.flush();
    await done;
    expect(page.gone).toBe('cancelled');
    expect(t.alerts.map((a) => a.subTitle)).toEqual([CANCELLED]);
  });
});
