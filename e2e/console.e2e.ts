import { crc32, deflateSync } from 'node:zlib';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type BookingWindowsRecord, bookableDays, readBookingWindows } from '../src/data/bookings';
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

/** A one-bit greyscale PNG of `w` × `h` pixels, all black: a few KB for millions of pixels. */
function onebitPng(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  // Each row: filter byte 0 and the row's bits, all zero.
  const rows = Buffer.alloc((1 + Math.ceil(w / 8)) * h);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A staff account made with the admin tool; its invite link's one-time code. */
async function staffInvite(email: string): Promise<string> {
  const lines: string[] = [];
  const code = await runAdmin(['create', email], {
    fetch: (url, init) => fetch(url, init),
    env: { DATABASE_URL: `${BASE_URL}/db`, ADMIN_SECRET },
    out: (l) => lines.push(l),
  });
  expect(code).toBe(0);
  const invite = /\/admin\/#join=([A-Za-z0-9_-]+)/.exec(lines.join('\n'))?.[1];
  expect(invite).toBeDefined();
  return invite as string;
}

/** A desktop window for the console, signed in through its invite link. */
async function staffWindow(browser: Browser, email: string): Promise<Page> {
  const invite = await staffInvite(email);
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await ctx.newPage();
  await page.goto(`${BASE_URL}/admin/#join=${invite}`);
  await expect(page.getByRole('heading', { name: 'Set your password' })).toBeVisible();
  // The code left the address at once.
  expect(page.url()).not.toContain(invite);
  await field(page, 'New password').fill('staff password 1');
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(title(page, 'Orders')).toBeVisible();
  return page;
}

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
    const errors = watchConsole(page);
    const stamp = Date.now().toString(36);
    const staff = await staffWindow(browser, `staff${stamp}@biz.example`);
    const staffErrors = watchConsole(staff);
    await axeClean(staff);

    // The customer has the sub-services of Cleaning open.
    const user = await newSession(page, 'console');
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await expect(title(page, 'Cleaning')).toBeVisible();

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
    await expect(row).toContainText('$19.99');
    await page.getByRole('checkbox', { name }).check();
    const chooser = page.getByRole('dialog');
    await chooser.getByRole('checkbox', { name: 'Eco products' }).check();
    await chooser.getByRole('button', { name: 'Continue' }).click();
    await expect(chooser).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name })).toBeChecked();
    await placeOrder(page, '15');
    const [key] = await orderKeys(request, user.email);
    expect(key).toBeDefined();

    // The staff's orders table shows it, filtered by the customer's e-mail, with the figures.
    await staff.getByRole('button', { name: 'Orders', exact: true }).click();
    await expect(title(staff, 'Orders')).toBeVisible();
    const withTip = 19.99 + (19.99 * 15) / 100;
    await field(staff, 'Customer e-mail').fill(user.email.toUpperCase());
    await expect(staff.getByRole('heading', { name: /^1 (order|of \d+ orders)$/ })).toBeVisible();
    const orderRow = staff.locator('tbody tr').filter({ hasText: user.email });
    await expect(orderRow).toContainText('Request Sent');
    await expect(orderRow).toContainText(`$${withTip}`);
    // The day's figures are every order placed today but the rejected ones.
    const cart = Object.values(
      (await adminGet(request, 'cart')) as Record<string, { status: unknown; ftotal: number }>,
    );
    const counted = cart.filter((o) => Number(o.status) !== 3);
    const today = staff.locator('.hs-admin-figure').filter({ hasText: 'Today' });
    await expect(today).toContainText(`${cart.length} ${cart.length === 1 ? 'order' : 'orders'}`);
    const shownTotal = Number((await today.locator('p').last().textContent())?.replace('$', ''));
    expect(shownTotal).toBeCloseTo(
      counted.reduce((sum, o) => sum + o.ftotal, 0),
      6,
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
    const alert = page.getByRole('alertdialog');
    await visibleRows(page, '.hs-item').first().getByRole('button', { name: 'Rebook!' }).click();
    await expect(alert).toContainText('have changed since it was booked');
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await orderKeys(request, user.email)).toHaveLength(1);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('button', { name: 'Home', exact: true })
      .click();
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await expect(title(page, 'Cleaning')).toBeVisible();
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
      const added = Object.keys(settings?.windows ?? {}).length + 1;
      // An overlap is refused, saying which windows, and the form keeps what was typed.
      await field(staff, `Window ${added} starts`).fill('19:00');
      await field(staff, `Window ${added} ends`).fill('21:30');
      await staff.getByRole('button', { name: 'Save windows' }).click();
      await expect(staff.getByRole('alert')).toHaveText('The windows 16:00–20:00 and 19:00–21:30 overlap');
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

    const bomb = onebitPng(18000, 18000);
    expect(bomb.length).toBeLessThan(64 * 1024);
    await upload.setInputFiles({ name: 'bomb.png', mimeType: 'image/png', buffer: bomb });
    await expect(form.getByRole('alert')).toContainText(
      'The picture is 18000 × 18000 pixels, too large to scale down',
    );

    await upload.setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: onebitPng(3000, 1500) });
    await expect(form.getByRole('alert')).toHaveCount(0);
    await expect(form.locator('img.hs-admin-thumb')).toHaveAttribute(
      'src',
      /^data:image\/(webp|png);base64,/,
    );
    const title = `Pictures ${stamp}`;
    await field(staff, 'Category title').fill(title);
    await form.getByRole('button', { name: 'Save category' }).click();
    const saved = async () => {
      const all = ((await adminGet(request, 'services')) ?? {}) as Record<
        string,
        { title?: string; picture?: string }
      >;
      const size = dataUrlImageSize(Object.values(all).find((c) => c.title === title)?.picture ?? '');
      return size ? [size.width, size.height] : [];
    };
    await expect.poll(saved).toEqual([1024, 512]);
    expect(errors).toEqual([]);
  });

  test('sign-in refuses a wrong password plainly', async ({ browser }) => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await ctx.newPage();
    const errors = watchConsole(page, [/status of 400/]);
    await page.goto(`${BASE_URL}/admin`);
    await expect(page.getByRole('heading', { name: 'Staff sign-in' })).toBeVisible();
    await axeClean(page);
    await field(page, 'E-mail').fill('nobody@biz.example');
    await field(page, 'Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText('Wrong e-mail or password');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
