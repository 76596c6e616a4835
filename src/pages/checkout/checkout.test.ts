/*
 * Opens CheckoutPage on a test platform and checks its sums, the updates it writes and the screen
 * the customer ends on. The setup helper fills the sidebar store before opening the page, choose
 * picks a tip, and written reads orders or bookings back from the recorded updates. The earlier
 * groups place orders without a time window, including when the server is out of reach or refuses
 * a read. The last group pushes the page with a chosen window and has its own helper, which seeds
 * the window's count and the customer's slots. Placing is asynchronous, so a flush comes between
 * the press and the checks of its outcome.
 */
import { describe, expect, it } from 'vitest';
import { sampleLine, sampleUser } from '../../data/fixtures';
import { money } from '../../data/money';
import type { SelectedService } from '../../data/orders';
import { SERVER_TIME } from '../../platform/database/local';
import type { Json } from '../../platform/database/types';
import { createTestPlatform } from '../../platform/testing';
import { SidebarService } from '../../services/sidebar';
import { CheckoutPage } from './checkout';

const EMAIL = 'ann@example.com';
const CLOCK = { iso: '2026-03-04T05:06:07.890Z', millis: 417 };
const ANN = sampleUser('ann', EMAIL, { phone: '555', address: '1 Elm St', location: 'Springfield' });

/**
 * The title doubles as the id, so lines within one test need different titles. A price may be
 * text, which lets the tests show that totals accept both forms.
 */
function line(title: string, tprice: number | string): SelectedService {
  return sampleLine({ id: title, title, price: tprice, tprice });
}

/**
 * The store must be filled before the page opens, because tests read page.total straight after
 * this returns. Nothing is flushed here, so a test that places an order has to flush for itself.
 */
function setup(lines: SelectedService[], users: Record<string, Json> = { u1: ANN }) {
  const sidebar = new SidebarService();
  for (const l of lines) sidebar.setMyGlobalVar(l);
  const t = createTestPlatform({
    pages: { CheckoutPage },
    data: { users },
    storage: { zelto_useremail: EMAIL },
    clock: CLOCK,
    services: { sidebar },
  });
  const page = t.open(CheckoutPage);
  return { t, page, sidebar };
}

/**
 * Sets the tip on the page as well as passing it to getAmount, so that the page holds both the
 * choice and the ftotal worked out from it.
 */
function choose(page: CheckoutPage, tip: string) {
  page.tip = tip;
  page.getAmount(tip);
}

// The orders as they were written, fields in the order given: each goes in one update
// with its booking beside it.
function written(t: ReturnType<typeof setup>['t'], node: string) {
  // The keys of an update are paths, and the part after the node's name and slash is returned as
  // the record's key. An order and its booking share that key, so the results for cart and
  // bookings can be matched. The slash in the prefix keeps one node apart from another whose name
  // merely begins the same way.
  return t.db.writes
    .filter((w) => w.op === 'update')
    .flatMap((w) => Object.entries(w.value as Record<string, Json>))
    .filter(([path]) => path.startsWith(`${node}/`))
    .map(([path, value]) => [path.slice(node.length + 1), value as Record<string, Json>] as const);
}
const orders = (t: ReturnType<typeof setup>['t']) => written(t, 'cart').map(([, v]) => v);

describe('tip', () => {
  // The tip is added as a percentage without rounding: 50 + 50 * 20 / 100 is 60, and 9 with 18%
  // gives 10.620000000000001. Since toBe compares exactly, rounding the sum or reordering the
  // arithmetic could fail these cases, and money is expected to print the digits as they are.
  it.each([
    { total: 50, tip: '20', ftotal: 60, shown: '$60' },
    { total: 35, tip: '18', ftotal: 41.3, shown: '$41.3' },
    { total: 9, tip: '18', ftotal: 10.620000000000001, shown: '$10.620000000000001' },
  ])('$total at $tip% gives $shown', ({ total, tip, ftotal, shown }) => {
    const { page } = setup([line('a', total)]);
    choose(page, tip);
    expect(page.ftotal).toBe(ftotal);
    expect(money(page.ftotal)).toBe(shown);
  });

  it('going back to "Select Tip" restores the total and blocks placing', async () => {
    const { t, page } = setup([line('a', 10), line('b', '2.5')]);
    // The second line's price is the text '2.5', so the sum shows that text is added as a number
    // and not joined on.
    expect(page.total).toBe(12.5);
    choose(page, '15');
    // 15% of 12.5 is 1.875, which makes 14.375.
    expect(page.ftotal).toBe(14.375);
    choose(page, '0');
    expect(page.ftotal).toBe(12.5);
    page.appointmentlist();
    await t.flush();
    expect(t.toasts).toEqual([expect.objectContaining({ message: 'Please select Tip', duration: 2000 })]);
    expect(orders(t)).toEqual([]);
    expect(t.stack()).toEqual(['CheckoutPage']);
  });
});

