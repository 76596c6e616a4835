import { describe, expect, it } from 'vitest';
import { sampleLine, sampleOrder } from '../../../../data/fixtures';
import { type OrderRecord, orderJson } from '../../../../data/orders';
import type { PushOutcome } from '../../push';
import { providerPlatform } from '../../testing';
import { RequestsPage } from './requests';

const order = (cdate: string, extra: Partial<OrderRecord> = {}) =>
  sampleOrder('ann@x.io', { cdate, ...extra });

describe('the open requests', () => {
  const data = {
    cart: {
      a: order('2026-02-27T10:00:00.000Z'),
      b: order('2026-02-28T10:00:00.000Z', {
        services: [
          sampleLine({
            title: 'Sofa',
            attributes: [
              { childservice: 101, name: 'Leather', checked: true },
              { childservice: 101, name: 'Large', checked: true },
            ],
          }),
        ],
        tip: '20',
        ftotal: 48,
      }),
      taken: order('2026-02-20T10:00:00.000Z', { status: 1, service_provider: 'p2' }),
      text0: order('2026-02-20T10:00:00.000Z', { status: '0' }),
      cancelled: order('2026-02-21T10:00:00.000Z'),
      booked: order('2026-02-28T11:00:00.000Z'),
    },
    bookings: {
      // Booked for a day before the others were placed: it comes first.
      booked: {
        email: 'ann@x.io',
        timeZone: 'UTC',
        date: '2026-02-26',
        window: 'am',
        start: '09:00',
        end: '12:00',
      },
      cancelled: { email: 'ann@x.io', timeZone: 'UTC', asap: true, cancelled: '2026-02-22T00:00:00.000Z' },
    },
  };

  it('lists status 0 only, no cancelled booking, soonest first, with lines, amounts and place', async () => {
    const { t } = providerPlatform({ pages: { RequestsPage }, data });
    const page = t.open(RequestsPage);
    expect(page.loaded).toBe(false);
    await t.flush();
    expect(page.requests.map((r) => r.key)).toEqual(['booked', 'a', 'b']);
    const [booked, , b] = page.requests;
    expect(booked.booking.when).toContain('09:00–12:00');
    expect(b.lines).toEqual([{ title: 'Sofa', attributes: 'Leather, Large', qty: '1', price: '$40' }]);
    expect([b.total, b.tip, b.ftotal, b.address, b.location]).toEqual([
      '$40',
      '20%',
      '$48',
      '1 Main St',
      'Town',
    ]);
  });

  it('follows the list live: a request taken elsewhere leaves it, a new one joins', async () => {
    const { t } = providerPlatform({ pages: { RequestsPage }, data });
    const page = t.open(RequestsPage);
    await t.flush();
    t.db.serverUpdate('cart/a', { status: 1, service_provider: 'p2' });
    t.db.serverSet('cart/new', orderJson(order('2026-02-28T12:00:00.000Z')));
    await t.flush();
    expect(page.requests.map((r) => r.key)).toEqual(['booked', 'b', 'new']);
  });

  it('shows the empty state once the first delivery had nothing', async () => {
    const { t } = providerPlatform({ pages: { RequestsPage }, data: {} });
    const page = t.open(RequestsPage);
    await t.flush();
    expect([page.loaded, page.requests]).toEqual([true, []]);
  });

  it('opens a request in full', async () => {
    const { t } = providerPlatform({ pages: { RequestsPage }, data });
    const page = t.open(RequestsPage);
    await t.flush();
    page.open('a');
    expect(t.top()).toEqual({ name: 'RequestPage', params: { key: 'a' } });
  });

  it.each<[PushOutcome, boolean, string[]]>([
    ['on', true, []],
    ['blocked', false, ['Notifications are blocked in this browser’s settings']],
    ['unsupported', false, ['This browser cannot show notifications']],
    ['failed', false, ['Notifications could not be turned on: please try again']],
  ])('"Notify me of new requests" turned on, answered %s', async (outcome, on, toasts) => {
    const { t, services } = providerPlatform({ pages: { RequestsPage }, data });
    const asked: boolean[] = [];
    services.push = {
      enabled: async () => false,
      set: async (v) => {
        asked.push(v);
        return v ? outcome : 'off';
      },
      signedIn: () => undefined,
    };
    const page = t.open(RequestsPage);
    await t.flush();
    expect([page.canNotify, page.notifyRequests, asked]).toEqual([true, false, []]);
    await page.setNotifyRequests(true);
    expect([page.notifyRequests, t.toasts.map((m) => m.message)]).toEqual([on, toasts]);
    await page.setNotifyRequests(false);
    expect([page.notifyRequests, asked]).toEqual([false, [true, false]]);
  });
});
