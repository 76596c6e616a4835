/*
 * Drives an order through the customer app in a browser and compares what the screens show with
 * the records read back from the database. The helpers at the top carry a test from the services
 * screen to the appointments list; the tests then change the order from outside, by a direct patch
 * or the providers' tool, and wait for the open page to follow without a reload. Statuses are
 * stored as numbers and shown as words: 0 Request Sent, 1 Request Accepted, 2 Request Completed, 3
 * Request Rejected. Each test opens a session of its own and finds its orders by that user's
 * e-mail address, so key counts start from zero.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  ADMIN_SECRET,
  adminGet,
  BASE_URL,
  counter,
  field,
  menuEntry,
  newSession,
  orderKeys,
  patchOrder,
  provider,
  title,
  valueAfter,
  visibleRows,
  watchConsole,
} from './helpers';

/**
 * The details screen keeps its total in a body row, which counts here too; the order view does
 * not, so the same two services give three rows there and two here.
 */
const tableRows = (page: Page) => visibleRows(page, 'tbody tr');
/**
 * The selected-services screen uses the same class for its lines, so this means bookings only
 * while the appointments list is showing.
 */
const bookings = (page: Page) => visibleRows(page, '.hs-item');

/** Ticks sub-services of a category; `attributes` are picked, in order, in the chooser of `name`. */
async function tick(
  page: Page,
  category: string,
  names: string[],
  attributes: Record<string, string[]> = {},
) {
  // Takes the first match because a locator that matches several buttons makes the click fail. The
  // page must already show the category's button, which holds on the services screen.
  await page.getByRole('button', { name: category, exact: true }).first().click();
  await expect(title(page, category)).toBeVisible();
  for (const name of names) {
    // A name matches as a case-insensitive part of the label, so it must be specific enough to hit
    // one checkbox on the screen. For a service with attributes this tick is also what opens the
    // chooser.
    await page.getByRole('checkbox', { name }).check();
    const picks = attributes[name];
    if (picks) {
      const chooser = page.getByRole('dialog');
      // One after the other, not in parallel: the stored order keeps the attributes in the order
      // of these clicks, and a test compares that order.
      for (const a of picks) await chooser.getByRole('checkbox', { name: a }).check();
      await chooser.getByRole('button', { name: 'Continue' }).click();
      // The chooser has to be gone before the next name is ticked, since the checkbox lookups
      // outside it search the whole page.
      await expect(chooser).toHaveCount(0);
    }
    // Looked at again after the chooser closes, so that a chooser which undoes the tick on
    // "Continue" is noticed.
    await expect(page.getByRole('checkbox', { name })).toBeChecked();
  }
}

/** Checkout with a tip, from the appointment details screen; ends on the appointments list. */
async function checkout(page: Page, tip: string) {
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Checkout')).toBeVisible();
  // Chosen by the label the user sees, such as "18 %"; the order stores the bare text "18".
  await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: tip });
  await page.getByRole('button', { name: 'Continue' }).click();
  // Callers read the stored order as soon as this returns, so it waits for the screen that follows
  // the submission.
  await expect(title(page, 'Appointments')).toBeVisible();
}

/** One Window Cleaning at $15 with an 18 % tip, from the services screen. */
async function quickOrder(page: Page) {
  // With the tip this comes to 15 + 2.70 = 17.70, the ftotal of 17.7 that the rebook test expects.
  await tick(page, 'Cleaning', ['Window Cleaning']);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Services Selected')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Appointment Details')).toBeVisible();
  await checkout(page, '18 %');
}

/** "dd/MM/yyyy" of an ISO time, in the browser's time zone. */
function shownDate(page: Page, iso: string): Promise<string> {
  // Runs inside the page because the test process may be in another time zone: 23:30 UTC on the
  // 5th is already the 6th two hours further east. The function is sent to the browser as text, so
  // it can use nothing from this file and gets the time as its argument. Months count from 0,
  // hence the + 1.
  return page.evaluate((t) => {
    const d = new Date(t);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  }, iso);
}

