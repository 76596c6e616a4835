import { describe, expect, it } from 'vitest';
import { sampleOrder } from '../../../../data/fixtures';
import { orderJson } from '../../../../data/orders';
import { staffPlatform } from '../../testing';
import { OrdersPage, PAGE_ROWS } from './orders';

// Times in the device's zone, so the day and the week are the same wherever the test runs.
// "Now" is Wednesday 2026-03-11 at 15:00; the week started on Monday the 9th.
const local = (day: number, hour = 10) => new Date(2026, 2, day, hour).toISOString();
const NOW = local(11, 15);

const order = (email: string, cdate: string, extra: object = {}) => ({
  ...orderJson(sampleOrder(email)),
  cdate,
  ...extra,
});

const data = () => ({
  cart: {
    o1: order('ann@x.io', local(11, 9), { ftotal: 46, status: 0 }),
    o2: order('Bob@X.io', local(11, 12), { ftotal: 10.5, status: '2', service_provider: 'p1' }),
    o3: order('ann@x.io', local(9, 8), { ftotal: 20, status: 3, service_provider: 'p2' }),
    o4: order('cid@x.io', local(8, 23), { ftotal: 1000, status: 1, service_provider: 'p1' }),
    o5: order('dan@x.io', 'not a date', { ftotal: '7', status: 'odd' }),
  },
  users_service: { p1: { username: 'Alex', phone: '555' }, p2: { username: 'Sam', phone: 5 } },
  bookings: {
    o1: {
      email: 'ann@x.io',
      timeZone: 'Europe/Berlin',
      date: '2026-03-12',
      window: 'w08',
      start: '08:00',
      end: '12:00',
    },
    o2: { email: 'bob@x.io', timeZone: 'Europe/Berlin', asap: true },
    o3: {
      email: 'ann@x.io',
      timeZone: 'Europe/Berlin',
      date: '2026-03-10',
      window: 'w12',
      start: '12:00',
      end: '16:00',
      cancelled: '2026-03-09T10:00:00Z',
    },
    o4: {
      email: 'cid@x.io',
      timeZone: 'Europe/Berlin',
      date: '2026-03-12',
      window: 'w16',
      start: '16:00',
      end: '20:00',
    },
  },
});

async function opened(tree: object = data()) {
  const t = staffPlatform({ pages: { OrdersPage }, data: tree, clock: { iso: NOW } });
  const page = t.open(OrdersPage);
  await t.flush();
  return { t, page };
}

const keys = (page: OrdersPage) => page.visible.map((r) => r.key);

