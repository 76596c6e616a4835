/*
 * Opens AppointmentsPage on a test platform with seeded orders and sub-services, then checks the
 * rows, alerts and toasts shown and the updates written. The setup helper opens the page and
 * flushes, so its tests start with the list delivered, and copies picks the rebooked orders out of
 * the recorded writes. Tests that need a different start, such as an offline server, a refused
 * read or seeded bookings, build the platform themselves. Reads and writes settle only in a flush,
 * so one comes between an action and the checks of its outcome.
 */
import { describe, expect, it } from 'vitest';
import { sampleLine, sampleOrder } from '../../data/fixtures';
import { boardFor } from '../../data/open-requests';
import type { OrderRecord, SelectedService } from '../../data/orders';
import { SERVER_TIME } from '../../platform/database/local';
import type { Json } from '../../platform/database/types';
import { createTestPlatform } from '../../platform/testing';
import { SidebarService } from '../../services/sidebar';
import { AppointmentsPage } from './appointments';
import { PRICES_CHANGED, SERVICES_CHANGED } from './rebook';

const EMAIL = 'ann@example.com';
/**
 * The page reads the clock in its constructor, so iso becomes the cdate and millis the orderId of
 * the copies made in that visit.
 */
const CLOCK = { iso: '2026-03-04T05:06:07.890Z', millis: 417 };

// Lines written before they named their sub-service's key: a rebook finds it by id.
function order(n: number, extra: Partial<OrderRecord> = {}): OrderRecord {
  // Without the key, subService has to match by id: the line of order(1) has id 1 and finds the
  // record at c1. Since n is also put after a zero in the day of cdate, it must stay a single
  // digit.
  const { childservicekey: _, ...line } = sampleLine({ id: n, title: `s${n}`, price: 10, tprice: 10 });
  return sampleOrder(EMAIL, {
    cdate: `2026-01-0${n}T10:00:00.000Z`,
    services: [line],
    total: 10,
    ftotal: 11.5,
    orderId: n * 100,
    ...extra,
  });
}

// The sub-services of the lines of order(n), n from 1 to 4.
const CATALOGUE: Record<string, Json> = Object.fromEntries(
  [1, 2, 3, 4].map((n) => [`c${n}`, { id: n, serviceid: 1, title: `s${n}`, price: 10 }]),
);

// Fixture keys read as generated long ago, so a new copy's key sorts after them.
async function setup(cart: Record<string, OrderRecord>, catalogue: Record<string, Json> = CATALOGUE) {
  const t = createTestPlatform({
    pages: { AppointmentsPage },
    data: { cart, child_services: catalogue },
    storage: { zelto_useremail: EMAIL },
    clock: CLOCK,
    services: { sidebar: new SidebarService() },
  });
  // Opening only starts the chain of reads, first the session's address and then the orders. The
  // flush lets it finish, so bookings is filled when setup returns.
  const page = t.open(AppointmentsPage);
  await t.flush();
  return { t, page };
}

// The copies as they were written, fields in the order given; each also carries the
// server's arrival time and goes on the board in the same update.
function copies(t: Awaited<ReturnType<typeof setup>>['t']) {
  // A copy goes out as an update at the root, with an empty path, whose keys are full paths. That
  // is why the order and its board entry can be found in one patch.
  return t.db.writes
    .filter((w) => w.op === 'update' && w.path === '')
    .flatMap((w) => {
      const patch = w.value as Record<string, Json>;
      return Object.entries(patch)
        .filter(([p]) => p.startsWith('cart/'))
        .map(([p, v]) => {
          const key = p.slice('cart/'.length);
          // The arrival time is split off because it is a marker for the server to fill in, so
          // tests can compare the remaining fields with the source order.
          const { placed, ...value } = v as Record<string, Json>;
          // These checks run once for each copy found and not at all when there is none, so a test
          // that expects a copy must also compare the returned list.
          expect(placed).toEqual(SERVER_TIME);
          expect(patch[`open_requests/${key}`]).toEqual(boardFor(value, undefined));
          return { key, value };
        });
    });
}

describe('the list', () => {
  it('shows the customer’s orders newest first and opens one', async () => {
    // The reads come in key order and showRows reverses them, which puts -Old3 first. The fourth
    // order belongs to another address and must not appear, although its key sorts last.
    const { t, page } = await setup({
      '-Old1': order(1),
      '-Old2': order(2),
      '-Old3': order(3),
      '-Oldx': order(4, { email: 'bob@example.com' }),
    });
    expect(page.bookings.map((b) => [b.key, b.orderId])).toEqual([
      ['-Old3', 300],
      ['-Old2', 200],
      ['-Old1', 100],
    ]);
    // Exactly one indicator is expected, the one presented by opened and dismissed once the rows
    // are set.
    expect(t.loadings.map((l) => [l.text, l.state])).toEqual([['Please wait...', 'dismissed']]);
    page.viewPage('-Old2');
    expect(t.stack()).toEqual(['AppointmentsPage', 'ViewappoitmentPage']);
    expect(t.top()).toMatchObject({ params: { key: '-Old2' } });
  });
});

