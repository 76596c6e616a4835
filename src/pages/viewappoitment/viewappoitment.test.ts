/*
 * Tests the screen of a single order against an in-memory tree: its status and provider, its
 * contents, and the cancelling, moving and calendar export of its booking. A case seeds the tree,
 * opens the page for an order key and flushes so that the deliveries arrive. Server writes
 * followed by another flush then stand for changes made elsewhere, and the last group also checks
 * what the page itself wrote.
 */
import { describe, expect, it } from 'vitest';
import { sampleLine, sampleOrder, sampleProvider } from '../../data/fixtures';
import { boardFor } from '../../data/open-requests';
import type { OrderRecord, SelectedService } from '../../data/orders';
import { orderJson, statusText } from '../../data/orders';
import { MemoryFiles } from '../../platform/files';
import { createTestPlatform } from '../../platform/testing';
import { SidebarService } from '../../services/sidebar';
import { ViewappoitmentPage } from './viewappoitment';

/**
 * One phone is a number and the other a text, so the tests cover both forms; the page is expected
 * to show text for each.
 */
const PROVIDERS = {
  p1: sampleProvider({ username: 'Pat', phone: 5550101 }),
  p2: sampleProvider({ username: 'Quinn', phone: '555-0202' }),
};

/**
 * The amounts agree with each other: 2 at 10 gives the line's 20, which is also the total. Cases
 * override single fields through extra.
 */
function order(extra: Partial<OrderRecord> = {}): OrderRecord {
  return sampleOrder('ann@example.com', {
    services: [sampleLine({ id: 1, title: 'Sink', price: 10, qty: '2', tprice: 20 })],
    total: 20,
    ftotal: 23,
    address: '1 Elm St',
    location: 'Springfield',
    orderId: 417,
    ...extra,
  });
}

/**
 * Places the order at cart/k1 and, through checks, the verdict on its prices under the same key in
 * order_checks. By the time it returns, the first deliveries have reached the page.
 */
async function setup(o: OrderRecord, checks: object = {}) {
  const t = createTestPlatform({
    pages: { ViewappoitmentPage },
    data: { cart: { k1: o }, users_service: PROVIDERS, order_checks: checks },
    storage: { zelto_userid: 'u1', zelto_useremail: 'ann@example.com' },
    services: { sidebar: new SidebarService() },
  });
  const page = t.open(ViewappoitmentPage, { key: 'k1' });
  await t.flush();
  return { t, page };
}

