/*
 * Opens the staff orders page on a small tree of orders, checks, bookings and notes, with the
 * clock fixed at NOW, and reads the page's own fields. The tests change a filter, the address or
 * the database and then look at the rows, the figures, the open order or the saved file. Database
 * changes reach the page on a flush, so one stands between such a change and its check. The last
 * group runs staff actions against the database rules and reads back both the tree and the order
 * log.
 */
import { describe, expect, it } from 'vitest';
import { sampleOrder } from '../../../../data/fixtures';
import { orderJson } from '../../../../data/orders';
import { MemoryFiles } from '../../../../platform/files';
import { MemoryAddress } from '../../address';
import { staffPlatform } from '../../testing';
import { type OrderRow, OrdersPage, PAGE_ROWS } from './orders';

// Times in the device's zone, so the day and the week are the same wherever the test runs.
// "Now" is Wednesday 2026-03-11 at 15:00; the week started on Monday the 9th.
const local = (day: number, hour = 10) => new Date(2026, 2, day, hour).toISOString();
/**
 * With this time the day starts on 11 March, the week two days back, as (3 + 6) % 7 = 2 for a
 * Wednesday, and the month on 1 March. Moving it shifts orders between the sums expected below.
 */
const NOW = local(11, 15);

/**
 * The extra fields are spread last and win over the sample's. A field that is not given keeps the
 * sample's value, as the total of o4 does, and the expected tips rely on it.
 */
const order = (email: string, cdate: string, extra: object = {}) => ({
  ...orderJson(sampleOrder(email)),
  cdate,
  ...extra,
});

// One order in every state: sent, completed (code as text), rejected, accepted last
// week, an undated one, one cancelled by its customer, one of last month.
const data = () => ({
  cart: {
    o1: order('ann@x.io', local(11, 9), { total: 40, ftotal: 46, status: 0, orderId: 101 }),
    o2: order('Bob@X.io', local(11, 12), {
      total: 10,
      tip: '18',
      ftotal: 11.8,
      status: '2',
      service_provider: 'p1',
      orderId: 102,
    }),
    o3: order('ann@x.io', local(9, 8), {
      total: 20,
      tip: '20',
      ftotal: 24,
      status: 3,
      service_provider: 'p2',
    }),
    o4: order('cid@x.io', local(8, 23), {
      tip: '20',
      ftotal: 48,
      status: 1,
      service_provider: 'p1',
    }),
    o5: order('dan@x.io', 'not a date', { ftotal: '7', status: 'odd' }),
    o6: order('eve@x.io', local(11, 8), { total: 120, tip: '20', ftotal: 144, status: 0, orderId: 102 }),
    o7: order('fay@x.io', new Date(2026, 1, 27, 10).toISOString(), { status: 2, service_provider: 'p2' }),
  },
  users_service: { p1: { username: 'Alex', phone: '555' }, p2: { username: 'Sam', phone: 5 } },
  order_notes: { o3: { by: 'p2', at: '2026-03-09T09:00:00.000Z', reason: 'No parking anywhere' } },
  order_checks: { o1: { ok: true } },
  bookings: {
    o1: {
      email: 'ann@x.io',
      timeZone: 'Europe/Berlin',
      date: '2026-03-12',
      window: 'w08',
      start: '08:00',
      end: '12:00',
      slot: 's1',
    },
    o2: { email: 'bob@x.io', timeZone: 'Europe/Berlin', asap: true },
    o4: {
      email: 'cid@x.io',
      timeZone: 'Europe/Berlin',
      date: '2026-03-12',
      window: 'w16',
      start: '16:00',
      end: '20:00',
    },
    o6: {
      email: 'eve@x.io',
      timeZone: 'Europe/Berlin',
      date: '2026-03-10',
      window: 'w12',
      start: '12:00',
      end: '16:00',
      cancelled: '2026-03-09T10:00:00Z',
    },
    o7: { email: 'fay@x.io', timeZone: 'Europe/Berlin', asap: true },
  },
});

/**
 * Returns after the first delivery, so callers find the rows loaded. Passing an address that
 * another page has used acts as a reload, because the new page takes its filters and open order
 * from there.
 */