test.describe('the road of one order', () => {
  test('select, review, check out, follow live, rate, and the stored records', async ({ page, request }) => {
    // Listening begins before the session is made, so messages from signing in count as well; the
    // list is compared with an empty one at the end.
    const errors = watchConsole(page);
    const user = await newSession(page, 'order');

    // One service with attributes and one without, because the two are stored and shown
    // differently.
    await tick(page, 'Cleaning', ['Kitchen Cleaning', 'Window Cleaning'], {
      'Kitchen Cleaning': ['Inside cabinets', 'Oven cleaning'],
    });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Services Selected')).toBeVisible();
    await visibleRows(page, '.hs-item')
      .filter({ hasText: 'Window Cleaning' })
      .getByRole('combobox', { name: 'Qty :' })
      .selectOption({ label: '3' });
    // 1 × $40 + 3 × $15 = $85; the attributes add nothing to the price.
    await expect(valueAfter(page, 'Total')).toHaveText('$85');

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    // Two service lines and the total row.
    await expect(tableRows(page)).toHaveCount(3);
    await expect(tableRows(page).nth(0).locator('td')).toHaveText([
      '1',
      'Kitchen Cleaning',
      '1',
      '$40',
      '$40',
    ]);
    await expect(tableRows(page).nth(1).locator('td')).toHaveText([
      '2',
      'Window Cleaning',
      '3',
      '$15',
      '$45',
    ]);
    await expect(tableRows(page).nth(2).locator('td')).toHaveText(['Total', '$85']);
    await expect(valueAfter(page, 'Name')).toHaveText(user.username);
    // Empty for a fresh user, so the number seen after the edit below can come from nowhere but
    // that edit.
    await expect(valueAfter(page, 'Phone')).toHaveText('');

    // Details edited from here show here on return, without reopening.
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect(title(page, 'editprofile')).toBeVisible();
    await field(page, 'Phone').fill('555-0123');
    await field(page, 'Address').fill('7 Oak Road');
    await field(page, 'Location').fill('Riverside');
    await page.getByRole('textbox', { name: /^Date Of Birth/ }).fill('1985-11-30');
    await page.getByRole('button', { name: 'Update' }).click();
    // The message has to be dismissed before "Back" can be reached; its appearance also shows that
    // the update was answered.
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    await expect(valueAfter(page, 'Location')).toHaveText('Riverside');
    await expect(valueAfter(page, 'Address')).toHaveText('7 Oak Road');
    await expect(valueAfter(page, 'Phone')).toHaveText('555-0123');

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Checkout')).toBeVisible();
    await expect(valueAfter(page, 'Service Total')).toHaveText('$85');
    // Without a tip the total equals the service total, which gives the later percentages a known
    // base.
    await expect(valueAfter(page, 'Total')).toHaveText('$85');
    // No tip chosen: refused, nothing written.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Please select Tip')).toBeVisible();
    // Read after the message is on screen, so the refusal has already been decided when the orders
    // are counted.
    expect(await orderKeys(request, user.email)).toEqual([]);
    const tip = page.getByRole('combobox', { name: 'Tip' });
    // A list of texts must match in number and order, so this also fixes the placeholder as the
    // first entry.
    await expect(tip.locator('option')).toHaveText(['Select Tip', '15 %', '18 %', '20 %']);
    await tip.selectOption({ label: '20 %' });
    // 85 + 20 % of 85 = 85 + 17 = 102.
    await expect(valueAfter(page, 'Total')).toHaveText('$102');
    await tip.selectOption({ label: '18 %' });
    // 85 + 15.30 = 100.30, shown without the trailing zero. Choosing again starts from the 85, not
    // from the 102 of the earlier tip.
    await expect(valueAfter(page, 'Total')).toHaveText('$100.3');
    await page.getByRole('button', { name: 'Continue' }).click();

    // The list is the new root: menu button, no way back to checkout.
    await expect(title(page, 'Appointments')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(bookings(page)).toHaveCount(1);
    await expect(bookings(page).first()).toContainText('Order No : ');

    const keys = await orderKeys(request, user.email);
    // One press of "Continue" after the refused one: a second key here would mean that an order
    // was written twice.
    expect(keys).toHaveLength(1);
    const [key] = keys;
    const order = (await adminGet(request, `cart/${key}`)) as Record<string, unknown>;
    // The exact set of fields, sorted because their order carries no meaning. The partial match
    // further down ignores fields it does not name, so an added or renamed field shows up here.
    expect(Object.keys(order).sort()).toEqual(
      [
        'address',
        'cdate',
        'email',
        'ftotal',
        'location',
        'orderId',
        // The server's own time of arrival, beside the device's cdate.
        'placed',
        'service_provider',
        'services',
        'status',
        'tip',
        'total',
        'username',
      ].sort(),
    );
    expect(order.placed).toEqual(expect.any(Number));
    // total is the sum before the tip and ftotal the sum with it. A new order starts at status 0
    // with an empty text, not a missing field, for its provider.
    expect(order).toMatchObject({
      email: user.email,
      total: 85,
      ftotal: 100.3,
      tip: '18',
      status: 0,
      service_provider: '',
      username: user.username,
      address: '7 Oak Road',
      location: 'Riverside',
    });
    // UTC with milliseconds, the form toISOString gives; shownDate turns the same text into the
    // browser's local day.
    expect(order.cdate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(order.orderId).toEqual(expect.any(Number));
    const orderId = order.orderId as number;
    // A number from 0 to 999 can repeat between orders, so it serves for display; records are
    // addressed by their database key.
    expect(orderId).toBeGreaterThanOrEqual(0);
    expect(orderId).toBeLessThan(1000);
    const lines = order.services as Record<string, unknown>[];
    expect(lines).toHaveLength(2);
    // An untouched quantity is stored as the number 1, while one picked from the list is stored as
    // text, like the '3' below. Code that calculates with qty must accept both.
    expect(lines[0]).toMatchObject({ id: 101, title: 'Kitchen Cleaning', price: 40, checked: true, qty: 1 });
    // Attributes in the order they were ticked, each whole.
    expect(lines[0].attributes).toEqual([
      expect.objectContaining({ childservice: 101, name: 'Inside cabinets', checked: true }),
      expect.objectContaining({ childservice: 101, name: 'Oven cleaning', checked: true }),
    ]);
    // No attributes are stored as an empty text rather than an empty list. tprice is the line's
    // sum, 3 × 15 = 45, and is a number although qty is text.
    expect(lines[1]).toMatchObject({
      id: 103,
      title: 'Window Cleaning',
      qty: '3',
      tprice: 45,
      attributes: '',
    });

    await expect(bookings(page).first()).toContainText(`Order No : ${orderId}`);
    await expect(bookings(page).first()).toContainText(await shownDate(page, order.cdate as string));

    // The order view, followed live while a provider works on the order.
    await bookings(page).first().getByRole('button', { name: 'View appointment' }).click();
    await expect(title(page, 'View Appoitment')).toBeVisible();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Sent');
    await expect(valueAfter(page, 'Order Id')).toHaveText(String(orderId));
    await expect(valueAfter(page, 'Order Date')).toHaveText(await shownDate(page, order.cdate as string));
    // No total row in this table: the sums stand below it and are read by their labels.
    await expect(tableRows(page)).toHaveCount(2);
    await expect(tableRows(page).nth(0)).toContainText('Kitchen Cleaning');
    await expect(tableRows(page).nth(0)).toContainText('Attributes :');
    // The two names are separate pieces of the page with no space between them, so they run
    // together when read as one text.
    await expect(tableRows(page).nth(0)).toContainText('Inside cabinetsOven cleaning');
    // Four cells, without the unit price: the last is the line's sum.
    await expect(tableRows(page).nth(1).locator('td')).toHaveText(['2', 'Window Cleaning', '3', '$45']);
    await expect(tableRows(page).nth(1)).not.toContainText('Attributes :');
    await expect(valueAfter(page, 'Sub Total')).toHaveText('$85');
    await expect(valueAfter(page, 'Tip')).toHaveText('18%');
    await expect(valueAfter(page, 'Total')).toHaveText('$100.3');
    // Checked once the status and the rows are on screen; on a page still loading, a count of zero
    // would prove nothing.
    await expect(page.getByRole('heading', { name: 'Service Provider Info' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Rate Service Provider' })).toHaveCount(0);

    // Written behind the app's back while the view stays open, so the new status and the
    // provider's details must arrive without any action in the page.
    await patchOrder(request, key, { status: 1, service_provider: 'prov01' });
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Accepted');
    await expect(page.getByRole('heading', { name: 'Service Provider Info' })).toBeVisible();
    await expect(page.getByText('Alex Carter', { exact: true })).toBeVisible();
    await expect(page.getByText('555-0101', { exact: true })).toBeVisible();

    // Names the status alone; the provider set by the previous patch stays on the order, and his
    // details must stay on the screen.
    await patchOrder(request, key, { status: 2 });
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Completed');
    await expect(page.getByText('Alex Carter', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Rate Service Provider' }).click();
    await expect(title(page, 'ratingservice')).toBeVisible();
    await expect(page.getByText('SERVICE PROVIDER : Alex Carter')).toBeVisible();
    const alert = page.getByRole('alertdialog');
    // Submitted first with no rating chosen, to see it refused. The comparison with a single
    // stored rating below also shows that this attempt left no record.
    await page.getByRole('button', { name: 'Submit Rating' }).click();
    await expect(alert).toContainText('Enter Rating to the service provider');
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('combobox', { name: 'Rate Now' }).selectOption({ label: '5' });
    await page.getByRole('button', { name: 'Submit Rating' }).click();
    await expect(alert).toContainText('Rating Submitted Successfully');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(title(page, 'ratingservice')).toBeVisible();

    // Repeated until it matches, since the record is read by another road than the app's. An empty
    // node reads as null, hence the fallback to {}, and ratings by other users are filtered out.
    // The rating is stored as text, and orderkey identifies the order where orderid might repeat.
    await expect
      // The app never queries ratings, so the node has no index: read it whole.
      .poll(async () =>
        Object.values((await adminGet(request, 'service_ratings')) ?? {}).filter(
          (r) => (r as { by?: string }).by === user.email,
        ),
      )
      .toEqual([{ rating: '5', serviceprovider: 'prov01', orderid: orderId, by: user.email, orderkey: key }]);
    // Rating writes a record of its own and leaves the order's status, tip and provider as they
    // were.
    expect(await adminGet(request, `cart/${key}`)).toMatchObject({
      status: 2,
      tip: '18',
      service_provider: 'prov01',
    });

    // The rating screen's back returns to the view, still following the order.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Completed');
    // From the view back to the appointments list, where the menu can be opened.
    await page.getByRole('button', { name: 'Back' }).click();
    await menuEntry(page, 'Profile');
    await expect(counter(page, 'COMPLETED')).toHaveText('1');
    await expect(counter(page, 'PENDING')).toHaveText('0');
    expect(errors).toEqual([]);
  });

  test('rebook puts a new request at the top; the profile counts follow live', async ({ page, request }) => {
    const errors = watchConsole(page);
    const user = await newSession(page, 'rebook');
    await quickOrder(page);
    const [first] = await orderKeys(request, user.email);
    // Goes to prov02, so that the copy's empty provider below is a real reset and not just a value
    // carried over.
    await patchOrder(request, first, { status: 1, service_provider: 'prov02' });
    await patchOrder(request, first, { status: 2 });

    await menuEntry(page, 'Appointments');
    await expect(bookings(page)).toHaveCount(1);
    await bookings(page).first().getByRole('button', { name: 'Rebook!' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Appointment created successfully');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(bookings(page)).toHaveCount(2);

    // The oldest key comes first: the original is keys[0] and its copy keys[1], the reverse of the
    // order on the screen.
    const keys = await orderKeys(request, user.email);
    expect(keys).toHaveLength(2);
    const source = (await adminGet(request, `cart/${keys[0]}`)) as Record<string, unknown>;
    const copy = (await adminGet(request, `cart/${keys[1]}`)) as Record<string, unknown>;
    // The copy has neither more nor fewer fields than an order made at checkout.
    expect(Object.keys(copy).sort()).toEqual(Object.keys(source).sort());
    // Status and provider start afresh although the source is completed; the services, sums and
    // tip are carried over, 15 + 18 % = 17.7.
    expect(copy).toMatchObject({
      email: user.email,
      status: 0,
      service_provider: '',
      services: source.services,
      total: 15,
      ftotal: 17.7,
      tip: '18',
      username: user.username,
    });
    // Newest at the top: the copy is first and the original last, which the clicks below rely on.
    await expect(bookings(page).first()).toContainText(`Order No : ${copy.orderId}`);
    await expect(bookings(page).last()).toContainText(`Order No : ${source.orderId}`);

    await bookings(page).first().getByRole('button', { name: 'View appointment' }).click();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Sent');
    // An order still waiting for a provider cannot be rated.
    await expect(page.getByRole('button', { name: 'Rate Service Provider' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await bookings(page).last().getByRole('button', { name: 'View appointment' }).click();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Completed');
    await expect(page.getByText('Sam Rivera', { exact: true })).toBeVisible();
    await expect(page.getByText('5550102', { exact: true })).toBeVisible();

    // A pushed screen shows Back, not the menu button.
    await page.getByRole('button', { name: 'Back' }).click();
    await menuEntry(page, 'Profile');
    // The completed original and the waiting copy, one in each counter.
    await expect(counter(page, 'COMPLETED')).toHaveText('1');
    await expect(counter(page, 'PENDING')).toHaveText('1');
    // The profile stays open from here on, so the counters must move by themselves: two completed,
    // none pending.
    await patchOrder(request, keys[1], { status: 1, service_provider: 'prov01' });
    await patchOrder(request, keys[1], { status: 2 });
    await expect(counter(page, 'COMPLETED')).toHaveText('2');
    await expect(counter(page, 'PENDING')).toHaveText('0');
    // A rejected order counts as pending, not as completed: taking the original from 2 to 3 moves
    // one from each counter's side to the other, giving 1 and 1.
    await patchOrder(request, keys[0], { status: 3 });
    await expect(counter(page, 'COMPLETED')).toHaveText('1');
    await expect(counter(page, 'PENDING')).toHaveText('1');
    expect(errors).toEqual([]);
  });

  test('a text price at a chosen quantity, with an attribute, is ordered and rebooked; a changed price stops the rebook', async ({
    page,
    request,
  }) => {
    const errors = watchConsole(page);
    const user = await newSession(page, 'textprice');
    // Drain Unblocking: the text id "202" and the text price "12.50".
    await tick(page, 'Plumbing Repairs', ['Drain Unblocking'], { 'Drain Unblocking': ['Root removal'] });
    await page.getByRole('button', { name: 'Continue' }).click();
    await visibleRows(page, '.hs-item')
      .filter({ hasText: 'Drain Unblocking' })
      .getByRole('combobox', { name: 'Qty :' })
      .selectOption({ label: '2' });
    // 2 × 12.50 = 25: the text price has to be turned into a number before it is multiplied.
    await expect(valueAfter(page, 'Total')).toHaveText('$25');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    await checkout(page, '15 %');
    const [first] = await orderKeys(request, user.email);
    const source = (await adminGet(request, `cart/${first}`)) as Record<string, unknown>;
    // 25 + 15 % of 25 = 25 + 3.75 = 28.75.
    expect(source).toMatchObject({ total: 25, ftotal: 28.75, tip: '15' });
    // The id, price and quantity keep the text form they came in, so "12.50" does not become 12.5;
    // the line's sum alone is a number.
    expect(source.services).toEqual([
      expect.objectContaining({ childservicekey: 'cs05', id: '202', price: '12.50', qty: '2', tprice: 25 }),
    ]);

    const alert = page.getByRole('alertdialog');
    await bookings(page).first().getByRole('button', { name: 'Rebook!' }).click();
    await expect(alert).toContainText('Appointment created successfully');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(bookings(page)).toHaveCount(2);
    const keys = await orderKeys(request, user.email);
    // Compared whole, so a rebook that turned a text into a number or lost the attribute would
    // fail here.
    expect(((await adminGet(request, `cart/${keys[1]}`)) as { services: unknown }).services).toEqual(
      source.services,
    );

    // The secret is encoded because a character such as & or + would otherwise change the meaning
    // of the query.
    const price = `${BASE_URL}/db/child_services/cs05/price.json?auth=${encodeURIComponent(ADMIN_SECRET)}`;
    // The catalogue now differs from the 12.50 held in both existing orders, which is what the
    // rebook has to notice.
    expect((await request.put(price, { data: '13.00' })).ok()).toBe(true);
    try {
      await bookings(page).last().getByRole('button', { name: 'Rebook!' }).click();
      await expect(alert).toContainText('Prices have changed since this appointment was booked');
      await alert.getByRole('button', { name: 'OK' }).click();
      // Still the two from before: the rebook is refused outright instead of being placed at
      // either price.
      expect(await orderKeys(request, user.email)).toHaveLength(2);
    } finally {
      // In the finally block so that it also runs when a check above fails; other tests on the
      // same backend would otherwise meet the raised price.
      await request.put(price, { data: '12.50' });
    }
    expect(errors).toEqual([]);
  });

  test('a rejected order shows its provider and can be rated; the selection is emptied after an order', async ({
    page,
    request,
  }) => {
    const errors = watchConsole(page);
    const user = await newSession(page, 'reject');
    await quickOrder(page);
    const [key] = await orderKeys(request, user.email);

    // The selection went with the order: nothing is ticked any more.
    await menuEntry(page, 'Home');
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    // Seen on a freshly opened category screen, so the state comes from the app's selection and
    // not from a leftover checkbox.
    await expect(page.getByRole('checkbox', { name: 'Window Cleaning' })).not.toBeChecked();
    // The refusal confirms from the other side that nothing is selected, and leaves the user on
    // the category screen, from where "Back" leads to the menu.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Please select atleast one service');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await menuEntry(page, 'Appointments');
    await bookings(page).first().getByRole('button', { name: 'View appointment' }).click();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Sent');
    // Straight from 0 to 3 and with a provider, as when a request is declined without having been
    // accepted first.
    await patchOrder(request, key, { status: 3, service_provider: 'prov02' });
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Rejected');
    await expect(page.getByText('Sam Rivera', { exact: true })).toBeVisible();
    // Offered for a rejected order just as for a completed one.
    await page.getByRole('button', { name: 'Rate Service Provider' }).click();
    await expect(page.getByText('SERVICE PROVIDER : Sam Rivera')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("the providers' tool lists, accepts and completes an order placed in the app", async ({
    page,
    request,
  }) => {
    const errors = watchConsole(page);
    const user = await newSession(page, 'tool');
    await quickOrder(page);
    const [key] = await orderKeys(request, user.email);
    const listed = await provider('list', '--email', user.email);
    // A heading line and the one order of this user.
    expect(listed).toHaveLength(2);
    // Columns are separated by tabs. The status comes as number and words together, the fourth
    // column is checked merely to be there, and "-" fills the columns that have no value.
    expect(listed[1].split('\t')).toEqual([
      key,
      '0 Request Sent',
      user.email,
      expect.any(String),
      '-',
      'As soon as possible',
      '-',
    ]);

    await bookings(page).first().getByRole('button', { name: 'View appointment' }).click();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Sent');
    // Keys the database generates begin with "-".
    await provider('accept', key, 'prov01');
    // The same live change as with a direct patch, this time written by the tool, while the view
    // stays open.
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Accepted');
    await expect(page.getByText('Alex Carter', { exact: true })).toBeVisible();
    await expect(page.getByText('555-0101', { exact: true })).toBeVisible();
    // Takes no provider: the order stays with the one who accepted it, as the stored record shows
    // below.
    await provider('complete', key);
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Completed');
    expect(await adminGet(request, `cart/${key}`)).toMatchObject({ status: 2, service_provider: 'prov01' });
    expect(errors).toEqual([]);
  });
});
