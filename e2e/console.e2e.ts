/*
 * Drives the staff console in real browser windows and checks what each change does on the other
 * side: on the customer's page, on the provider's page or in the stored data. A staff window
 * starts from an invite made with the admin tool, which the browser trades for a password, while
 * the database is read and seeded directly with the admin secret. The tests share one server, so
 * staff accounts and created names carry a base-36 timestamp to keep runs apart, and the
 * booking-window test puts the shared setting back. Console errors are gathered from early in a
 * test and compared with an empty list at its end.
 */
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { type BookingWindowsRecord, bookableDays, readBookingWindows } from '../src/data/bookings';
import { sampleOrder } from '../src/data/fixtures';
import { orderJson } from '../src/data/orders';
import type { Json } from '../src/platform/database/types';
import { dataUrlImageSize } from '../src/platform/images';
import { runAdmin } from '../tools/admin';
import {
  ADMIN_SECRET,
  adminGet,
  BASE_URL,
  field,
  newSession,
  orderKeys,
  placeOrder,
  title,
  valueAfter,
  visibleRows,
  watchConsole,
} from './helpers';
import { customerOrder, providerSession } from './sessions';

/** A one-bit greyscale PNG of `w` × `h` pixels, all black: a few KB for millions of pixels. */
function onebitPng(w: number, h: number): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the CRC
  // covers type and data together, which is why the two are joined into `body` first. Both numbers
  // are big-endian, as PNG requires.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The header's 13 bytes are width at offset 0, height at 4, then five single bytes from 8: bit
  // depth 1, colour type 0 (greyscale), and zeros for compression, filter and interlace. With this
  // colour type a zero bit is black, so the zero-filled rows below need no further painting.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  // Each row: filter byte 0 and the row's bits, all zero.
  const rows = Buffer.alloc((1 + Math.ceil(w / 8)) * h);
  // The eight signature bytes must come first and IEND last. Rows of zeros deflate extremely well:
  // 18000 × 18000 gives (1 + 2250) × 18000 = 40,518,000 raw bytes, which the picture test expects
  // to fit in under 64 KiB.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A staff account made with the admin tool; its invite link's one-time code. */
async function staffInvite(email: string): Promise<string> {
  // The tool runs inside this process with its network, environment and output passed in.
  // Collecting the output in `lines` is what lets the invite link be read back below.
  const lines: string[] = [];
  const code = await runAdmin(['create', email], {
    fetch: (url, init) => fetch(url, init),
    env: { DATABASE_URL: `${BASE_URL}/db`, ADMIN_SECRET },
    out: (l) => lines.push(l),
  });
  // The exit code is checked before the output is searched, so a failed account creation is
  // reported as such and not as a missing link.
  expect(code).toBe(0);
  // The lines are joined before matching, so it doesn't matter which printed line holds the link.
  // The captured group is the code alone, without the address around it.
  const invite = /\/admin\/#join=([A-Za-z0-9_-]+)/.exec(lines.join('\n'))?.[1];
  expect(invite).toBeDefined();
  return invite as string;
}

/** A desktop window for the console, signed in through its invite link. */
async function staffWindow(browser: Browser, email: string): Promise<Page> {
  const invite = await staffInvite(email);
  // A context of its own keeps the staff's cookies and storage apart from the customer's page in
  // the same test. The caller gets only the page and reaches the context through `page.context()`
  // when it wants to close it.
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await ctx.newPage();
  await page.goto(`${BASE_URL}/admin/#join=${invite}`);
  await expect(page.getByRole('heading', { name: 'Set your password' })).toBeVisible();
  // The code left the address at once.
  expect(page.url()).not.toContain(invite);
  await field(page, 'New password').fill('staff password 1');
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  // Waiting for the Orders title means the sign-in has finished when the page is returned, so
  // callers can go straight to the console's buttons and filters.
  await expect(title(page, 'Orders')).toBeVisible();
  return page;
}