describe('status', () => {
  // The provider is set in every row, even at status 0, so what hides the block is the status
  // alone. Statuses stored as text behave like numbers, and the unknown 7 gives no text but still
  // shows the block.
  it.each([
    { status: 0, text: 'Request Sent', shown: false },
    { status: '0', text: 'Request Sent', shown: false },
    { status: 1, text: 'Request Accepted', shown: true },
    { status: 2, text: 'Request Completed', shown: true },
    { status: '2', text: 'Request Completed', shown: true },
    { status: 3, text: 'Request Rejected', shown: true },
    { status: 7, text: '', shown: true },
  ])('$status shows "$text", provider block $shown', async ({ status, text, shown }) => {
    const { page } = await setup(order({ status, service_provider: 'p1' }));
    expect(statusText(page.status)).toBe(text);
    expect(page.drivershow).toBe(shown);
    expect([page.service_username, page.service_phone]).toEqual(['Pat', '5550101']);
  });

  // The verdict matters only while the order is open: a refusal replaces the text at status 0, but
  // at status 1 the status wins.
  it.each([
    ['unchecked, open', {}, 0, 'Request Sent'],
    ['checked, open', { k1: { ok: true } }, 0, 'Request Sent'],
    [
      'refused, open',
      { k1: { ok: false, reason: 'total' } },
      0,
      'This request could not be accepted: its prices do not add up',
    ],
    // Taken before the check said otherwise (an order from before the checks).
    ['refused, taken', { k1: { ok: false } }, 1, 'Request Accepted'],
  ])('the check of its prices %s', async (_what, checks, status, shown) => {
    const { page } = await setup(order({ status, service_provider: status === 0 ? '' : 'p1' }), checks);
    expect(page.statusShown).toBe(shown);
  });

  it('tells of a refusal that comes while the order is shown', async () => {
    const { t, page } = await setup(order({ status: 0, service_provider: '' }));
    expect(page.statusShown).toBe('Request Sent');
    // Only the check's node changes here, not the order, so the page has to listen to both to
    // pass.
    t.db.serverSet('order_checks/k1', { ok: false, reason: 'total is not the sum of the line totals' });
    await t.flush();
    expect(page.statusShown).toBe('This request could not be accepted: its prices do not add up');
  });

  it('follows a provider taking the order while it is open, and rates with its key and the short number', async () => {
    const { t, page } = await setup(order());
    expect([page.drivershow, page.service_username]).toEqual([false, '']);
    t.db.serverUpdate('cart/k1', { status: 1, service_provider: 'p2' });
    await t.flush();
    expect([page.drivershow, page.service_username, page.service_phone]).toEqual([true, 'Quinn', '555-0202']);
    // The rating needs both identifiers: oid is the short number 417 that the order carries, key
    // is the order's place in the tree.
    page.rateprovider(page.serviceprovider, page.orderId);
    expect(t.top()).toMatchObject({ name: 'RatingservicePage', params: { sid: 'p2', oid: 417, key: 'k1' } });
  });

  it('moves to a new provider, leaving the old one’s changes behind', async () => {
    const { t, page } = await setup(order({ status: 1, service_provider: 'p1' }));
    t.db.serverUpdate('cart/k1', { service_provider: 'p2' });
    await t.flush();
    // Written after the move to p2. A listener left on p1 would put "Pat Renamed" over Quinn's
    // name.
    t.db.serverUpdate('users_service/p1', { username: 'Pat Renamed' });
    await t.flush();
    expect([page.service_username, page.service_phone]).toEqual(['Quinn', '555-0202']);

    // The provider is cleared and p2 renamed before a single flush, so neither the old name nor
    // the new one may remain. The block stays visible because the status is still 1.
    t.db.serverUpdate('cart/k1', { service_provider: '' });
    t.db.serverUpdate('users_service/p2', { username: 'Quinn Renamed' });
    await t.flush();
    expect([page.drivershow, page.service_username, page.service_phone]).toEqual([true, '', '']);
  });

  // A slash separates path levels, so this key would lead to the name inside p1's record instead
  // of to a provider.
  it('a provider key that would reach another path is not followed', async () => {
    const { page } = await setup(order({ status: 1, service_provider: 'p1/username' }));
    expect([page.service_username, page.service_phone]).toEqual(['', '']);
  });
});