describe('placing the order', () => {
  it('writes the twelve fields in order, empties the store and shows the appointments', async () => {
    const lines = [line('Sink', 30), line('Tap', '12.50')];
    // The second account has another address, so the single order expected below shows that
    // accounts are picked by the signed-in customer's email.
    const { t, page, sidebar } = setup(lines, {
      u1: ANN,
      u2: { ...ANN, email: 'bob@example.com', username: 'bob' },
    });
    // Taken before placing and checked again at the end: the store must be empty afterwards, while
    // a list it handed out earlier still has its two lines.
    const held = sidebar.getMyGlobalVar();
    choose(page, '18');
    page.appointmentlist();
    await t.flush();

    const [order, ...more] = orders(t);
    expect(more).toEqual([]);
    // The order of the keys is checked on its own, because the toEqual below would accept the
    // fields in any order.
    expect(Object.keys(order)).toEqual([
      'email',
      'cdate',
      'services',
      'total',
      'status',
      'service_provider',
      'tip',
      'ftotal',
      'username',
      'address',
      'location',
      'orderId',
      // The server's own time of arrival.
      'placed',
    ]);
    // The lines go through JSON so that they are compared in the form the database holds, without
    // undefined fields. The expected ftotal is written as a sum to get the same floating-point
    // result as the page.
    expect(order).toEqual({
      email: EMAIL,
      cdate: CLOCK.iso,
      services: JSON.parse(JSON.stringify(lines)),
      total: 42.5,
      status: 0,
      service_provider: '',
      tip: '18',
      ftotal: 42.5 + (42.5 * 18) / 100,
      username: 'ann',
      address: '1 Elm St',
      location: 'Springfield',
      orderId: 417,
      placed: SERVER_TIME,
    });
    // Beside it, under the same key: as soon as possible, and nothing else.
    const [[key]] = written(t, 'cart');
    // The booking must sit under the order's key. With no window chosen it carries asap and has no
    // date, window or slot.
    expect(written(t, 'bookings')).toEqual([[key, { email: EMAIL, timeZone: 'Europe/Berlin', asap: true }]]);
    expect(sidebar.getMyGlobalVar()).toEqual([]);
    expect(held).toHaveLength(2);
    expect(t.stack()).toEqual(['AppointmentsPage']);
  });

  it('places one order per press, however often it is pressed while pending', async () => {
    const { t, page } = setup([line('a', 10)]);
    choose(page, '20');
    page.appointmentlist();
    // The flag has to be up as soon as the first press returns, before anything asynchronous has
    // run. That is what makes the next two presses do nothing.
    expect(page.placing).toBe(true);
    page.appointmentlist();
    page.appointmentlist();
    await t.flush();
    expect(orders(t)).toHaveLength(1);
  });

  it('makes one order for each account holding the address', async () => {
    // Both accounts hold the same email, and each gets an order with its own name and address. The
    // number is the same in both because it comes from the fixed clock.
    const { t, page } = setup([line('a', 10)], {
      u1: ANN,
      u2: { ...ANN, username: 'ann2', address: '2 Oak St' },
    });
    choose(page, '15');
    page.appointmentlist();
    await t.flush();
    const placed = orders(t);
    expect(placed.map((o) => [o.username, o.address, o.orderId])).toEqual([
      ['ann', '1 Elm St', 417],
      ['ann2', '2 Oak St', 417],
    ]);
  });

  it('without an account for the address appends nothing and stays, ready to try again', async () => {
    // The only account belongs to another address, so there is nobody to write an order for. The
    // selection must survive and placing must drop back to false, or the customer could not press
    // again.
    const { t, page, sidebar } = setup([line('a', 10)], { u2: { ...ANN, email: 'bob@example.com' } });
    choose(page, '15');
    page.appointmentlist();
    await t.flush();
    expect(orders(t)).toEqual([]);
    expect(sidebar.getMyGlobalVar()).toHaveLength(1);
    expect(t.stack()).toEqual(['CheckoutPage']);
    expect(page.placing).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  it('an empty selection shows "$" alone until a tip is chosen, then places a zero order', async () => {
    const { t, page } = setup([]);
    expect(page.total).toBe(0);
    // With no lines there is no ftotal until a tip is chosen, and money shows undefined as a bare
    // "$". Choosing 20% then gives 0 + 0, a real zero that can be placed.
    expect(page.ftotal).toBeUndefined();
    expect(money(page.ftotal)).toBe('$');
    choose(page, '20');
    expect(page.ftotal).toBe(0);
    page.appointmentlist();
    await t.flush();
    const [order] = orders(t);
    // The database keeps no empty lists, so the lines may come back absent.
    expect({ total: order.total, ftotal: order.ftotal, services: order.services ?? [] }).toEqual({
      total: 0,
      ftotal: 0,
      services: [],
    });
  });
});

describe('without the server', () => {
  it('says so at once, places nothing and keeps the selection', async () => {
    const { t, page, sidebar } = setup([line('a', 50)]);
    choose(page, '15');
    // The server is reachable again before the flush, so the test passes only if the press itself
    // checks the connection and gives up at once.
    t.db.setOnline(false);
    page.appointmentlist();
    t.db.setOnline(true);
    await t.flush();
    expect([orders(t), sidebar.getMyGlobalVar().length, page.placing, t.stack()]).toEqual([
      [],
      1,
      false,
      ['CheckoutPage'],
    ]);
    expect(t.toasts.map((m) => m.message)).toEqual(['No connection — please try again once it is back']);
  });

  it('a read that fails says the order was not placed and frees the button', async () => {
    const sidebar = new SidebarService();
    sidebar.setMyGlobalVar(line('a', 50));
    // The platform is built by hand because setup cannot open it without a signed-in user, which
    // is what makes the read of the accounts fail.
    const t = createTestPlatform({
      pages: { CheckoutPage },
      data: { users: { u1: ANN } },
      storage: { zelto_useremail: EMAIL },
      services: { sidebar },
      auth: null,
    });
    const page = t.open(CheckoutPage);
    choose(page, '15');
    page.appointmentlist();
    await t.flush();
    expect([orders(t), page.placing]).toEqual([[], false]);
    expect(t.toasts.map((m) => m.message)).toEqual([
      'Your order was not placed. Please check your connection and try again.',
    ]);
  });
});

describe('placing the order in a time window', () => {
  // The day after the fixed clock's date, so it lies within the 14 days ahead that the seeded
  // windows allow.
  const WHEN = { date: '2026-03-05', window: 'w08' };
  const windows = {
    daysAhead: 14,
    timeZone: 'Europe/Berlin',
    capacity: 4,
    windows: { w08: { start: '08:00', end: '12:00' } },
  };

  // The first argument is how many places of the window's 4 are already used. Nodes given in the
  // second are spread last, so they replace a seeded node of the same name whole and are not
  // merged into it.
  function inWindow(taken: number, more: { [node: string]: Json } = {}) {
    const sidebar = new SidebarService();
    sidebar.setMyGlobalVar(line('a', 10));
    const t = createTestPlatform({
      pages: { CheckoutPage },
      data: {
        users: { u1: ANN },
        booking_windows: windows,
        booking_counts: { [WHEN.date]: { w08: { count: taken, last: 'k0' } } },
        booking_days: { [WHEN.date]: true },
        open_booking_slots: { s1: true, s2: true, s3: true },
        ...more,
      },
      storage: { zelto_useremail: EMAIL, zelto_userid: 'u1' },
      clock: CLOCK,
      services: { sidebar },
      // The lines are checked against a catalogue elsewhere; here only the window counts.
      rules: false,
    });
    // The details page is opened underneath so that there is a screen to go back to when the
    // customer has to choose another time.
    t.open('AddappointmentPage');
    const page = t.push(CheckoutPage, { when: WHEN });
    return { t, page, sidebar };
  }

  /** A booking of the window in `slot` of the customer's. */
  const held = (slot: string) => ({
    email: EMAIL,
    timeZone: 'Europe/Berlin',
    date: WHEN.date,
    window: 'w08',
    start: '08:00',
    end: '12:00',
    slot,
  });

  it('writes order, booking and the raised count in one update, then shows the appointments', async () => {
    const { t, page, sidebar } = inWindow(2);
    await t.flush();
    choose(page, '15');
    page.appointmentlist();
    await t.flush();
    const [[key]] = written(t, 'cart');
    expect(written(t, 'bookings')).toEqual([[key, held('s1')]]);
    // Two places were taken, so the count becomes 3, and last must name the new order's key. The
    // customer's first free slot, s1, points to that same key.
    expect(t.db.tree(`booking_counts/${WHEN.date}/w08`)).toEqual({ count: 3, last: key });
    expect(t.db.tree('open_bookings/u1')).toEqual({ s1: key });
    expect(sidebar.getMyGlobalVar()).toEqual([]);
    expect(t.stack()).toEqual(['AppointmentsPage']);
  });

  it('with every slot holding a booked time: nothing written, told why, back to the details', async () => {
    // The window itself is empty, so only the slots can cause the refusal. All three hold bookings
    // whose orders have status 0 or 1, and those still count as coming up.
    const { t, page } = inWindow(0, {
      open_bookings: { u1: { s1: 'b1', s2: 'b2', s3: 'b3' } },
      bookings: { b1: held('s1'), b2: held('s2'), b3: held('s3') },
      cart: { b1: { status: 0 }, b2: { status: 1 }, b3: { status: 0 } },
    });
    await t.flush();
    choose(page, '15');
    page.appointmentlist();
    await t.flush();
    expect(written(t, 'cart')).toEqual([]);
    expect(t.alerts.at(-1)).toMatchObject({
      title: 'Please choose again',
      subTitle: 'You already have 3 booked times coming up. Cancel one, or choose "As soon as possible".',
    });
    expect(t.loadingShown).toBe(false);
  });

  it('a slot whose visit was done is taken over', async () => {
    // The order behind s1 has status 2, so the slot no longer counts as held. The new booking
    // replaces it there, even though s2 and s3 are free.
    const { t, page } = inWindow(0, {
      open_bookings: { u1: { s1: 'b1' } },
      bookings: { b1: held('s1') },
      cart: { b1: { status: 2 } },
    });
    await t.flush();
    choose(page, '15');
    page.appointmentlist();
    await t.flush();
    const [[key]] = written(t, 'cart');
    expect(t.db.tree('open_bookings/u1')).toEqual({ s1: key });
  });

  it('a window filled meanwhile: nothing written, told to choose again, back to the details', async () => {
    // Three of four places are taken when the page opens, so the window still has room at that
    // point and fills only afterwards.
    const { t, page, sidebar } = inWindow(3);
    await t.flush();
    // Another customer takes the last place; the database refuses ours whole.
    t.db.serverSet(`booking_counts/${WHEN.date}/w08`, { count: 4, last: 'other' });
    // Rules are switched off in this helper, so the refusal is staged by rejecting updates.
    t.db.rejectWrites((w) => w.op === 'update');
    choose(page, '15');
    page.appointmentlist();
    await t.flush();
    // Order and booking travel in one update, so a refusal must leave neither of them behind.
    expect(t.db.tree('cart')).toBeNull();
    expect(t.db.tree('bookings')).toBeNull();
    expect(t.alerts.at(-1)).toMatchObject({
      title: 'Please choose again',
      subTitle:
        'Thu 5 Mar, 08:00–12:00 (Europe/Berlin) has just been fully booked. Please choose another time.',
      open: true,
    });
    expect(t.loadingShown).toBe(false);
    expect(sidebar.getMyGlobalVar()).toHaveLength(1);
    // Going back waits for the customer to confirm the alert. The selection is still in the store,
    // so only the time has to be chosen again.
    t.tapAlert('OK');
    await t.flush();
    expect(t.stack()).toEqual(['AddappointmentPage']);
  });
});