/** Orders written straight into the tree (the admin secret skips the rules), each with its booking. */
async function seedOrders(
  request: APIRequestContext,
  orders: Record<string, { email: string; status: number; extra?: object; cancelled?: boolean }>,
): Promise<void> {
  // Both records of an order share one key: the order itself goes under `cart` and its booking
  // under `bookings`. They are built together here and written as two requests afterwards.
  const cart: Record<string, unknown> = {};
  const bookings: Record<string, unknown> = {};
  const now = new Date().toISOString();
  for (const [key, o] of Object.entries(orders)) {
    // Later spreads win: the sample order gives the base, the fixed fields replace its date,
    // status and provider, and `extra` can override any of them. Status 0 gets an empty provider
    // and the other statuses get `prov01`, so an accepted order has somebody it belongs to.
    cart[key] = {
      ...orderJson(sampleOrder(o.email)),
      cdate: now,
      status: o.status,
      service_provider: o.status === 0 ? '' : 'prov01',
      ...o.extra,
    };
    // Cancellation is recorded on the booking and not in the order's status. An order seeded with
    // status 0 and `cancelled: true` therefore still has status 0 in `cart`, and the console has
    // to look at both records to tell it from one that is waiting.
    bookings[key] = {
      email: o.email,
      timeZone: 'Europe/Berlin',
      asap: true,
      ...(o.cancelled ? { cancelled: now } : {}),
    };
  }
  for (const [node, value] of [
    ['cart', cart],
    ['bookings', bookings],
  ] as const) {
    // PATCH sends just the new keys, so orders that other tests have placed under the same node
    // are left in place. A PUT of this body would replace the whole node.
    const res = await request.patch(`${BASE_URL}/db/${node}.json?auth=${encodeURIComponent(ADMIN_SECRET)}`, {
      data: value,
    });
    // The message names the node and the HTTP status, because the loop makes two writes and a bare
    // `false` would not say which one was refused.
    expect(res.ok(), `seeding ${node}: ${res.status()}`).toBe(true);
  }
}

/**
 * Fails when axe reports an accessibility violation on the page as it stands at that moment, so it
 * is called again after each change of screen worth checking. Violations are turned into strings
 * of rule id and element selectors, which makes the failed comparison with `[]` readable.
 */