async function opened(tree: object = data(), address = new MemoryAddress()) {
  const files = new MemoryFiles();
  const t = staffPlatform({
    pages: { OrdersPage },
    data: tree,
    clock: { iso: NOW },
    services: { files, address, staff: { email: 'staff@biz.example' } },
  });
  const page = t.open(OrdersPage);
  await t.flush();
  return { t, page, files, address };
}

/**
 * The keys in the order drawn, after the filters and the page limit have been applied.
 */
const keys = (page: OrdersPage) => page.visible.map((r) => r.key);

describe('the orders console', () => {
  it('lists every order newest first, undated last, with figures that count cancelled and rejected apart', async () => {
    const { page } = await opened();
    expect(page.loaded).toBe(true);
    // On the 11th o2 came at 12:00, o1 at 9:00 and o6 at 8:00; then follow o3 on the 9th, o4 on
    // the 8th and o7 in February. The date of o5 cannot be read, so it goes last.
    expect(keys(page)).toEqual(['o2', 'o1', 'o6', 'o3', 'o4', 'o7', 'o5']);
    // The stored code of o6 is 0, yet its cancelled booking decides the text. The '2' of o2 reads
    // like the number 2, and a code that is not known, as in o5, is shown as it is stored.
    expect(page.visible.map((r) => page.statusOf(r))).toEqual([
      'Request Completed',
      'Request Sent',
      'Request Cancelled',
      'Request Rejected',
      'Request Accepted',
      'Request Completed',
      'odd',
    ]);
    // The cancelled $144 and the rejected $24 earn nothing; o4 was Sunday (last
    // week, this month), o7 last month.
    expect(page.today).toEqual({ count: 2, revenue: 57.8, tips: 7.8, cancelled: 1, rejected: 0, refused: 0 });
    // Revenue is 46 + 11.8 = 57.8 from o1 and o2, and tips are 6 + 1.8 = 7.8. Beyond today the
    // week holds only o3, which is rejected, so just that count changes.
    expect(page.week).toEqual({ count: 2, revenue: 57.8, tips: 7.8, cancelled: 1, rejected: 1, refused: 0 });
    // The month adds o4 with 48, of which 8 is the tip: 57.8 + 48 = 105.8 and 7.8 + 8 = 15.8.
    expect(page.month).toEqual({
      count: 3,
      revenue: 105.8,
      tips: 15.8,
      cancelled: 1,
      rejected: 1,
      refused: 0,
    });
    expect(page.providerName('p1')).toBe('Alex');
  });

  it('shows what the check of prices said, and counts a refused order apart, for nothing', async () => {
    const base = data();
    const o8 = order('gus@x.io', local(11, 11), { ftotal: 999, status: 0 });
    // Here o2 alone has a check. The missing one is mentioned for o1, which is still waiting,
    // while the accepted o4 and the cancelled o6 lack one too and keep their plain status.
    const tree = { ...base, cart: { ...base.cart, o8 }, order_checks: { o2: { ok: true } } };
    const { t, page } = await opened(tree);
    const row = (key: string) => page.rows.find((r) => r.key === key) as OrdersPage['rows'][number];
    expect(page.statusOf(row('o1'))).toBe('Request Sent (prices not checked yet)');
    expect(page.statusOf(row('o2'))).toBe('Request Completed');
    expect(page.statusOf(row('o4'))).toBe('Request Accepted');
    expect(page.statusOf(row('o6'))).toBe('Request Cancelled');
    // An order not checked yet still earns, so the 999 of o8 counts until a check refuses it.
    expect(page.today).toMatchObject({ count: 3, revenue: 57.8 + 999 });
    t.db.serverSet('order_checks/o8', { ok: false, reason: 'total is not the sum of the line totals' });
    await t.flush();
    expect(page.statusOf(row('o8'))).toBe('Request Sent (prices refused)');
    expect(page.today).toMatchObject({ count: 2, revenue: 57.8, refused: 1 });
  });

  // The filter for status 0 goes by the state shown and drops the cancelled o6, whereas the one
  // for no provider looks at the provider alone and keeps it. Spaces around an e-mail or a number
  // are ignored, and so is the # before a number.
  it.each<[string, Partial<OrdersPage['filter']>, string[]]>([
    ['status sent, a cancelled one left out', { status: '0' }, ['o1']],
    ['cancelled', { status: 'cancelled' }, ['o6']],
    ['status completed, stored as text', { status: '2' }, ['o2', 'o7']],
    ['a provider', { provider: 'p1' }, ['o2', 'o4']],
    ['no provider yet', { provider: 'none' }, ['o1', 'o6', 'o5']],
    ['part of an e-mail, any case', { email: ' BOB@x ' }, ['o2']],
    ['an order number, shared by two', { number: ' #102' }, ['o2', 'o6']],
    ['the start of an order key', { number: 'o7' }, ['o7']],
    ['a day', { day: '2026-03-09' }, ['o3']],
    ['two at once', { email: 'ann', status: '3' }, ['o3']],
    ['a booked day', { booked: '2026-03-12' }, ['o1', 'o4']],
    ['a booked day, its booking cancelled', { booked: '2026-03-10' }, ['o6']],
    // o3 and o5 have no booking: they came before bookings, so as soon as possible.
    ['as soon as possible', { booked: 'asap' }, ['o2', 'o3', 'o7', 'o5']],
    ['nothing matching', { email: 'zed' }, []],
  ])('filters by %s', async (_name, filter, want) => {
    const { page } = await opened();
    Object.assign(page.filter, filter);
    page.filterChanged();
    expect(keys(page)).toEqual(want);
    // No filterChanged is needed after this call: all seven orders match again at once.
    page.clearFilters();
    expect(page.matching).toBe(7);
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
      o6: 'address not confirmed',
      o7: 'address not confirmed',
    });
  });

  it('shows the booked time with its zone, and offers each booked day once, earliest first', async () => {
    const { t, page } = await opened();
    expect(page.booked('o1')).toBe('Thu 12 Mar, 08:00–12:00 (Europe/Berlin)');
    expect(page.booked('o2')).toBe('As soon as possible');
    expect(page.booked('o6')).toBe('Tue 10 Mar, 12:00–16:00 (Europe/Berlin) (cancelled)');
    expect(page.booked('o5')).toBe('As soon as possible');
    // The two choices that are not days come first. The 12th is shared by o1 and o4 and appears
    // once, and the 10th is offered although its only booking is cancelled.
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
    // The open order does not depend on the filter: once accepted, o1 leaves the table of waiting
    // requests, but its detail stays and shows the new provider.
    page.open('o1');
    t.db.serverSet('cart/o1/status', 1);
    t.db.serverSet('cart/o1/service_provider', 'p2');
    t.db.serverSet('cart/o8', order('eve@x.io', local(11, 14), { total: 3, ftotal: 3.6, tip: '20' }));
    await t.flush();
    expect(keys(page)).toEqual(['o8']);
    expect(page.detail?.order.service_provider).toBe('p2');
    // The new o8 adds 3.6 to the revenue and 3.6 - 3 = 0.6 to the tips: 57.8 + 3.6 = 61.4 and 7.8
    // + 0.6 = 8.4. Being accepted changes nothing in what o1 earns.
    expect(page.today).toMatchObject({ count: 3, revenue: 61.4, tips: 8.4 });
    // A customer's cancel takes the order out of the revenue at once.
    t.db.serverSet('bookings/o8', {
      email: 'eve@x.io',
      timeZone: 'Europe/Berlin',
      asap: true,
      cancelled: NOW,
    });
    await t.flush();
    expect(keys(page)).toEqual([]);
    expect(page.today).toMatchObject({ count: 2, revenue: 57.8, cancelled: 2 });
  });

  it("shows the provider's reason beside the order it opens, and only that one's", async () => {
    const tree = {
      ...data(),
      // The rules bound only the length of a note's time: its writer says what it holds.
      order_notes: {
        o3: { by: 'p2', at: local(10), reason: 'Too far away' },
        o2: { by: 'p1', at: 'whenever', reason: '' },
      },
    };
    const { t, page } = await opened(tree);
    page.open('o3');
    await t.flush();
    expect(page.detailNote?.reason).toBe('Too far away');
    expect(page.timeText(page.detailNote?.at)).toBe(new Date(local(10)).toLocaleString());
    page.open('o2');
    await t.flush();
    // A time that cannot be read as a date gets this text, so the screen never shows "Invalid
    // Date" for it.
    expect(page.timeText(page.detailNote?.at)).toBe('time unknown');
    page.open('o1');
    await t.flush();
    // There is no note for o1, so the one shown for o2 must not linger.
    expect(page.detailNote).toBeUndefined();
  });

  it('draws a big history a page at a time', async () => {
    const cart: Record<string, object> = {};
    // Two full pages and five rows more, so the second showMore reaches the end. The keys are
    // padded to four digits to make their text order agree with their number order, which matters
    // because the equal times leave the sorting to the key.
    for (let i = 0; i < PAGE_ROWS * 2 + 5; i++)
      cart[`k${String(i).padStart(4, '0')}`] = order('a@x.io', local(11, 1));
    const { page } = await opened({ cart });
    expect(page.visible).toHaveLength(PAGE_ROWS);
    page.showMore();
    page.showMore();
    expect(page.visible).toHaveLength(PAGE_ROWS * 2 + 5);
    // Same time: the newest key first.
    expect(page.visible[0].key).toBe(`k${String(PAGE_ROWS * 2 + 4).padStart(4, '0')}`);
    // A changed filter starts again from the first page, whatever showMore had added.
    page.filterChanged();
    expect(page.visible).toHaveLength(PAGE_ROWS);
  });

  it('shows the empty state once the first delivery is in', async () => {
    // Opened without the helper, which flushes before it returns: the page has to be seen before
    // its first delivery, when an empty list still means loading.
    const t = staffPlatform({ pages: { OrdersPage }, data: {}, clock: { iso: NOW } });
    const page = t.open(OrdersPage);
    expect(page.loaded).toBe(false);
    await t.flush();
    expect(page.loaded).toBe(true);
    expect(page.rows).toEqual([]);
  });

  it('exports the filtered orders, one row each, lines joined, amounts cents-exact', async () => {
    const { page, files } = await opened();
    page.filter.number = '102';
    page.filterChanged();
    page.exportCsv();
    expect(files.saved).toHaveLength(1);
    const { name, text } = files.saved[0];
    // The day in the name is the test clock's, not that of the machine running the test.
    expect(name).toBe('orders-2026-03-11.csv');
    const lines = text.split('\r\n');
    expect(lines[0]).toBe(
      'Order,Key,Placed,Booked for,Status,Customer,E-mail,Address,Location,Provider,Services,Sub Total,Tip %,Tip,Total',
    );
    // The text ends with a line break, so the split leaves an empty last piece; slice(1, -1) drops
    // it together with the header. Cutting at commas would go wrong at a quoted cell, but only the
    // first two columns are read, and they hold just the number and the key.
    expect(lines.slice(1, -1).map((l) => l.split(',').slice(0, 2))).toEqual([
      ['102', 'o2'],
      ['102', 'o6'],
    ]);
    expect(lines[1]).toContain(',Request Completed,ann,Bob@X.io,1 Main St,Town,Alex,1 × ');
    // The tip is 11.80 - 10.00 = 1.80, written with cents, while the percentage keeps its stored
    // form, 18.
    expect(lines[1].endsWith(',10.00,18,1.80,11.80')).toBe(true);
    expect(lines[2]).toContain(',Request Cancelled,');
    expect(lines[2].endsWith(',120.00,20,24.00,144.00')).toBe(true);
  });

  it('keeps its filters and open order in the address, and takes them back', async () => {
    // Shared by both pages opened below, so the second one starts from the entries the first one
    // left.
    const address = new MemoryAddress();
    const { page } = await opened(data(), address);
    page.filter.status = 'cancelled';
    page.filterChanged();
    page.filter.email = 'eve';
    page.filterChanged();
    // Typing rewrites the entry; opening an order makes a new one.
    expect(address.entries).toEqual([{ status: 'cancelled', email: 'eve' }]);
    page.open('o6');
    expect(address.entries.at(-1)).toEqual({ status: 'cancelled', email: 'eve', order: 'o6' });
    expect(page.detail?.key).toBe('o6');

    // A reload, or the link handed to a colleague: the same view.
    const again = await opened(data(), address);
    expect(again.page.filter).toMatchObject({ status: 'cancelled', email: 'eve' });
    expect(keys(again.page)).toEqual(['o6']);
    expect(again.page.detail?.key).toBe('o6');

    // Back: the entry before, with the order closed.
    address.entries.pop();
    // Taking an entry off the list tells the page nothing; this call makes it read the one that is
    // now last. That entry still holds the filters, so only the order closes.
    again.page.addressChanged();
    expect(again.page.selected).toBeUndefined();
    expect(keys(again.page)).toEqual(['o6']);
  });

  it('shows the reason beside a rejected order', async () => {
    const { t, page } = await opened();
    page.open('o3');
    await t.flush();
    expect(page.detailNote).toEqual({
      by: 'p2',
      at: '2026-03-09T09:00:00.000Z',
      reason: 'No parking anywhere',
    });
  });

  describe('staff actions, each checked by the rules and logged', () => {
    // Has to agree with the booking of o1 in data: it takes the single place of w08 on the 12th,
    // hence the count of 1, and holds slot s1 under uA. Whoever changes that booking must change
    // these entries too, or moves and cancels start from counts that do not match.
    const withWindows = () => ({
      ...data(),
      booking_windows: {
        daysAhead: 7,
        timeZone: 'Europe/Berlin',
        capacity: 1,
        windows: { w08: { start: '08:00', end: '12:00' }, w12: { start: '12:00', end: '16:00' } },
      },
      booking_counts: { '2026-03-12': { w08: { count: 1, last: 'o1' } } },
      booking_days: { '2026-03-12': true },
      open_booking_slots: { s1: true, s2: true },
      open_bookings: { uA: { s1: 'o1' } },
    });
    // Flushes first, so that writes and deliveries still under way are in the tree that is read.
    const value = async (t: Awaited<ReturnType<typeof opened>>['t'], path: string) => {
      await t.flush();
      return t.db.tree(path);
    };
    // A write settles when the platform delivers.
    const run = async (t: Awaited<ReturnType<typeof opened>>['t'], action: Promise<void>) => {
      // The action has already started when it is passed in. This flush lets its write settle, so
      // it must come before the await, which could otherwise wait without end; the flush after it
      // brings the result to the page's rows.
      await t.flush();
      await action;
      await t.flush();
    };
    // An order without a log gives an empty list, so a test can compare with [] to prove that
    // nothing was written.
    const logOf = async (t: Awaited<ReturnType<typeof opened>>['t'], key: string) =>
      Object.values(((await value(t, `order_log/${key}`)) ?? {}) as object);

    it('assigns a waiting request and gives it back, each written down with who and when', async () => {
      const { t, page } = await opened(withWindows());
      page.open('o1');
      expect(page.can).toMatchObject({ assign: true, giveBack: false, cancel: true, move: true });
      await run(t, page.assign());
      expect(page.actError).toBe('Choose the provider to assign');
      page.act.provider = 'p2';
      await run(t, page.assign());
      expect(page.actError).toBe('');
      expect(await value(t, 'cart/o1')).toMatchObject({ status: 1, service_provider: 'p2' });
      // Taking the order turns the choices round: it can now be given back or closed, but no
      // longer assigned or cancelled.
      expect(page.can).toMatchObject({ assign: false, giveBack: true, close: true, cancel: false });
      page.act.reason = 'Sam is ill';
      await run(t, page.giveBack());
      expect(await value(t, 'cart/o1')).toMatchObject({ status: 0, service_provider: '' });
      // Two entries for three attempts: the one without a provider stopped before writing.
      // Assigning logs the provider's name, Sam, where the order itself stores his key, p2.
      expect(page.log).toEqual([
        { by: 'staff@biz.example', at: NOW, action: 'assign', detail: 'Sam' },
        { by: 'staff@biz.example', at: NOW, action: 'give-back', detail: 'Sam is ill' },
      ]);
    });

    it('closes a taken job for its provider: done, or rejected only with a reason he and the customer read', async () => {
      const { t, page } = await opened(withWindows());
      page.open('o4');
      await run(t, page.reject());
      expect(page.actError).toBe('Give the reason for rejecting it');
      page.act.reason = 'Customer asked by phone';
      await run(t, page.reject());
      expect(page.actError).toBe('');
      expect(await value(t, 'cart/o4/status')).toBe(3);
      expect(await value(t, 'order_notes/o4')).toEqual({
        by: 'p1',
        at: NOW,
        reason: 'Customer asked by phone',
      });
      expect(page.statusOf(page.detail as OrderRow)).toBe('Request Rejected');
      // By now o4 is rejected in the first tree, so closing it as done needs a fresh one in which
      // it is still taken.
      const done = await opened(withWindows());
      done.t.db.serverSet('cart/o4/status', 1);
      await done.t.flush();
      done.page.open('o4');
      await run(done.t, done.page.markDone());
      expect(await value(done.t, 'cart/o4/status')).toBe(2);
    });

    it('cancels and moves a booking as the customer would, the counts kept', async () => {
      const { t, page } = await opened(withWindows());
      page.open('o1');
      await t.flush();
      // The choice is the day and the key of the window, joined by a bar.
      page.act.slot = '2026-03-12|w12';
      await run(t, page.moveOrder());
      expect(page.actError).toBe('');
      expect(await value(t, 'bookings/o1')).toMatchObject({ date: '2026-03-12', window: 'w12' });
      // The move gives back the place in w08, 1 → 0, and takes one in w12, which had no entry
      // before and so starts at 1. In both, last names the order that moved.
      expect(await value(t, 'booking_counts/2026-03-12')).toEqual({
        w08: { count: 0, last: 'o1' },
        w12: { count: 1, last: 'o1' },
      });
      // Not awaited here, because cancelOrder waits for an answer to its alert. The flush lets the
      // alert appear, the tap answers it, and only then can the promise be run to its end.
      const cancelling = page.cancelOrder();
      await t.flush();
      t.tapAlert('Cancel order');
      await run(t, cancelling);
      expect(await value(t, 'bookings/o1/cancelled')).toBe(NOW);
      expect(await value(t, 'booking_counts/2026-03-12/w12')).toEqual({ count: 0, last: 'o1' });
      expect(page.statusOf(page.detail as OrderRow)).toBe('Request Cancelled');
      expect((await logOf(t, 'o1')).map((e) => (e as { action: string }).action)).toEqual(['move', 'cancel']);
    });

    it('refuses a reason too long for the log before writing, not as a change meanwhile', async () => {
      const { t, page } = await opened(withWindows());
      page.open('o4');
      // One character more than MAX_LOG_DETAIL allows.
      page.act.reason = 'x'.repeat(301);
      await run(t, page.giveBack());
      expect(page.actError).toBe('The reason may have at most 300 characters');
      // The text stays in the field after the refusal, so it can be shortened and need not be
      // typed again.
      expect(page.act.reason).toHaveLength(301);
      page.open('o1');
      page.act.reason = 'y'.repeat(301);
      // No alert is tapped this time: the length is checked before cancelOrder asks, or this call
      // would be left waiting for an answer.
      await run(t, page.cancelOrder());
      expect(page.actError).toBe('The reason may have at most 300 characters');
      expect(await value(t, 'cart/o4')).toMatchObject({ status: 1, service_provider: 'p1' });
      expect(await value(t, 'bookings/o1/cancelled')).toBeNull();
      expect([...(await logOf(t, 'o4')), ...(await logOf(t, 'o1'))]).toEqual([]);
      // The longest the log takes still goes through.
      page.open('o4');
      page.act.reason = 'z'.repeat(300);
      await run(t, page.giveBack());
      expect(page.actError).toBe('');
      expect(await value(t, 'cart/o4')).toMatchObject({ status: 0, service_provider: '' });
    });

    it('is refused when the order changed meanwhile, and says so with nothing written', async () => {
      const { t, page } = await opened(withWindows());
      page.open('o1');
      page.act.provider = 'p1';
      // A provider takes it before the console has heard.
      t.db.serverSet('cart/o1/status', 1);
      t.db.serverSet('cart/o1/service_provider', 'p2');
      // The argument is evaluated before run flushes, so assign starts while the page still takes
      // o1 for a waiting request. The update then meets status 1 on the server and is refused
      // there, not by the page's own check.
      await run(t, page.assign());
      expect(page.actError).toMatch(/changed meanwhile/);
      expect(page.act.provider).toBe('p1');
      await t.flush();
      expect(await value(t, 'cart/o1/service_provider')).toBe('p2');
      // The order's new state and its log entry travel in one update, so a refusal leaves neither
      // behind.
      expect(await logOf(t, 'o1')).toEqual([]);
    });
  });
});