describe('rebooking', () => {
  it('a completed order comes back as a new request at the top, with this visit’s date and number', async () => {
    // The source is given status 2 and a provider so that the test can show both being reset, to 0
    // and an empty string, in the copy.
    const { t, page } = await setup({
      '-Old1': order(1, { status: 2, service_provider: 'p1' }),
      '-Old2': order(2),
    });
    page.reBook('-Old1');
    await t.flush();

    const [{ key, value: copy }, ...more] = copies(t);
    expect(more).toEqual([]);
    // Comparing objects with toEqual ignores the order of keys, so the order of the fields is
    // checked separately here.
    expect(Object.keys(copy)).toEqual([
      'email',
      'cdate',
      'services',
      'total',
      'status',
      'service_provider',
      'ftotal',
      'username',
      'tip',
      'location',
      'address',
      'orderId',
    ]);
    // The line names its sub-service by key, which the source's line lacked.
    expect(copy).toEqual({
      ...order(1),
      services: [{ ...(order(1).services as Record<string, Json>[])[0], childservicekey: 'c1' }],
      cdate: CLOCK.iso,
      orderId: CLOCK.millis,
      status: 0,
      service_provider: '',
    });
    // The row arrives through the live read begun on entering the screen, not from reBook itself.
    // The generated key sorts after -Old2, so the reversed list starts with it.
    expect(page.bookings.map((b) => b.key)).toEqual([key, '-Old2', '-Old1']);
    expect(t.loadingShown).toBe(false);
    expect(t.alerts).toEqual([
      expect.objectContaining({ title: '', subTitle: 'Appointment created successfully', buttons: ['OK'] }),
    ]);
  });

  it('two rebooks in one visit make two copies sharing date and number', async () => {
    const { t, page } = await setup({ '-Old1': order(1) });
    // No flush separates the two calls, so the second starts while the first is still reading.
    // Nothing in reBook holds it back: one source and two copies give three rows.
    page.reBook('-Old1');
    page.reBook('-Old1');
    await t.flush();
    expect(copies(t).map((c) => [c.value.cdate, c.value.orderId])).toEqual([
      [CLOCK.iso, 417],
      [CLOCK.iso, 417],
    ]);
    expect(page.bookings).toHaveLength(3);
    expect(t.alerts.map((a) => a.subTitle)).toEqual([
      'Appointment created successfully',
      'Appointment created successfully',
    ]);
  });

  it('copies text prices, chosen quantities and attributes as they were', async () => {
    // The first line's text price is equal to the text in the catalogue, so the strict comparison
    // passes. Quantity, line total and attributes are set by the customer's choices and are not
    // compared. Both lines already name their keys, so they must come back unchanged.
    const lines: SelectedService[] = [
      sampleLine({ childservicekey: 'cT', id: '7', title: 'Tap', price: '25.50', qty: '2', tprice: 51 }),
      sampleLine({
        childservicekey: 'c1',
        id: 1,
        title: 's1',
        price: 10,
        tprice: 10,
        attributes: [{ childservice: 1, name: 'Oven', checked: true }],
      }),
    ];
    const { t, page } = await setup(
      { '-Old1': order(1, { services: lines, total: 61, ftotal: 70.15 }) },
      { ...CATALOGUE, cT: { id: '7', serviceid: 1, title: 'Tap', price: '25.50' } },
    );
    page.reBook('-Old1');
    await t.flush();
    expect(copies(t).map((c) => c.value.services)).toEqual([lines]);
    expect(t.alerts.map((a) => a.subTitle)).toEqual(['Appointment created successfully']);
  });

  // Each case alters the catalogue in one way against a line with id 1, title s1 and price 10. The
  // comparison is strict, so the text '10' counts as a changed price just as 12 does. A different
  // title, or no record with id 1, gives the message about services.
  it.each<[string, Record<string, Json>, string]>([
    [
      'a price changed since',
      { ...CATALOGUE, c1: { id: 1, serviceid: 1, title: 's1', price: 12 } },
      PRICES_CHANGED,
    ],
    [
      'a price now held as text',
      { ...CATALOGUE, c1: { id: 1, serviceid: 1, title: 's1', price: '10' } },
      PRICES_CHANGED,
    ],
    [
      'a sub-service renamed',
      { ...CATALOGUE, c1: { id: 1, serviceid: 1, title: 'S one', price: 10 } },
      SERVICES_CHANGED,
    ],
    ['a sub-service no longer offered', { c2: CATALOGUE.c2 }, SERVICES_CHANGED],
  ])('%s: says so and copies nothing', async (_what, catalogue, alert) => {
    const { t, page } = await setup({ '-Old1': order(1) }, catalogue);
    page.reBook('-Old1');
    await t.flush();
    expect(copies(t)).toEqual([]);
    expect(t.alerts).toEqual([expect.objectContaining({ title: '', subTitle: alert, buttons: ['OK'] })]);
    expect(page.bookings.map((b) => b.key)).toEqual(['-Old1']);
  });

  it('an order that has gone is reported and not copied', async () => {
    const { t, page } = await setup({ '-Old1': order(1) });
    // No order is stored under this key, so bookCopy refuses before it reads the catalogue.
    page.reBook('gone');
    await t.flush();
    expect(copies(t)).toEqual([]);
    expect(t.alerts).toEqual([
      expect.objectContaining({ title: '', subTitle: 'This appointment no longer exists' }),
    ]);
    expect(page.bookings.map((b) => b.key)).toEqual(['-Old1']);
  });
});

