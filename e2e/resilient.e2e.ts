// The customer's road where real phones live: reloads, addresses opened cold, a
// backend that goes away and comes back, slow links and empty data.
//
// Outages: during checkout, Playwright route interception makes the database's
// requests fail; during the live view, the test starts a backend of its own (on its
// own port and data folder), stops it and starts it again on the same port.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type RunningServer, startServer } from '../server/server';
import {
  ADMIN_SECRET,
  adminFind,
  BASE_URL,
  field,
  freshUser,
  newSession,
  signUp,
  title,
  valueAfter,
  visibleRows,
  watchConsole,
} from './helpers';

/**
 * The wording shown while the database can't be reached. It is matched as a substring, so the
 * banner is still found when it also carries a count such as "1 change waiting to be sent".
 */
const OFFLINE = 'No connection — retrying…';
/**
 * Filtering by text is needed because the loading indicator has the role "status" too. The locator
 * is looked up anew at each assertion, so a count of 0 means the banner has gone from the page.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE });
const toast = (page: Page, text: string | RegExp) => page.locator('.hs-toast').filter({ hasText: text });

/** The WCAG A/AA rules on what is shown now. */
async function axe(page: Page, what: string) {
  // Colours are read mid-animation otherwise (screens fade in); spinners never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Each violation is flattened to its rule id and the selectors of the elements that break it, so
  // a failed comparison with the empty list prints what to mend and where.
  const found = result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, what).toEqual([]);
}

/**
 * Must start on the services screen and ends on the Cleaning screen, with the selection already in
 * sessionStorage. Callers may therefore reload or press Continue straight away.
 */
async function tickWindowCleaning(page: Page) {
  // Without exact, the name would match as a substring and take in longer names that contain
  // "Cleaning".
  await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
  await expect(title(page, 'Cleaning')).toBeVisible();
  await page.getByRole('checkbox', { name: 'Window Cleaning' }).check();
  await expect(page.getByRole('checkbox', { name: 'Window Cleaning' })).toBeChecked();
  // The box flips at once, but the line is taken only once its options are read, and
  // the cover that says so is drawn a frame later: a check for "no cover" can pass
  // before it ever showed. What a reload keeps is what the tab has stored, so wait for that.
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem('hs:selection') ?? ''))
    .toContain('Window Cleaning');
}

/** From the services screen to checkout with one Window Cleaning ($15). */
async function toCheckout(page: Page) {
  await tickWindowCleaning(page);
  await page.getByRole('button', { name: 'Continue' }).click();
  // Each screen on this road has a button named Continue, so the title is awaited between presses.
  // Otherwise the next click could land on the button of the screen being left.
  await expect(title(page, 'Services Selected')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Appointment Details')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Checkout')).toBeVisible();
}