async function axeClean(page: Page) {
  // A screen fading in has not its final colours yet.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const result = await new AxeBuilder({ page }).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

test.describe('the business console', () => {
  test('staff adds a priced sub-service with an attribute; a customer sees it live and orders it; staff sees the order and its totals; retiring hides it and stops its rebook', async ({
    page,
    browser,
    request,
  }) => {
    // Console messages are watched from before the customer signs in, and the list is compared at
    // the very end, so an error from a step in between still fails the test.
    const errors = watchConsole(page);
    const stamp = Date.now().toString(36);
    const staff = await staffWindow(browser, `staff${stamp}@biz.example`);
    const staffErrors = watchConsole(staff);
    await axeClean(staff);

    // The customer has the sub-services of Cleaning open.
    const user = await newSession(page, 'console');
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await expect(title(page, 'Cleaning')).toBeVisible();

    // The timestamp makes the name unique, so the row filters, the `Retire` button and the final
    // absence check below can't match a sub-service left by another run.
    const name = `Oven Deep Clean ${stamp}`;
    await staff.getByRole('button', { name: 'Catalogue', exact: true }).click();
    await expect(title(staff, 'Catalogue')).toBeVisible();
    await expect(staff.getByRole('heading', { name: 'Sub-services of Cleaning' })).toBeVisible();
    await staff.getByRole('button', { name: 'Add sub-service' }).click();
    const form = staff.getByRole('form', { name: 'New sub-service' });
    await field(staff, 'Sub-service title').fill(name);
    // A bad price is refused with a message and nothing is lost.
    await field(staff, 'Price in dollars').fill('19.999');
    await form.getByRole('button', { name: 'Save sub-service' }).click();
    await expect(form.getByRole('alert')).toContainText('at most two decimals');
    await expect(field(staff, 'Sub-service title')).toHaveValue(name);
    await field(staff, 'Price in dollars').fill('19.99');
    await form.getByRole('button', { name: 'Save sub-service' }).click();
    await expect(staff.getByRole('heading', { name: `Attributes of ${name}` })).toBeVisible();
    await staff.getByRole('button', { name: 'Add attribute' }).click();
    await field(staff, 'Attribute name').fill('Eco products');
    await staff.getByRole('button', { name: 'Save attribute' }).click();
    await expect(staff.getByRole('cell', { name: 'Eco products', exact: true })).toBeVisible();
    await axeClean(staff);

    // Live on the customer's open list, at that price, with its attribute.
    const row = visibleRows(page, '.hs-item').filter({ hasText: name });
    // The customer's page has not been reloaded or navigated since the list was opened, so this
    // passes only if the new sub-service was pushed to it.
    await expect(row).toContainText('$19.99');
    await page.getByRole('checkbox', { name }).check();
    const chooser = page.getByRole('dialog');
    await chooser.getByRole('checkbox', { name: 'Eco products' }).check();
    await chooser.getByRole('button', { name: 'Continue' }).click();
    await expect(chooser).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name })).toBeChecked();
    // The second argument is the tip in percent, which the expected total further down depends on.
    await placeOrder(page, '15');
    const [key] = await orderKeys(request, user.email);
    expect(key).toBeDefined();

    // The staff's orders table shows it, filtered by the customer's e-mail, with the figures.
    await staff.getByRole('button', { name: 'Orders', exact: true }).click();
    await expect(title(staff, 'Orders')).toBeVisible();
    // The expected figure is 19.99 plus 15 percent, about 2.9985, which makes about 22.9885. It is
    // put into the text check unrounded, so the table must show the total with those digits; a
    // cell rounded to $22.99 would not match.
    const withTip = 19.99 + (19.99 * 15) / 100;
    // Typing the address in capitals also proves that the filter ignores case, since the stored
    // address is matched by the row locator in its original form.
    await field(staff, 'Customer e-mail').fill(user.email.toUpperCase());
    await expect(staff.getByRole('heading', { name: /^1 (order|of \d+ orders)$/ })).toBeVisible();
    const orderRow = staff.locator('tbody tr').filter({ hasText: user.email });
    await expect(orderRow).toContainText('Request Sent');
    await expect(orderRow).toContainText(`$${withTip}`);
    // The day's figures are every order placed today but the rejected and cancelled ones.
    const cart = Object.entries(
      (await adminGet(request, 'cart')) as Record<string, { status: unknown; ftotal: number }>,
    );
    const bookings = ((await adminGet(request, 'bookings')) ?? {}) as Record<string, { cancelled?: string }>;
    // Rejected is status 3, and `Number` accepts it whether it was stored as a number or as text.
    // Cancelled is read from the booking under the same key. The orders are not filtered by date
    // here, so the comparison relies on the stored orders having been placed today, which is why
    // seeded ones get the current time.
    const counted = cart.filter(([k, o]) => Number(o.status) !== 3 && !bookings[k]?.cancelled);
    const today = staff.locator('.hs-admin-figure').filter({ hasText: 'Today' });
    await expect(today).toContainText(`${counted.length} ${counted.length === 1 ? 'order' : 'orders'}`);
    // The amount is read once, without retrying. The count check just above has already waited for
    // the figures to be up to date, so this read should stay after it.
    const shownTotal = Number(
      (await today.locator('.hs-admin-figure__revenue').textContent())?.replace('$', ''),
    );
    // Sums of prices with tips pick up floating-point noise, so the totals are compared to two
    // decimals and not for equality.
    expect(shownTotal).toBeCloseTo(
      counted.reduce((sum, [, o]) => sum + o.ftotal, 0),
      2,
    );
    await orderRow.getByRole('button', { name: /^Open order/ }).click();
    const detail = staff.getByRole('region', { name: /^Order / });
    await expect(detail).toContainText(name);
    await expect(detail).toContainText('Eco products');
    await expect(detail).toContainText(key);
    await axeClean(staff);

    // Retired: gone from the customer's list, kept in the order, and its rebook refused.
    await staff.getByRole('button', { name: 'Catalogue', exact: true }).click();
    await staff.getByRole('button', { name: `Retire ${name}` }).click();
    await expect(staff.getByRole('button', { name: `Bring back ${name}` })).toBeVisible();
    // A locator is looked up when used, so this can be declared before the dialog exists.
    const alert = page.getByRole('alertdialog');
    await visibleRows(page, '.hs-item').first().getByRole('button', { name: 'Rebook!' }).click();
    await expect(alert).toContainText('have changed since it was booked');
    await alert.getByRole('button', { name: 'OK' }).click();
    // Still one order proves that the refused rebook wrote nothing, and not merely that a message
    // was shown.
    expect(await orderKeys(request, user.email)).toHaveLength(1);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('button', { name: 'Home', exact: true })
      .click();
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await expect(title(page, 'Cleaning')).toBeVisible();
    // Waiting for a sub-service that is still offered shows that the list has been drawn. Without
    // it, the count of zero on the next line would also pass on a list that is still empty.
    await expect(page.getByRole('checkbox', { name: 'Kitchen Cleaning' })).toBeVisible();
    await expect(page.getByRole('checkbox', { name })).toHaveCount(0);

    await staff.getByRole('button', { name: 'Providers', exact: true }).click();
    await expect(staff.getByRole('cell', { name: 'Alex Carter', exact: true })).toBeVisible();
    // A new provider, invited to the providers' app: the link leads to its join screen.
    const ray = `Ray ${stamp}`;
    await staff.getByRole('button', { name: 'Add provider' }).click();
    await field(staff, 'Name').fill(ray);
    await field(staff, 'Phone').fill('555 0100');
    await staff.getByRole('button', { name: 'Save provider' }).click();
    await staff.getByRole('button', { name: `Invite ${ray}` }).click();
    await field(staff, 'E-mail he signs in with').fill(`ray${stamp}@pro.example`);
    await staff.getByRole('button', { name: 'Make invitation' }).click();
    await expect(field(staff, 'Invitation link')).toHaveValue(/\/provider\/#\/join\?code=/);
    await axeClean(staff);

    expect(errors).toEqual([]);
    expect(staffErrors).toEqual([]);
    await staff.context().close();
  });

  test("a booking window added here is offered in the customer's choice of time", async ({
    page,
    browser,
    request,
  }) => {
    // The raw value is kept next to the parsed one. `settings` serves the expectations below,
    // while `stored` is what gets written back at the end, so nothing the parser might drop or
    // change is lost.
    const stored = await adminGet(request, 'booking_windows');
    const settings = readBookingWindows(stored as Json);
    expect(settings).toBeDefined();
    const zone = settings?.timeZone;
    const errors = watchConsole(page);
    const staff = await staffWindow(browser, `windows${Date.now().toString(36)}@biz.example`);
    const staffErrors = watchConsole(staff);
    try {
      await staff.getByRole('button', { name: 'Booking windows', exact: true }).click();
      await expect(title(staff, 'Booking windows')).toBeVisible();
      await expect(valueAfter(staff, 'Time zone')).toHaveText(zone as string);
      await axeClean(staff);
      await staff.getByRole('button', { name: 'Add window' }).click();
      // The form labels its rows from 1, so the row just added is numbered one above the windows
      // already stored. With two stored windows it would be `Window 3`.
      const added = Object.keys(settings?.windows ?? {}).length + 1;
      // An overlap is refused, saying which windows, and the form keeps what was typed.
      await field(staff, `Window ${added} starts`).fill('19:00');
      await field(staff, `Window ${added} ends`).fill('21:30');
      await staff.getByRole('button', { name: 'Save windows' }).click();
      await expect(staff.getByRole('alert')).toHaveText('The windows 16:00–20:00 and 19:00–21:30 overlap');
      // Only the start is typed again; the end of 21:30 must have survived the refusal. Starting
      // at 20:00, exactly when the 16:00–20:00 window ends, is accepted, so windows may touch
      // without counting as overlapping.
      await field(staff, `Window ${added} starts`).fill('20:00');
      await staff.getByRole('button', { name: 'Save windows' }).click();
      await expect(staff.getByText('Booking windows saved')).toBeVisible();

      // A customer who opens the details screen now is offered it.
      await newSession(page, 'windows');
      await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
      await page.getByRole('checkbox', { name: 'Window Cleaning' }).check();
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(title(page, 'Services Selected')).toBeVisible();
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(title(page, 'Appointment Details')).toBeVisible();
      // The day after tomorrow: all its windows are open.
      const day = bookableDays(settings as BookingWindowsRecord, Date.now())[2];
      await page.getByRole('combobox', { name: 'Day' }).selectOption({ label: day.label });

      // Options of a closed select don't count as visible, so the check is for presence in the
      // page. The full capacity is expected as places left, because nobody has booked the window
      // that was just added.
      await expect(
        page.getByRole('option', { name: `20:00–21:30 (${zone}) · ${settings?.capacity} places left` }),
      ).toBeAttached();
      expect(errors).toEqual([]);
      expect(staffErrors).toEqual([]);
    } finally {
      // Other tests count on the windows as the server set them.
      const res = await request.put(
        `${BASE_URL}/db/booking_windows.json?auth=${encodeURIComponent(ADMIN_SECRET)}`,
        {
          data: stored,
        },
      );
      // A failed restore fails this test directly, which is easier to trace than odd results in
      // the tests that use the windows later.
      expect(res.ok()).toBe(true);
      await staff.context().close();
    }
  });

  test('a picture is read by its pixels: an 18000 × 18000 one-bit PNG is refused, a large photo scaled down to 1024', async ({
    browser,
    request,
  }) => {
    const stamp = Date.now().toString(36);
    const staff = await staffWindow(browser, `pics${stamp}@biz.example`);
    const errors = watchConsole(staff);
    await staff.getByRole('button', { name: 'Catalogue', exact: true }).click();
    await staff.getByRole('button', { name: 'Add category' }).click();
    const form = staff.getByRole('form', { name: 'New category' });
    const upload = staff.getByLabel(/^Or upload a picture/);

    // That is 324 million pixels in a file of under 64 KiB. A limit on file size alone would let
    // it through, so the refusal must come from the pixel dimensions.
    const bomb = onebitPng(18000, 18000);
    expect(bomb.length).toBeLessThan(64 * 1024);
    await upload.setInputFiles({ name: 'bomb.png', mimeType: 'image/png', buffer: bomb });
    await expect(form.getByRole('alert')).toContainText(
      'The picture is 18000 × 18000 pixels, too large to scale down',
    );

    // The same input gets a second file straight after the refusal, which shows that the form
    // recovers: the message goes and a preview appears without the form being reopened.
    await upload.setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: onebitPng(3000, 1500) });
    await expect(form.getByRole('alert')).toHaveCount(0);
    await expect(form.locator('img.hs-admin-thumb')).toHaveAttribute(
      'src',
      /^data:image\/(webp|png);base64,/,
    );
    // This local name hides the imported `title` helper throughout the test body, including the
    // lines above it, so screen titles can't be checked with the helper in this test.
    const title = `Pictures ${stamp}`;
    await field(staff, 'Category title').fill(title);
    await form.getByRole('button', { name: 'Save category' }).click();
    // The size is measured from the picture as stored, not from the preview. While no size can be
    // read the result is an empty array, which simply fails the comparison and lets the poll try
    // again.
    const saved = async () => {
      const all = ((await adminGet(request, 'services')) ?? {}) as Record<
        string,
        { title?: string; picture?: string }
      >;
      const size = dataUrlImageSize(Object.values(all).find((c) => c.title === title)?.picture ?? '');
      return size ? [size.width, size.height] : [];
    };
    // The longer side is brought to 1024 and the shape is kept: 1500 × 1024 / 3000 = 512.
    await expect.poll(saved).toEqual([1024, 512]);
    expect(errors).toEqual([]);
  });

  test('sign-in refuses a wrong password plainly', async ({ browser }) => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    // The browser logs the refused sign-in request as a failed load with status 400. That message
    // is expected here, so it is let through while other errors still count.
    const errors = watchConsole(page, [/status of 400/]);
    await page.goto(`${BASE_URL}/admin`);
    await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
    await axeClean(page);
    await field(page, 'E-mail').fill('nobody@biz.example');
    await field(page, 'Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // This test creates no account for the address it types. The expected wording names e-mail and
    // password together, so it doesn't tell which of the two was wrong.
    await expect(page.getByRole('alert')).toHaveText('Wrong e-mail or password');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  test('the orders view: every state told apart, a search by number, the CSV of hostile values, the view kept over a reload and Back, and all by keyboard', async ({
    browser,
    request,
  }) => {
    const stamp = Date.now().toString(36);
    // The timestamp sits in the domain, so typing the domain as the e-mail filter narrows the
    // table to the six orders seeded here, whatever else the database holds.
    const domain = `@${stamp}.example`;
    const hostile = ['=HYPERLINK("http://evil.example","x")', '+1+cmd|calc', '-2+3', '@SUM(A1)', '\t=1'];
    // There is one order for each state the table must tell apart, plus one whose text fields hold
    // formula-like values. The completed one gets number 999 so that it can be searched for later.
    await seedOrders(request, {
      [`s${stamp}a`]: { email: `sent${domain}`, status: 0 },
      [`s${stamp}b`]: { email: `took${domain}`, status: 1 },
      [`s${stamp}c`]: { email: `done${domain}`, status: 2, extra: { orderId: 999 } },
      [`s${stamp}d`]: { email: `no${domain}`, status: 3 },
      [`s${stamp}e`]: { email: `gone${domain}`, status: 0, cancelled: true },
      [`s${stamp}f`]: {
        email: `evil${domain}`,
        status: 0,
        extra: { username: hostile[0], address: hostile[1], location: hostile[2] },
      },
    });
    const staff = await staffWindow(browser, `work${stamp}@biz.example`);
    const errors = watchConsole(staff);
    await staff.setViewportSize({ width: 1280, height: 800 });
    await field(staff, 'Customer e-mail').fill(domain);
    const heading = staff.getByRole('heading', { name: /^\d+( of \d+)? orders?$/ });
    // The heading reads `6 orders` when nothing is filtered out and `6 of 20 orders` otherwise.
    // Both forms are accepted, because the total depends on what other tests have left.
    const count = (n: number) => new RegExp(`^${n}( of \\d+)? orders?$`);
    await expect(heading).toHaveText(count(6));
    const rowOf = (who: string) => staff.locator('tbody tr').filter({ hasText: `${who}${domain}` });
    for (const [who, text] of [
      ['sent', 'Request Sent'],
      ['took', 'Request Accepted'],
      ['done', 'Request Completed'],
      ['no', 'Request Rejected'],
      ['gone', 'Request Cancelled'],
    ])
      await expect(rowOf(who)).toContainText(text);
    await staff.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'Request Cancelled' });
    await expect(heading).toHaveText(count(1));
    await expect(rowOf('gone')).toBeVisible();
    await staff.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'Request Sent' });
    // The two are `sent` and `evil`. The cancelled order also has status 0 in the database, so a
    // filter that looked at the status alone would show three.
    await expect(heading).toHaveText(count(2));
    await expect(rowOf('gone')).toHaveCount(0);
    // No column is cut off at 1280 px: the table is no wider than its place.
    const fits = await staff
      .locator('.hs-table-wrap')
      .first()
      .evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);

    // The CSV of what the filters show: hostile cells cannot run as formulas.
    const [download] = await Promise.all([
      staff.waitForEvent('download'),
      staff.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    const csv = readFileSync((await download.path()) as string, 'utf8');
    const lines = csv.split('\r\n').filter((l) => l !== '');
    // Three lines are a header and the two orders the filter shows, so the export follows the
    // table and not the whole database.
    expect(lines).toHaveLength(3);
    const evil = lines.find((l) => l.includes(`evil${domain}`)) as string;
    // A leading apostrophe makes a spreadsheet treat the cell as text. This value also contains
    // commas and quotes, so the cell is wrapped in quotes and its own are doubled; the values on
    // the next line need the apostrophe alone.
    expect(evil).toContain(`"'=HYPERLINK(""http://evil.example"",""x"")"`);
    expect(evil).toContain(",'+1+cmd|calc,'-2+3,");
    // The amounts stay plain numbers: 40.00 with a 15 percent tip gives 6.00, and together they
    // make 46.00.
    expect(evil).toMatch(/,40\.00,15,6\.00,46\.00$/);

    // The view lives in the address: a reload opens the same filters and order.
    await staff.getByRole('combobox', { name: 'Status' }).selectOption({ label: 'Any status' });
    await field(staff, 'Order number').fill('999');
    await expect(heading).toHaveText(count(1));
    await rowOf('done')
      .getByRole('button', { name: /^Open order/ })
      .click();
    const detail = staff.getByRole('region', { name: 'Order 999' });
    await expect(detail).toBeVisible();
    await staff.reload();
    await expect(detail).toBeVisible();
    await expect(field(staff, 'Order number')).toHaveValue('999');
    await expect(field(staff, 'Customer e-mail')).toHaveValue(domain);
    await expect(heading).toHaveText(count(1));
    // Back closes the order, then goes back to the section before, inside the console.
    await staff.getByRole('button', { name: 'Providers', exact: true }).click();
    await expect(title(staff, 'Providers')).toBeVisible();
    // Opening an order and changing section each add a step to the browser's history. The first
    // Back undoes the change to Providers and finds the order still open, and the second closes
    // the order while the search for 999 stays.
    await staff.goBack();
    await expect(title(staff, 'Orders')).toBeVisible();
    await expect(detail).toBeVisible();
    await staff.goBack();
    await expect(detail).toHaveCount(0);
    await expect(field(staff, 'Order number')).toHaveValue('999');
    expect(staff.url()).toContain('/admin/');

    // Keyboard alone: the skip link is the first stop and lands on the table; an
    // order opened takes the focus into its detail; Escape closes it, focus back on its row.
    await staff.reload();
    // The reload clears the focus, and waiting for the heading makes sure the page has been drawn
    // before the first Tab. Pressed earlier, Tab could land somewhere else.
    await expect(heading).toBeVisible();
    await staff.keyboard.press('Tab');
    await expect(staff.getByRole('button', { name: 'Skip to the orders' })).toBeFocused();
    await staff.keyboard.press('Enter');
    await expect(heading).toBeFocused();
    await staff.keyboard.press('Tab');
    // The search for 999 is still active after the reload, so the table has one row and its button
    // is the next stop after the heading.
    const open = rowOf('done').getByRole('button', { name: /^Open order/ });
    await expect(open).toBeFocused();
    await staff.keyboard.press('Enter');
    await expect(staff.getByRole('heading', { name: 'Order 999' })).toBeFocused();
    await axeClean(staff);
    await staff.keyboard.press('Escape');
    await expect(detail).toHaveCount(0);
    await expect(open).toBeFocused();

    // Every stock picture draws in the catalogue's preview.
    await staff.getByRole('button', { name: 'Catalogue', exact: true }).click();
    await staff.getByRole('button', { name: 'Add category' }).click();
    const pictures = staff.getByRole('group', { name: 'Stock pictures' }).locator('img');
    // The count comes before the drawing check because `every` is true for an empty list. An image
    // that is broken or still loading has a natural width of 0, which is why the check is polled.
    await expect(pictures).toHaveCount(5);
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await axeClean(staff);
    await staff.getByRole('button', { name: 'Providers', exact: true }).click();
    await expect(title(staff, 'Providers')).toBeVisible();
    await axeClean(staff);
    expect(errors).toEqual([]);
    await staff.context().close();
  });

  test('staff moves, assigns, gives back and cancels an order; the customer and the provider see each change live; two consoles racing, one is refused', async ({
    browser,
  }) => {
    const c = await customerOrder(browser);
    const p = await providerSession(browser, 'prov01');
    const stamp = Date.now().toString(36);
    const staff = await staffWindow(browser, `dispatch${stamp}@biz.example`);
    const other = await staffWindow(browser, `dispatch2${stamp}@biz.example`);
    // The console that loses the race logs its refused write.
    const errors = [watchConsole(staff, [/status of 401/]), watchConsole(other, [/status of 401/])];
    // On the board by its area, among his jobs by its address.
    const request = () =>
      visibleRows(p.page, '.hs-item').filter({ hasText: new RegExp(`${c.area}|${c.address}`) });
    await expect(request()).toHaveCount(1);
    // Both consoles use this to reach the same order: it filters by the customer's address, opens
    // the row and returns the detail region. The parameter hides the global `console` inside the
    // function.
    const openIt = async (console: Page) => {
      await field(console, 'Customer e-mail').fill(c.user.email);
      await console
        .locator('tbody tr')
        .filter({ hasText: c.user.email })
        .getByRole('button', { name: /^Open order/ })
        .click();
      return console.getByRole('region', { name: /^Order / });
    };
    const detail = await openIt(staff);
    // The customer's phone, from his account: the order carries none.
    await expect(detail.locator('.hs-row').filter({ hasText: 'Phone' })).toContainText('555-0123');
    const status = detail.locator('.hs-row').filter({ hasText: 'Status' });
    const actions = detail.getByRole('form', { name: 'Actions' });

    // The customer books a window himself (one of his few booked times); staff move
    // it to another, and his view follows.
    await c.page.getByRole('button', { name: 'Change Time' }).click();
    await c.page.getByRole('combobox', { name: 'Day' }).selectOption({ index: 2 });
    await c.page.getByRole('combobox', { name: 'Time' }).selectOption({ index: 1 });
    await c.page.getByRole('button', { name: 'Move to this time' }).click();
    await expect(c.page.getByRole('button', { name: 'Change Time' })).toBeVisible();
    // This waits until the customer's own booking has reached the staff's detail. The options
    // below are counted and read once, without retrying, so they should be read after that update.
    await expect(detail.locator('.hs-row').filter({ hasText: 'Booked for' })).not.toContainText('As soon as');
    const move = actions.getByRole('combobox', { name: 'Move to' });
    const last = (await move.locator('option').count()) - 1;
    // The option's text is remembered before the move, because the customer's page is then
    // expected to show the same wording as his booked time.
    const slot = (await move.locator('option').nth(last).textContent()) as string;
    await move.selectOption({ index: last });
    await actions.getByRole('button', { name: 'Move', exact: true }).click();
    await expect(staff.getByText(/^Moved to /)).toBeVisible();
    await expect(valueAfter(c.page, 'Booked Time')).toContainText(slot);
    await expect(detail.getByText(/^Moved: /)).toContainText(`by dispatch${stamp}@biz.example`);

    // Assigned to Alex: it leaves the open requests, joins his jobs, and the customer sees him.
    await actions.getByRole('combobox', { name: 'Assign to' }).selectOption({ label: 'Alex Carter' });
    await actions.getByRole('button', { name: 'Assign', exact: true }).click();
    await expect(status).toContainText('Request Accepted');
    await expect(valueAfter(c.page, 'Order Status')).toHaveText('Request Accepted');
    await expect(c.page.getByText('Alex Carter', { exact: true })).toBeVisible();
    // The provider still has the board open here, so zero means the request left it live. The
    // switch to his jobs then finds the same order there.
    await expect(request()).toHaveCount(0);
    await p.page.getByRole('tab', { name: 'My jobs' }).click();
    await expect(request()).toHaveCount(1);

    // Given back to the board: out of his jobs, open again, the customer waiting again.
    await actions.getByRole('button', { name: 'Give back' }).click();
    await expect(status).toContainText('Request Sent');
    await expect(request()).toHaveCount(0);
    await expect(valueAfter(c.page, 'Order Status')).toHaveText('Request Sent');
    await p.page.getByRole('tab', { name: 'Requests' }).click();
    await expect(request()).toHaveCount(1);
    // The provider opens the request and stays on it while the consoles race and the order is
    // cancelled, so those changes reach a page that is showing it.
    await request().click();
    await expect(p.page.getByRole('button', { name: 'Accept', exact: true })).toBeVisible();

    // Two consoles assign at once: one wins, the other is told and changes nothing.
    const second = await openIt(other);
    const choose = async (d: typeof detail, name: string) =>
      d
        .getByRole('form', { name: 'Actions' })
        .getByRole('combobox', { name: 'Assign to' })
        .selectOption({ label: name });
    // Both choices are made while the order is still unassigned. Each console thus decides on the
    // same state, and the later write has to be refused as out of date.
    await choose(detail, 'Alex Carter');
    await choose(second, 'Sam Rivera');
    // The clicks run inside the pages, started together, because ordinary test clicks first wait
    // for the button to be ready and would spread the two writes apart. Text and visibility are
    // checked by hand there, so that only the visible `Assign` button is pressed.
    await Promise.all(
      [staff, other].map((page) =>
        page.evaluate(() => {
          for (const el of document.querySelectorAll('button'))
            if (el.textContent?.trim() === 'Assign' && el.checkVisibility()) el.click();
        }),
      ),
    );
    const refused = (page: Page) =>
      page.getByRole('alert').filter({ hasText: 'this order changed meanwhile' }).count();
    // Exactly one refusal must appear. The sum stays at 0 until an answer arrives, so it is
    // polled; a sum of 2 would mean that neither assignment went through.
    await expect.poll(async () => (await refused(staff)) + (await refused(other))).toBe(1);
    // The console without the alert won, and its choice names the provider: `staff` picked Alex
    // Carter and `other` picked Sam Rivera. Either result is accepted, and the customer's page
    // must agree with it.
    const winner = (await refused(staff)) === 0 ? 'Alex Carter' : 'Sam Rivera';
    await expect(valueAfter(c.page, 'Order Status')).toHaveText('Request Accepted');
    await expect(c.page.getByText(winner, { exact: true })).toBeVisible();
    await other.context().close();

    // Back to the board, then cancelled for the customer: the provider viewing it is told,
    // the customer sees it cancelled, the figures and the table count it apart.
    await actions.getByRole('button', { name: 'Give back' }).click();
    await expect(status).toContainText('Request Sent');
    await actions.getByRole('textbox', { name: /^Reason/ }).fill('Customer phoned to cancel');
    await actions.getByRole('button', { name: 'Cancel order' }).click();
    // The confirmation has a button of the same name as the form's, so the search is limited to
    // the dialog.
    await staff.getByRole('alertdialog').getByRole('button', { name: 'Cancel order' }).click();
    await expect(status).toContainText('Request Cancelled');
    await expect(valueAfter(c.page, 'Order Status')).toHaveText(/Cancelled/);
    await p.page.getByRole('tab', { name: 'Requests' }).click();
    await expect(request()).toHaveCount(0);
    await expect(detail.getByText(/^Cancelled: Customer phoned to cancel, by /)).toBeVisible();
    // A cancelled order offers no further actions: the whole form is gone, not just its cancel
    // button.
    await expect(detail.getByRole('form', { name: 'Actions' })).toHaveCount(0);

    for (const e of errors) expect(e).toEqual([]);
    expect(c.errors).toEqual([]);
    // The second console's context was closed after the race, so it is left out here.
    for (const ctx of [staff.context(), c.context, p.context]) await ctx.close();
  });
});