describe('waiting, empty and failing', () => {
  it('keeps the indicator until the list is here; an empty list says so and leads to the services', async () => {
    const t = createTestPlatform({
      pages: { AppointmentsPage },
      data: { cart: { '-Old1': order(1, { email: 'bob@example.com' }) } },
      storage: { zelto_useremail: EMAIL },
    });
    // Going offline before the page opens leaves the one-time read of the list pending, which is
    // the state the indicator has to cover.
    t.db.setOnline(false);
    const page = t.open(AppointmentsPage);
    await t.flush();
    expect([t.loadingShown, page.loaded]).toEqual([true, false]);
    t.db.setOnline(true);
    await t.flush();
    // The only order belongs to someone else, so the list is empty but loaded, which is how the
    // page tells empty from still waiting.
    expect([t.loadingShown, page.loaded, page.bookings]).toEqual([false, true, []]);
    page.bookService();
    expect(t.stack()).toEqual(['ServicesPage']);
  });

  it('a list the server refuses takes the indicator down and says so', async () => {
    // With no signed-in user the server refuses the read. The page still sets loaded, since
    // otherwise the screen would seem to wait for ever, and a toast gives the reason.
    const t = createTestPlatform({
      pages: { AppointmentsPage },
      storage: { zelto_useremail: EMAIL },
      auth: null,
    });
    const page = t.open(AppointmentsPage);
    await t.flush();
    expect([t.loadingShown, page.loaded]).toEqual([false, true]);
    expect(t.toasts.map((m) => m.message)).toEqual([
      'Your appointments could not be loaded. Please check your connection and try again.',
    ]);
  });

  it('a rebook without a connection says so at once and reads nothing', async () => {
    const { t, page } = await setup({ '-Old1': order(1) });
    // The connection is back before the flush, so this passes only if reBook checks it at the
    // moment of the press and returns without starting a read.
    t.db.setOnline(false);
    page.reBook('-Old1');
    t.db.setOnline(true);
    await t.flush();
    expect(copies(t)).toEqual([]);
    expect(t.alerts).toEqual([]);
    expect(t.toasts.map((m) => m.message)).toEqual(['No connection — please try again once it is back']);
  });
});

it('each row shows the status and the booked time beside the order number', async () => {
  const t = createTestPlatform({
    pages: { AppointmentsPage },
    data: {
      cart: { '-A1': order(1), '-A2': order(2, { status: 1, service_provider: 'p1' }), '-A3': order(3) },
      bookings: {
        '-A1': { email: EMAIL, timeZone: 'Europe/Berlin', asap: true, cancelled: '2026-01-02T10:00:00.000Z' },
        '-A2': {
          email: EMAIL,
          timeZone: 'Europe/Berlin',
          date: '2026-12-29',
          window: 'w08',
          start: '08:00',
          end: '12:00',
        },
      },
    },
    storage: { zelto_useremail: EMAIL },
    clock: CLOCK,
    services: { sidebar: new SidebarService() },
  });
  const page = t.open(AppointmentsPage);
  // The bookings come from a live read that starts only after the orders have been delivered, so
  // the flush has to carry both before the rows are compared.
  await t.flush();
  // Newest first; the newest has no booking at all, as orders placed before bookings.
  expect(page.bookings.map((b) => [b.key, page.statusOf(b), page.bookedTimeOf(b)])).toEqual([
    ['-A3', 'Request Sent', 'As soon as possible'],
    ['-A2', 'Request Accepted', 'Tue 29 Dec, 08:00–12:00 (Europe/Berlin)'],
    ['-A1', 'Request Cancelled', 'As soon as possible'],
  ]);
});