describe('contents', () => {
  // Both an empty text and an empty list mean that no options were chosen, and both show as
  // undefined. Chosen names are joined without a separator, hence "RedLarge".
  it.each<{ attributes: SelectedService['attributes']; shown?: string }>([
    { attributes: '', shown: undefined },
    { attributes: [], shown: undefined },
    {
      attributes: [
        { name: 'Red', checked: true },
        { name: 'Large', checked: true },
      ],
      shown: 'RedLarge',
    },
  ])('attributes $attributes show as $shown', async ({ attributes, shown }) => {
    const entry = sampleLine({ id: 1, title: 'Sink', price: 10, tprice: 10, attributes });
    const { page } = await setup(order({ services: [entry] }));
    expect(page.serviceRows).toEqual([{ title: 'Sink', attributes: shown, qty: 1, tprice: 10 }]);
  });

  it('labels the contact block with what the order holds', async () => {
    const { page } = await setup(order());
    expect(page.details).toEqual([
      { label: 'Name', value: 'ann' },
      { label: 'Location', value: 'Springfield' },
      { label: 'Address', value: '1 Elm St' },
      { label: 'Email', value: 'ann@example.com' },
    ]);
  });

  // Setting null removes the node. The page must ignore that delivery and keep its last values,
  // with found still true.
  it('keeps what it shows when the order disappears', async () => {
    const { t, page } = await setup(order({ status: 2, service_provider: 'p1' }));
    t.db.serverSet('cart/k1', null);
    await t.flush();
    expect([page.orderId, statusText(page.status), page.drivershow, page.found]).toEqual([
      417,
      'Request Completed',
      true,
      true,
    ]);
  });

  // delivered and found together tell three situations apart: still waiting (false, false), never
  // there (true, false) and shown (true, true).
  it('waits for the first delivery, and tells an order that was never there', async () => {
    const t = createTestPlatform({
      pages: { ViewappoitmentPage },
      storage: { zelto_userid: 'u1', zelto_useremail: 'ann@example.com' },
    });
    // Going offline before the page opens holds back the first delivery, so the waiting state can
    // be observed even after a flush.
    t.db.setOnline(false);
    const page = t.open(ViewappoitmentPage, { key: 'gone' });
    await t.flush();
    expect([page.delivered, page.found]).toEqual([false, false]);
    t.db.setOnline(true);
    await t.flush();
    expect([page.delivered, page.found]).toEqual([true, false]);
  });
});