test.describe('resilience', () => {
  test('a reload on each screen of the ordering road keeps the screen and the selection', async ({
    page,
    request,
  }) => {
    // The watch starts before the session does, so errors during sign-up count too. The list is
    // compared only at the end, after all the reloads.
    const errors = watchConsole(page);
    const user = await newSession(page, 'reload');
    await tickWindowCleaning(page);
    await page.reload();
    await expect(title(page, 'Cleaning')).toBeVisible();
    await expect(page.getByRole('checkbox', { name: 'Window Cleaning' })).toBeChecked();

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Services Selected')).toBeVisible();
    await page.reload();
    await expect(title(page, 'Services Selected')).toBeVisible();
    // One line at $15. A reload that added the stored line to itself would show $30.00 here.
    await expect(valueAfter(page, 'Total')).toHaveText('$15.00');

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    await page.reload();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    // One line and the total row.
    await expect(visibleRows(page, 'tbody tr')).toHaveCount(2);
    await expect(page.getByRole('cell', { name: 'Window Cleaning' })).toBeVisible();

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Checkout')).toBeVisible();
    await page.reload();
    await expect(title(page, 'Checkout')).toBeVisible();
    // No tip has been chosen yet, so this is the bare sum of the services. The 20 % picked below
    // shows up only in the stored order.
    await expect(valueAfter(page, 'Service Total')).toHaveText('$15.00');
    // The road back is there after the reload.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '20 %' });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointments')).toBeVisible();

    // After the order, a reload shows the list, and the address of checkout leads home.
    await page.reload();
    await expect(title(page, 'Appointments')).toBeVisible();
    await page.goto('./#/checkout');
    await expect(title(page, 'Services')).toBeVisible();
    const orders = Object.values(await adminFind(request, 'cart', 'email', user.email));
    // The stored order is checked against the tip: 15 + 20 % of 15 = 18, with one service line.
    // The outer array has one entry, so a second order for this e-mail would fail as well.
    expect(orders.map((o) => [o.total, o.ftotal, (o.services as unknown[]).length])).toEqual([[15, 18, 1]]);
    expect(errors).toEqual([]);
  });

  test('addresses: the own screens ask for a login and follow it; missing data leads to its source', async ({
    page,
  }) => {
    const errors = watchConsole(page);
    // The account is only created here, not logged in, because the loop below expects the login
    // form at each of the user's own screens.
    const user = freshUser('links');
    await signUp(page, user);
    for (const segment of ['services', 'appointments', 'profile']) {
      await page.goto(`./#/${segment}`);
      await expect(field(page, 'Username/Email')).toBeVisible();
    }
    // A starter screen stays open to anyone.
    await page.goto('./#/settings');
    await expect(title(page, 'Settings')).toBeVisible();

    // The address is asked for before the login, and the login must then lead to Profile, the
    // screen that was requested, rather than to a fixed start screen.
    await page.goto('./#/profile');
    await field(page, 'Username/Email').fill(user.username);
    await field(page, 'Password').fill(user.password);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Profile')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();

    // Pairs of an address and the screen it must lead to. This new user has no selection and no
    // order, so each address lacks what it would show: the ordering steps fall back to Services,
    // the order views to Appointments.
    for (const [segment, shown] of [
      ['checkout', 'Services'],
      ['addappointment', 'Services'],
      ['viewappoitment', 'Appointments'],
      ['ratingservice', 'Appointments'],
      ['showattributes', 'Services'],
    ]) {
      await page.goto(`./#/${segment}`);
      // The segment is passed as the message, so a failure names the pair that broke.
      await expect(title(page, shown), segment).toBeVisible();
      await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    }
    // The screen shown before this was Services, yet Back must lead to Profile: it follows the
    // place of the screen in the app, not the last address visited.
    await page.goto('./#/editprofile');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(title(page, 'Profile')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('checkout with the database out of reach says so; once it is back the order is placed once', async ({
    page,
    request,
  }) => {
    // Chromium logs each request the test makes fail.
    const errors = watchConsole(page, [/Failed to load resource|ERR_INTERNET_DISCONNECTED/]);
    const user = await newSession(page, 'outage');
    await toCheckout(page);
    await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '15 %' });
    // Cut off only now, since signing up and choosing a service need the database. Only addresses
    // containing /db/ fail; the app's own files still load.
    await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Continue' }).click();
    // Either wording passes for the first press, which meets the failure itself. The second press,
    // made with the banner already up, has one fixed answer.
    await expect(toast(page, /not placed|No connection/)).toBeVisible();
    await expect(title(page, 'Checkout')).toBeVisible();
    await expect(banner(page)).toBeVisible();
    await axe(page, 'the banner');
    // Pressed again while the banner shows: answered at once.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(toast(page, 'No connection — please try again once it is back')).toBeVisible();
    // The new toast takes the place of the old one; they must not pile up.
    await expect(page.locator('.hs-toast')).toHaveCount(1);

    await page.unroute('**/db/**');
    // Nothing is pressed or reloaded here, so the app has to find the connection again by itself,
    // and the long timeout leaves room for its retries. Pressing Continue before the banner has
    // gone would only be refused again.
    await expect(banner(page)).toHaveCount(0, { timeout: 40_000 });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointments')).toBeVisible();
    await expect(visibleRows(page, '.hs-item')).toHaveCount(1);
    // Two presses failed and one succeeded, so a single stored order shows that the failed ones
    // were not kept and sent later. A profile change is treated the other way: the next test
    // expects it to wait and be sent.
    expect(Object.keys(await adminFind(request, 'cart', 'email', user.email))).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('a change saved without a connection waits, survives a reload, and lands once it is back', async ({
    page,
    request,
  }) => {
    const errors = watchConsole(page, [/Failed to load resource|ERR_INTERNET_DISCONNECTED/]);
    const user = await newSession(page, 'outbox');
    await page.goto('./#/editprofile');
    await expect(title(page, 'editprofile')).toBeVisible();
    await field(page, 'Phone').fill('555-0142');
    await field(page, 'Address').fill('7 Quay St');
    await field(page, 'Location').fill('Harbour');
    await page.getByRole('textbox', { name: /^Date Of Birth/ }).fill('1990-03-05');
    await page.route('**/db/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // Four fields were filled, but one press of Update counts as one change.
    await expect(banner(page)).toContainText('1 change waiting to be sent', { timeout: 20_000 });

    // The interception outlives the reload, so the page comes back still cut off from the
    // database. The count can then only come from something the browser kept, not from the old
    // page's memory.
    await page.reload();
    await expect(title(page, 'editprofile')).toBeVisible();
    await expect(banner(page)).toContainText('1 change waiting to be sent', { timeout: 20_000 });
    await page.unroute('**/db/**');
    await expect(banner(page)).toHaveCount(0, { timeout: 40_000 });
    // Polled because the database is read from outside the page. The array demands exactly one
    // user record for this e-mail, while objectContaining ignores the fields not named here.
    await expect
      .poll(async () => Object.values(await adminFind(request, 'users', 'email', user.email)))
      .toEqual([expect.objectContaining({ phone: '555-0142', address: '7 Quay St', location: 'Harbour' })]);
    expect(errors).toEqual([]);
  });

  // The list is live: a row whose order is gone goes with it, so it cannot be rebooked
  // (the page's own test covers a rebook racing the removal).
  test('an order removed while the list shows leaves the list at once', async ({ page, request }) => {
    const errors = watchConsole(page);
    const user = await newSession(page, 'gone');
    await toCheckout(page);
    await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '15 %' });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointments')).toBeVisible();
    // The user is new and has placed one order, so the first key is the right one.
    const [key] = Object.keys(await adminFind(request, 'cart', 'email', user.email));
    const res = await request.delete(
      `${BASE_URL}/db/cart/${key}.json?auth=${encodeURIComponent(ADMIN_SECRET)}`,
    );
    // Checked first, so that a refused delete is not mistaken for a list that fails to update.
    expect(res.ok()).toBe(true);
    await expect(visibleRows(page, '.hs-item')).toHaveCount(0);
    await expect(page.getByText('No appointments yet')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a slow link shows the indicators, then the data; empty lists say so', async ({ page }) => {
    const errors = watchConsole(page);
    await newSession(page, 'slow');
    // Holds a request for 1.5 seconds, then lets it through. By then the page may have dropped the
    // request or closed, and continue would reject; the catch keeps that from failing the test.
    const slow = async (route: import('@playwright/test').Route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => {});
    };
    // Set after the session is ready, so only the loads under test are slowed. The reload then
    // makes the app read the services again.
    await page.route('**/db/services.json**', slow);
    await page.route('**/db/cart.json**', slow);
    await page.reload();
    await expect(page.getByRole('status').filter({ hasText: 'Loading…' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cleaning', exact: true }).first()).toBeVisible();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('button', { name: 'Appointments' })
      .click();
    // The indicator has to appear first and the empty message after it: saying "No appointments
    // yet" before the answer arrived would be a false statement to the user.
    await expect(page.locator('.hs-loading')).toBeVisible();
    await expect(page.getByText('No appointments yet')).toBeVisible();
    await expect(page.locator('.hs-loading')).toHaveCount(0);
    await axe(page, 'no appointments');
    await page.getByRole('button', { name: 'Book a service' }).click();
    await expect(title(page, 'Services')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cleaning', exact: true }).first()).toBeVisible();

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('searchbox').fill('zzz');
    await expect(page.getByText('Nothing matches “zzz”')).toBeVisible();
    await axe(page, 'nothing matches');
    expect(errors).toEqual([]);
  });
});

// The tests share one server, data folder and port, set up once for the group. The server is
// replaced when a test restarts it, so its address is read from the variable at the time of use.
test.describe('a backend of its own', () => {
  let server: RunningServer;
  let dataDir: string;
  // Zero asks for any free port. The first start stores the port it was given, and later starts
  // reuse it, so a page that is already open finds the backend at the same address.
  let port = 0;

  const start = async () => {
    server = await startServer({
      port,
      host: '127.0.0.1',
      dataDir,
      distDir: 'dist',
      adminSecret: ADMIN_SECRET,
      seed: true,
    });
    port = server.port;
  };

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'e2e-outage-'));
    await start();
  });
  test.afterAll(async () => {
    // The server is closed before its folder is removed. The optional call covers a setup that
    // failed before the server was assigned.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens a separate browser context whose relative addresses lead to this group's server, with a
  // new user in it. The caller closes the context.
  async function session(browser: Browser) {
    const context = await browser.newContext({
      baseURL: `${server.url}/`,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    return { context, page, user: await newSession(page, 'own') };
  }

  test('the live view shows the banner while the backend is down, then the status it missed', async ({
    browser,
  }) => {
    const { context, page, user } = await session(browser);
    await toCheckout(page);
    await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '18 %' });
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointments')).toBeVisible();
    await visibleRows(page, '.hs-item').first().getByRole('button', { name: 'View appointment' }).click();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Sent');

    await server.close();
    await expect(banner(page)).toBeVisible({ timeout: 20_000 });
    // Same port and same data folder, so the account and the order placed before the stop are
    // still there when the page reconnects.
    await start();
    const admin = (path: string) => `${server.url}/db/${path}.json?auth=${encodeURIComponent(ADMIN_SECRET)}`;
    // The query takes JSON values, so the e-mail is put in quotes first and then encoded: x
    // becomes %22x%22.
    const orders = await (
      await fetch(
        `${admin('cart')}&orderBy=%22email%22&equalTo=${encodeURIComponent(JSON.stringify(user.email))}`,
      )
    ).json();
    const key = Object.keys(orders)[0];
    // PATCH changes just these two fields and leaves the rest of the order as it was. The page is
    // not touched, so the new status has to reach it through its own reconnection.
    const res = await fetch(admin(`cart/${key}`), {
      method: 'PATCH',
      body: JSON.stringify({ status: 1, service_provider: 'prov01' }),
    });
    expect(res.ok).toBe(true);
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Accepted', { timeout: 40_000 });
    await expect(banner(page)).toHaveCount(0);
    await context.close();
  });

  test('a category without sub-services says so', async ({ browser }) => {
    // Written before the session opens, so the category is there when the services are first read.
    // It has an id and a title but no sub-services, and it stays in this group's data afterwards.
    const res = await fetch(`${server.url}/db/services/svcE.json?auth=${encodeURIComponent(ADMIN_SECRET)}`, {
      method: 'PUT',
      body: JSON.stringify({ id: 99, title: 'Gardening' }),
    });
    expect(res.ok).toBe(true);
    const { context, page } = await session(browser);
    await page.getByRole('button', { name: 'Gardening', exact: true }).first().click();
    await expect(page.getByText('No services in this category yet')).toBeVisible();
    await axe(page, 'empty category');
    await context.close();
  });
});
