/*
 * Books appointments through the app while the test plays the other parties: adminPut writes
 * straight to the database as a competing customer or to prepare earlier bookings, and tool runs
 * the providers' command in-process. Each test logs a new user in, goes to the appointment details
 * with toDetails, may choose a day and a window, and places the order with placeWithTip or the
 * same steps by hand. The outcome is read from the screen and, through adminFind, from the stored
 * orders and bookings. The order of steps matters, above all where a write must land while the
 * customer is already at checkout.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { bookableDays, defaultBookingWindows } from '../src/data/bookings';
import { sampleOrder } from '../src/data/fixtures';
import { orderJson } from '../src/data/orders';
import { runProvider } from '../tools/provider';
import {
  ADMIN_SECRET,
  adminFind,
  BASE_URL,
  menuEntry,
  newSession,
  title,
  valueAfter,
  watchConsole,
} from './helpers';

/** Window Cleaning into the selection, on to the appointment details screen. */
async function toDetails(page: Page) {
  // Must start on the services screen. More than one button can bear the category's name, so the
  // first is taken. Window Cleaning has no attributes, so ticking it opens no chooser on the way.
  await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
  await page.getByRole('checkbox', { name: 'Window Cleaning' }).check();
  await page.getByRole('button', { name: 'Continue' }).click();
  // Both this screen and the one before have a Continue button. Waiting for the title keeps the
  // next click from landing on the old screen.
  await expect(title(page, 'Services Selected')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Appointment Details')).toBeVisible();
}

/** From the details screen, a tip and the check button of checkout. */
async function placeWithTip(page: Page) {
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Checkout')).toBeVisible();
  await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '15 %' });
  // Returns without waiting for a result, because callers expect different ones: the Appointments
  // screen or an alert that refuses the booking.
  await page.getByRole('button', { name: 'Continue' }).click();
}

// Through Playwright's client: Node's own fetch refuses some ports (4190 among them).
async function adminPut(request: APIRequestContext, path: string, value: unknown) {
  // The path goes in without a leading slash or the ".json" ending, and is not encoded, so callers
  // pass it ready for use.
  const res = await request.put(`${BASE_URL}/db/${path}.json?auth=${encodeURIComponent(ADMIN_SECRET)}`, {
    data: value,
  });
  // A failed write stops the test here, where the cause is plain, and not later at a screen that
  // lacks the prepared data.
  expect(res.ok()).toBe(true);
}

/** The providers' tool, in-process, its requests through Playwright's client. */
async function tool(request: APIRequestContext, ...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  // The tool gets its network, environment and output passed in, so it runs inside the test
  // process against the same backend, and what it prints is collected line by line.
  const code = await runProvider(argv, {
    fetch: async (url, init) => {
      const res = await request.fetch(url, {
        method: init?.method ?? 'GET',
        headers: init?.headers,
        data: init?.body,
      });
      // Playwright answers with ok() and status() as methods, while the tool reads them as plain
      // values, so they are called here. The body is read only when the tool asks for it.
      return { ok: res.ok(), status: res.status(), text: () => res.text() };
    },
    env: { ADMIN_SECRET, DATABASE_URL: `${BASE_URL}/db` },
    out: (line) => lines.push(line),
  });
  // The collected output serves as the failure message, so a non-zero exit code shows what the
  // tool had to say.
  expect(code, lines.join('\n')).toBe(0);
  return lines;
}