describe('the orders console', () => {
  it('lists every order newest first, undated last, with the day and week figures (rejected left out of totals)', async () => {
    const { page } = await opened();
    expect(page.loaded).toBe(true);
    expect(keys(page)).toEqual(['o2', 'o1', 'o3', 'o4', 'o5']);
    expect(page.today).toEqual({ count: 2, total: 56.5 });
    // o3 (rejected, Monday) counts but adds nothing; o4 was Sunday: last week.
    expect(page.week).toEqual({ count: 3, total: 56.5 });
    expect(page.providerName('p1')).toBe('Alex');
  });

  it('shows what the check of prices said, and counts a refused order for nothing', async () => {
    const base = data();
    const o6 = order('eve@x.io', local(11, 11), { ftotal: 999, status: 0 });
    const tree = { ...base, cart: { ...base.cart, o6 }, order_checks: { o2: { ok: true } } };
    const { t, page } = await opened(tree);
    const row = (key: string) => page.rows.find((r) => r.key === key) as OrdersPage['rows'][number];
    expect(page.statusOf(row('o1'))).toBe('Request Sent (prices not checked yet)');
    expect(page.statusOf(row('o2'))).toBe('Request Completed');
    expect(page.statusOf(row('o4'))).toBe('Request Accepted');
    expect(page.today).toEqual({ count: 3, total: 56.5 + 999 });
    t.db.serverSet('order_checks/o6', { ok: false, reason: 'total is not the sum of the line totals' });
    await t.flush();
    expect(page.statusOf(row('o6'))).toBe('Request Sent (prices refused)');
    expect(page.today).toEqual({ count: 3, total: 56.5 });
  });

  it.each<[string, Partial<OrdersPage['filter']>, string[]]>([
    ['status sent', { status: '0' }, ['o1']],
    ['status completed, stored as text', { status: '2' }, ['o2']],
    ['a provider', { provider: 'p1' }, ['o2', 'o4']],
    ['no provider yet', { provider: 'none' }, ['o1', 'o5']],
    ['part of an e-mail, any case', { email: ' BOB@x ' }, ['o2']],
    ['a day', { day: '2026-03-09' }, ['o3']],
    ['two at once', { email: 'ann', status: '3' }, ['o3']],
    ['a booked day', { booked: '2026-03-12' }, ['o1', 'o4']],
    ['a booked day, its booking cancelled', { booked: '2026-03-10' }, ['o3']],
    // o5 has no booking: it came before bookings, so as soon as possible.
    ['as soon as possible', { booked: 'asap' }, ['o2', 'o5']],
    ['nothing matching', { email: 'zed' }, []],
  ])('filters by %s', async (_name, filter, want) => {
    const { page } = await opened();
    Object.assign(page.filter, filter);
    page.filterChanged();
    expect(keys(page)).toEqual(want);
    page.clearFilters();
    expect(page.matching).toBe(5);
  });

  it('marks the orders of addresses no account has confirmed, exactly as stored', async () => {
    const { page } = await opened({ ...data(), email_confirmed: { u1: 'ann@x.io', u2: 'bob@x.io' } });
    const notes = Object.fromEntries(page.visible.map((r) => [r.key, page.addressNote(r)]));
    expect(notes).toEqual({
      o1: '',
      o2: 'address not confirmed',
      o3: '',
      o4: 'address not confirmed',
      o5: 'address not confirmed',
    });
  });

  it('shows the booked time with its zone, and offers each booked day once, earliest first', async () => {
    const { t, page } = await opened();
    expect(page.booked('o1')).toBe('Thu 12 Mar, 08:00–12:00 (Europe/Berlin)');
    expect(page.booked('o2')).toBe('As soon as possible');
    expect(page.booked('o3')).toBe('Tue 10 Mar, 12:00–16:00 (Europe/Berlin) (cancelled)');
    expect(page.booked('o5')).toBe('As soon as possible');
    expect(page.bookedOptions.map((o) => o.value)).toEqual(['', 'asap', '2026-03-10', '2026-03-12']);
    // A rescheduled booking moves in the table and the filter at once.
    page.filter.booked = '2026-03-12';
    page.filterChanged();
    t.db.serverSet('bookings/o4/date', '2026-03-13');
    await t.flush();
    expect(keys(page)).toEqual(['o1']);
    expect(page.booked('o4')).toBe('Fri 13 Mar, 16:00–20:00 (Europe/Berlin)');
  });

  it('follows changes live, filters and detail included', async () => {
    const { t, page } = await opened();
    page.filter.status = '0';
    page.filterChanged();
    page.open('o1');
    t.db.serverSet('cart/o1/status', 1);
    t.db.serverSet('cart/o1/service_provider', 'p2');
    t.db.serverSet('cart/o6', order('eve@x.io', local(11, 14), { ftotal: 3.5 }));
    await t.flush();
    expect(keys(page)).toEqual(['o6']);
    expect(page.detail?.order.service_provider).toBe('p2');
    expect(page.today).toEqual({ count: 3, total: 60 });
  });

  it('draws a big history a page at a time', async () => {
    const cart: Record<string, object> = {};
    for (let i = 0; i < PAGE_ROWS * 2 + 5; i++)
      cart[`k${String(i).padStart(4, '0')}`] = order('a@x.io', local(11, 1));
    const { page } = await opened({ cart });
    expect(page.visible).toHaveLength(PAGE_ROWS);
    page.showMore();
    page.showMore();
    expect(page.visible).toHaveLength(PAGE_ROWS * 2 + 5);
    // Same time: the newest key first.
    expect(page.visible[0].key).toBe(`k${String(PAGE_ROWS * 2 + 4).padStart(4, '0')}`);
    page.filterChanged();
    expect(page.visible).toHaveLength(PAGE_ROWS);
  });

  it('shows the empty state once the first delivery is in', async () => {
    const t = staffPlatform({ pages: { OrdersPage }, data: {}, clock: { iso: NOW } });
    const page = t.open(OrdersPage);
    expect(page.loaded).toBe(false);
    await t.flush();
    expect(page.loaded).toBe(true);
    expect(page.rows).toEqual([]);
  });
});