describe('booking: cancel, move, calendar', () => {
  // The capacity of 4 is what the places left are counted from in the move test.
  const windows = {
    daysAhead: 14,
    timeZone: 'Europe/Berlin',
    capacity: 4,
    windows: { w08: { start: '08:00', end: '12:00' }, w12: { start: '12:00', end: '16:00' } },
  };
  // The visit is on the day after the test clock's date and holds slot s1; the trees seeded below
  // have to agree with both.
  const booked = {
    email: 'ann@example.com',
    timeZone: 'Europe/Berlin',
    date: '2026-03-05',
    window: 'w08',
    start: '08:00',
    end: '12:00',
    slot: 's1',
  };

  // Seeds every node that a booking touches, in agreement with each other: the booking in
  // bookings, its place counted in w08, its slot s1 under the customer uA, and its entry on the
  // board. The stored user id must be uA too, or the slot would belong to someone else. Files are
  // kept in memory so that a saved calendar can be read back.
  async function booking(o: OrderRecord) {
    const files = new MemoryFiles();
    const t = createTestPlatform({
      pages: { ViewappoitmentPage },
      data: {
        cart: { k1: o },
        users_service: PROVIDERS,
        booking_windows: windows,
        bookings: { k1: booked },
        booking_counts: { '2026-03-05': { w08: { count: 2, last: 'k1' }, w12: { count: 1, last: 'x' } } },
        booking_days: { '2026-03-04': true, '2026-03-05': true },
        open_booking_slots: { s1: true, s2: true, s3: true },
        open_bookings: { uA: { s1: 'k1' } },
        open_requests: { k1: boardFor(orderJson(o), booked) },
      },
      clock: { iso: '2026-03-04T05:06:07.890Z', millis: 890 },
      storage: { zelto_useremail: 'ann@example.com', zelto_userid: 'uA' },
      services: { sidebar: new SidebarService(), files },
    });
    const page = t.open(ViewappoitmentPage, { key: 'k1' });
    await t.flush();
    return { t, page, files };
  }

  it('at status 0 the customer cancels for free: "Request Cancelled", the place given back', async () => {
    const { t, page } = await booking(order());
    expect(page.bookedText).toBe('Thu 5 Mar, 08:00–12:00 (Europe/Berlin)');
    expect([page.canChange, page.throughProvider]).toEqual([true, false]);
    // This only opens the question; the cancellation waits for the tap on the alert's button.
    page.cancelRequest();
    t.tapAlert('Cancel request');
    await t.flush();
    // The booking is kept and stamped with the clock's time rather than removed.
    expect(t.db.tree('bookings/k1')).toEqual({ ...booked, cancelled: '2026-03-04T05:06:07.890Z' });
    // The count falls from 2 to 1, while last keeps naming k1.
    expect(t.db.tree('booking_counts/2026-03-05/w08')).toEqual({ count: 1, last: 'k1' });
    // Its slot free again, and off the providers' board.
    expect(t.db.tree('open_bookings/uA')).toBeNull();
    expect(t.db.tree('open_requests/k1')).toBeNull();
    // The order itself is left as it was: its status is still 0, and "Request Cancelled" comes
    // from the booking. The JSON round trip brings the expected order to the plain form the tree
    // holds.
    expect(t.db.tree('cart/k1')).toEqual(JSON.parse(JSON.stringify(order())));
    expect(page.statusShown).toBe('Request Cancelled');
    expect([page.canChange, page.hasCalendar]).toEqual([false, false]);
  });

  it('"Keep it" changes nothing', async () => {
    const { t, page } = await booking(order());
    page.cancelRequest();
    t.tapAlert('Keep it');
    await t.flush();
    // Looks at the list of writes rather than at the tree, so even a write that put back equal
    // values would fail.
    expect(t.db.writes).toEqual([]);
  });

  it('moving carries the place from one window to the other in one update', async () => {
    const { t, page } = await booking(order());
    page.changeTime();
    await t.flush();
    page.when.chooseDate('2026-03-05');
    await t.flush();
    // Places left are the capacity less the count: 4 - 2 = 2 and 4 - 1 = 3. The customer's own
    // place is still counted in w08 at this point.
    expect(page.when.windowOptions.map((w) => w.label)).toEqual([
      '08:00–12:00 (Europe/Berlin) · 2 places left',
      '12:00–16:00 (Europe/Berlin) · 3 places left',
    ]);
    page.when.window = 'w12';
    page.moveTime();
    await t.flush();
    // A single update changes both windows together; with two writes, a failure between them could
    // lose the place or count it twice.
    expect(t.db.writes.map((w) => w.op)).toEqual(['update']);
    // One place goes from w08 (2 to 1) to w12 (1 to 2), so the day's sum stays 3, and last in w12
    // changes from x to k1.
    expect(t.db.tree('booking_counts/2026-03-05')).toEqual({
      w08: { count: 1, last: 'k1' },
      w12: { count: 2, last: 'k1' },
    });
    expect(page.bookedText).toBe('Thu 5 Mar, 12:00–16:00 (Europe/Berlin)');
    expect(page.changing).toBe(false);
    // The same slot; the board shows the new time.
    expect(t.db.tree('open_bookings/uA')).toEqual({ s1: 'k1' });
    expect(t.db.tree('open_requests/k1/window')).toBe('w12');
  });

  it('once taken, no cancel or move: changes go through the provider', async () => {
    const { t, page } = await booking(order({ status: 1, service_provider: 'p2' }));
    expect([page.canChange, page.throughProvider, page.service_phone]).toEqual([false, true, '555-0202']);
    // Both are called although canChange is false: the methods must refuse by themselves, without
    // an alert or the form for a new time, and not depend on hidden buttons.
    page.cancelRequest();
    page.changeTime();
    await t.flush();
    expect(t.alerts).toEqual([]);
    expect(page.changing).toBe(false);
  });

  it('"Add to calendar" hands over the order\'s .ics', async () => {
    const { page, files } = await booking(order());
    // Nothing is awaited before the checks, so the file has to be handed over within the call
    // itself.
    page.addToCalendar();
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0]).toMatchObject({ name: 'request-417.ics', type: 'text/calendar' });
    // Berlin is one hour ahead of UTC in early March, so the 08:00 start is written as 07:00 with
    // a Z. The line ends in CR and LF, as the iCalendar format requires.
    expect(files.saved[0].text).toContain('DTSTART:20260305T070000Z\r\n');
  });
});