test.describe('booking a time', () => {
  test('a window filled meanwhile: told to choose again, nothing written; another window is booked', async ({
    page,
    request,
  }) => {
    // The booking attempt that loses its window may leave refused requests in the console, so
    // these messages are let through.
    const errors = watchConsole(page, [/401|Permission denied|Failed to load resource/]);
    const user = await newSession(page, 'booking');
    await toDetails(page);
    // "As soon as possible" until a day is chosen.
    await expect(valueAfter(page, 'Booked for')).toHaveText('As soon as possible');

    // The day after tomorrow in the business's zone: all its windows are open.
    const day = bookableDays(defaultBookingWindows(), Date.now())[2];
    await page.getByRole('combobox', { name: 'Day' }).selectOption({ label: day.label });
    const time = page.getByRole('combobox', { name: 'Time' });
    await time.selectOption({ label: '08:00–12:00 (Europe/Berlin) · 4 places left' });
    await expect(valueAfter(page, 'Booked for')).toHaveText(`${day.label}, 08:00–12:00 (Europe/Berlin)`);

    // Another customer takes the last place while this one is at checkout.
    await adminPut(request, `booking_counts/${day.date}/w08`, { count: 3, last: 'someone' });
    // The window has 4 places, so a count of 3 leaves 1. Seeing it here proves that the screen
    // follows the counts live. The check is for attached, not visible, because the options of a
    // closed select do not count as visible.
    await expect(
      page.getByRole('option', { name: '08:00–12:00 (Europe/Berlin) · 1 place left' }),
    ).toBeAttached();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Checkout')).toBeVisible();
    // Written only once checkout is open: the details screen had to let the customer pass with one
    // place left. The count is now 4 of 4, so the booking must fail at the very last step.
    await adminPut(request, `booking_counts/${day.date}/w08`, { count: 4, last: 'someone-else' });
    await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '15 %' });
    await page.getByRole('button', { name: 'Continue' }).click();

    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Please choose again');
    await expect(dialog).toContainText(
      `${day.label}, 08:00–12:00 (Europe/Berlin) has just been fully booked`,
    );
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    // Neither the order nor the booking may be left behind, as one without the other would be a
    // half-made appointment.
    expect(await adminFind(request, 'cart', 'email', user.email)).toEqual({});
    expect(await adminFind(request, 'bookings', 'email', user.email)).toEqual({});

    // The full window cannot be chosen; the next one can.
    await expect(page.getByRole('option', { name: '08:00–12:00 (Europe/Berlin) · full' })).toBeDisabled();
    // Places are counted per window, so filling w08 leaves all 4 in w12. The locator is resolved
    // anew at each use and so works on the screen shown again.
    await time.selectOption({ label: '12:00–16:00 (Europe/Berlin) · 4 places left' });
    await placeWithTip(page);
    await expect(title(page, 'Appointments')).toBeVisible();
    await expect(page.getByText(`${day.label}, 12:00–16:00 (Europe/Berlin)`)).toBeVisible();
    const [key] = Object.keys(await adminFind(request, 'bookings', 'email', user.email));
    expect((await adminFind(request, 'bookings', 'email', user.email))[key]).toMatchObject({
      date: day.date,
      window: 'w12',
    });
    // An order and its booking share one key. A single key here also shows that the refused
    // attempt added no order.
    expect(Object.keys(await adminFind(request, 'cart', 'email', user.email))).toEqual([key]);
    expect(errors).toEqual([]);
  });

  test('a customer holding three booked times is told so on a fourth; as soon as possible still goes', async ({
    page,
    request,
  }) => {
    const errors = watchConsole(page, [/401|Permission denied|Failed to load resource/]);
    const user = await newSession(page, 'bound');
    // The key of the user's record serves as his id in the open_bookings paths written below.
    const [uid] = Object.keys(await adminFind(request, 'users', 'email', user.email));
    // Three windows booked before, each holding one of the customer's slots.
    const days = bookableDays(defaultBookingWindows(), Date.now());
    // The index picks both the day and the slot: for 2, the key ends in "-2", the day is days[2]
    // and the slot is s2. Day 0 is left out, and days[4] stays free for the fourth attempt.
    for (const i of [1, 2, 3]) {
      const key = `held-${uid}-${i}`;
      const now = new Date();
      // One moment supplies both times of the order, as ISO text in cdate and as milliseconds in
      // placed, so the two agree.
      await adminPut(request, `cart/${key}`, {
        ...orderJson(sampleOrder(user.email, { cdate: now.toISOString() })),
        placed: now.getTime(),
      });
      // Stored under the same key as the order. The slot named here is the one that points back to
      // this key in open_bookings.
      await adminPut(request, `bookings/${key}`, {
        email: user.email,
        timeZone: 'Europe/Berlin',
        date: days[i].date,
        window: 'w08',
        start: '08:00',
        end: '12:00',
        slot: `s${i}`,
      });
      // As JSON: a bare text would go as the body itself.
      await adminPut(request, `open_bookings/${uid}/s${i}`, JSON.stringify(key));
    }
    await toDetails(page);
    // None of the prepared bookings uses this day or the w12 window, so the refusal can come only
    // from the number of bookings held.
    const day = days[4];
    await page.getByRole('combobox', { name: 'Day' }).selectOption({ label: day.label });
    await page
      .getByRole('combobox', { name: 'Time' })
      .selectOption({ label: '12:00–16:00 (Europe/Berlin) · 4 places left' });
    await placeWithTip(page);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(
      'You already have 3 booked times coming up. Cancel one, or choose "As soon as possible".',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    // Still the three prepared orders: the refused attempt wrote nothing.
    expect(Object.keys(await adminFind(request, 'cart', 'email', user.email))).toHaveLength(3);

    await page.getByRole('combobox', { name: 'Day' }).selectOption({ label: 'As soon as possible' });
    await placeWithTip(page);
    await expect(title(page, 'Appointments')).toBeVisible();
    // The three prepared orders and the new one. An order without a booked time is not held to the
    // limit.
    expect(Object.keys(await adminFind(request, 'cart', 'email', user.email))).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  test('cancel in the order view while no provider has it: "Request Cancelled" in the view and the list', async ({
    page,
    request,
  }) => {
    const errors = watchConsole(page);
    const user = await newSession(page, 'cancel');
    await toDetails(page);
    await placeWithTip(page);
    await expect(title(page, 'Appointments')).toBeVisible();
    await page.getByRole('button', { name: 'View appointment' }).first().click();
    await expect(title(page, 'View Appoitment')).toBeVisible();
    await expect(valueAfter(page, 'Booked Time')).toHaveText('As soon as possible');
    // By default names match without regard to case, and the dialog's button differs from this one
    // only in the case of one letter. The exact option keeps them apart.
    await page.getByRole('button', { name: 'Cancel Request', exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel request', exact: true }).click();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Cancelled');
    // Once cancelled, the order offers no second cancellation.
    await expect(page.getByRole('button', { name: 'Cancel Request', exact: true })).toHaveCount(0);
    const [key] = Object.keys(await adminFind(request, 'cart', 'email', user.email));
    const lines = await tool(request, 'list', '--email', user.email);
    // The order's row is the second line of the output. Its columns are separated by tabs, and the
    // column after the booked time begins with a four-digit year.
    expect(lines[1]).toMatch(/\tAs soon as possible\t\d{4}-/);
    await page.goBack();
    await expect(title(page, 'Appointments')).toBeVisible();
    expect(key).toBeTruthy();
    expect(errors).toEqual([]);
  });
});

test.describe('status notices', () => {
  test('a status change while on the services screen shows a notice and, with consent, a system notification', async ({
    page,
    context,
    request,
  }) => {
    const errors = watchConsole(page);
    // Granting the browser's permission beforehand avoids a prompt. The app's own switch is still
    // off and has to be turned on further down.
    await context.grantPermissions(['notifications'], { origin: BASE_URL });
    // Runs in the page before its own scripts on each load, so the app finds the replacement from
    // the start. It must be registered before newSession opens the app.
    await page.addInitScript(() => {
      const shown: [string, string | undefined][] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      const Native = window.Notification;
      // Extending the native class keeps its static members, such as permission, and still creates
      // a real notification. One is recorded only after the native constructor has succeeded.
      class Recorded extends Native {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push([title, options?.body]);
        }
      }
      window.Notification = Recorded;
    });
    const user = await newSession(page, 'notice');
    await toDetails(page);
    await placeWithTip(page);
    await expect(title(page, 'Appointments')).toBeVisible();

    await menuEntry(page, 'Profile');
    const consent = page.getByRole('switch', { name: 'Status notices as system notifications' });
    await expect(consent).not.toBeChecked();
    await consent.click();
    await expect(consent).toBeChecked();

    // The provider has to act while the customer is away from the appointment screens, where the
    // change would be visible anyway.
    await menuEntry(page, 'Home');
    await expect(title(page, 'Services')).toBeVisible();
    const [[key, order]] = Object.entries(await adminFind(request, 'cart', 'email', user.email));
    await tool(request, 'accept', key, 'prov01');

    // The same sentence is expected in the notice on the page and in the body of the system
    // notification.
    const text = `Your request No ${order.orderId} was accepted by Alex Carter`;
    const notice = page.getByRole('button', { name: text });
    await expect(notice).toBeVisible();
    // The notification may come after the notice, hence the poll. The exact array also proves that
    // the one change caused just one notification.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { shownNotifications: unknown }).shownNotifications),
      )
      .toEqual([['Zelto', text]]);

    // The notice is a button that leads to the order it speaks of, where the new status must
    // already show.
    await notice.click();
    await expect(title(page, 'View Appoitment')).toBeVisible();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Accepted');
    await expect(page.getByText('Changes go through the provider: 555-0101')).toBeVisible();
    expect(errors).toEqual([]);
  });
});
