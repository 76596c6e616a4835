// The providers' app against the real backend, beside the customer's: a request
// placed by a customer, taken, done and rated, each side seeing the other live.
import { expect, type Page, test } from '@playwright/test';
import {
  ADMIN_SECRET,
  adminFind,
  adminGet,
  BASE_URL,
  chooseOption,
  field,
  newSession,
  title,
  valueAfter,
  visibleRows,
  watchConsole,
} from './helpers';
import { customerOrder, expectAccessible, providerSession } from './sessions';

/** The request of that area or address in the visible list. */
const requestOf = (page: Page, text: string) => visibleRows(page, '.hs-item').filter({ hasText: text });

test.describe("the providers' app", () => {
  test('accept, the customer sees it live, complete, rate, the provider sees the rating', async ({
    browser,
  }) => {
    const c = await customerOrder(browser);
    const p = await providerSession(browser, 'prov01');
    await expectAccessible(p.page, 'requests');

    // On the board: the area, never the street address, name or e-mail.
    await expect(requestOf(p.page, c.area)).not.toContainText(c.address);
    await requestOf(p.page, c.area).click();
    await expect(title(p.page, 'Request')).toBeVisible();
    await expect(valueAfter(p.page, 'Area')).toHaveText(c.area);
    await expect(p.page.getByText(c.address)).toHaveCount(0);
    await expect(valueAfter(p.page, 'Total')).toHaveText('$18.00');
    await expect(valueAfter(p.page, 'Tip')).toHaveText('20%');
    await expectAccessible(p.page, 'request');
    await p.page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(title(p.page, 'Requests')).toBeVisible();
    await expect(requestOf(p.page, c.area)).toHaveCount(0);

    // The customer's open view follows, with no reload.
    await expect(valueAfter(c.page, 'Order Status')).toHaveText('Request Accepted');
    await expect(c.page.getByText('Alex Carter', { exact: true })).toBeVisible();
    await expect(c.page.getByText('555-0101', { exact: true })).toBeVisible();

    await p.page.getByRole('tab', { name: 'My jobs' }).click();
    await expect(title(p.page, 'My jobs')).toBeVisible();
    await requestOf(p.page, c.address).click();
    await expect(title(p.page, 'Job')).toBeVisible();
    // His job now: the full address.
    await expect(valueAfter(p.page, 'Address')).toHaveText(c.address);
    // Now his: how to reach the customer and the place.
    await expect(p.page.getByRole('link', { name: '555-0123' })).toHaveAttribute('href', 'tel:5550123');
    await expect(p.page.getByRole('link', { name: 'Open in maps' })).toHaveAttribute(
      'href',
      `geo:0,0?q=${encodeURIComponent(`${c.address}, ${c.area}, North`)}`,
    );
    await expect(p.page.getByRole('link', { name: 'Search the map' })).toHaveAttribute(
      'href',
      /^https:\/\/www\.openstreetmap\.org\/search\?query=/,
    );
    await expectAccessible(p.page, 'job');
    await p.page.getByRole('button', { name: 'Complete', exact: true }).click();
    const ask = p.page.getByRole('alertdialog', { name: 'Mark this job as done?' });
    await ask.getByRole('button', { name: 'Mark as done' }).click();
    await expect(title(p.page, 'My jobs')).toBeVisible();
    await expect(requestOf(p.page, c.address)).toHaveCount(0);
    await expect(valueAfter(c.page, 'Order Status')).toHaveText('Request Completed');

    await p.page.getByRole('tab', { name: 'History' }).click();
    await expect(visibleRows(p.page, '.hs-item').filter({ hasText: c.address })).toContainText('Completed');

    await c.page.getByRole('button', { name: 'Rate Service Provider' }).click();
    await c.page.getByRole('combobox', { name: 'Rate Now' }).selectOption({ label: '4' });
    await c.page.getByRole('button', { name: 'Submit Rating' }).click();
    await expect(c.page.getByRole('alertdialog')).toContainText('Rating Submitted Successfully');
    await c.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // One rating per order: a second try is told so, and nothing more is stored.
    await c.page.getByRole('combobox', { name: 'Rate Now' }).selectOption({ label: '1' });
    await c.page.getByRole('button', { name: 'Submit Rating' }).click();
    await expect(c.page.getByRole('alertdialog')).toContainText('You have already rated this request');
    await c.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

    await p.page.getByRole('tab', { name: 'My ratings' }).click();
    await expect(title(p.page, 'My ratings')).toBeVisible();
    await expect(valueAfter(p.page, 'Average rating')).toHaveText(/of 5$/);
    await expect(visibleRows(p.page, '.hs-item').first()).toContainText('4 of 5');
    await expectAccessible(p.page, 'ratings');

    // Signed in again with the e-mail and password, after a log-out.
    await p.page.getByRole('button', { name: 'Log out' }).first().click();
    await expect(title(p.page, 'Provider sign in')).toBeVisible();
    await expectAccessible(p.page, 'login');
    await field(p.page, 'E-mail').fill(p.email);
    await field(p.page, 'Password').fill('provider-password');
    await p.page.getByRole('button', { name: 'Sign in' }).click();
    await expect(title(p.page, 'Requests')).toBeVisible();

    expect(c.errors).toEqual([]);
    expect(p.errors).toEqual([]);
    await c.context.close();
    await p.context.close();
  });

  test('given back: the request returns to the board, the customer is told, a second provider takes it', async ({
    browser,
  }) => {
    const c = await customerOrder(browser);
    const [a, b] = await Promise.all([
      providerSession(browser, 'prov01'),
      providerSession(browser, 'prov02'),
    ]);
    await requestOf(a.page, c.area).click();
    await a.page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(valueAfter(c.page, 'Order Status')).toHaveText('Request Accepted');
    await expect(requestOf(b.page, c.area)).toHaveCount(0);

    await a.page.getByRole('tab', { name: 'My jobs' }).click();
    await requestOf(a.page, c.address).click();
    await a.page.getByRole('button', { name: 'Give back', exact: true }).click();
    await field(a.page, 'Reason for giving it back').fill('My van broke down');
    await a.page.getByRole('button', { name: 'Give back job' }).click();
    await expect(title(a.page, 'My jobs')).toBeVisible();
    await expect(requestOf(a.page, c.address)).toHaveCount(0);

    // The customer's open view follows: a request again, waiting; his to change again.
    await expect(valueAfter(c.page, 'Order Status')).toHaveText('Request Sent');
    await expect(c.page.getByText('Your request is waiting for another provider')).toBeVisible();
    await expect(c.page.getByRole('button', { name: 'Cancel Request' })).toBeVisible();

    // Back on the board, for the other provider too.
    await expect(requestOf(b.page, c.area)).toHaveCount(1);
    await requestOf(b.page, c.area).click();
    await b.page.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect(valueAfter(c.page, 'Order Status')).toHaveText('Request Accepted');
    await expect(c.page.getByText('Sam Rivera', { exact: true })).toBeVisible();
    await expect(c.page.getByText('Your request is waiting for another provider')).toHaveCount(0);
    expect(c.errors).toEqual([]);
    for (const ctx of [a.context, b.context, c.context]) await ctx.close();
  });

  test("rejected: the customer sees the reason and Book again only, the window's place is freed, amounts in cents", async ({
    browser,
    request,
  }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors = watchConsole(page);
    const user = await newSession(page, 'rejected');
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await page.getByRole('checkbox', { name: 'Bathroom Cleaning' }).check();
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem('hs:selection') ?? ''))
      .toContain('Bathroom Cleaning');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Services Selected')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    // No address yet: asked for, not required.
    const prompt = page.getByRole('button', { name: 'Add the address the provider should come to' });
    await expect(prompt).toBeVisible();
    // Given meanwhile (as from Edit Profile): the prompt goes, the address shows.
    const address = `${user.username} Road 1`;
    const [uid] = Object.keys(await adminFind(request, 'users', 'email', user.email));
    const given = await request.patch(
      `${BASE_URL}/db/users/${uid}.json?auth=${encodeURIComponent(ADMIN_SECRET)}`,
      {
        data: { address, location: `${user.username} Town` },
      },
    );
    expect(given.ok()).toBe(true);
    await expect(prompt).toHaveCount(0);
    await page.getByRole('combobox', { name: 'Day' }).selectOption({ index: 8 });
    await chooseOption(page, 'Time', '16:00–20:00');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Checkout')).toBeVisible();
    await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '15 %' });
    await expect(valueAfter(page, 'Service Total')).toHaveText('$25.50');
    await expect(valueAfter(page, 'Total')).toHaveText('$29.33');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointments')).toBeVisible();
    const [[key, order]] = Object.entries(await adminFind(request, 'cart', 'email', user.email));
    const booking = (await adminGet(request, `bookings/${key}`)) as { date: string; window: string };
    const count = () => adminGet(request, `booking_counts/${booking.date}/${booking.window}/count`);
    const before = (await count()) as number;
    // Stored as computed; only what is shown is rounded.
    expect(order.ftotal).toBe(25.5 + (25.5 * 15) / 100);

    const p = await providerSession(browser, 'prov01');
    await requestOf(p.page, `${user.username} Town`).click();
    await expect(valueAfter(p.page, 'Total')).toHaveText('$29.33');
    await p.page.getByRole('button', { name: 'Accept', exact: true }).click();
    await p.page.getByRole('tab', { name: 'My jobs' }).click();
    await requestOf(p.page, address).click();
    await p.page.getByRole('button', { name: 'Reject', exact: true }).click();
    await field(p.page, 'Reason for rejecting').fill('We do not clean bathrooms of this size');
    await p.page.getByRole('button', { name: 'Reject job' }).click();
    await expect(title(p.page, 'My jobs')).toBeVisible();
    expect(await count()).toBe(before - 1);

    await page.getByRole('button', { name: 'View appointment' }).click();
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Rejected');
    await expect(
      page.getByText("The provider's reason: We do not clean bathrooms of this size"),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Book again' })).toBeVisible();
    for (const gone of ['Add to calendar', 'Rate Service Provider', 'Change Time', 'Cancel Request']) {
      await expect(page.getByRole('button', { name: gone })).toHaveCount(0);
    }
    await expect(page.getByText(/Changes go through the provider/)).toHaveCount(0);
    await page.getByRole('button', { name: 'Book again' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(title(page, 'Appointments')).toBeVisible();
    await expect(visibleRows(page, '.hs-item')).toHaveCount(2);
    await expect(visibleRows(page, '.hs-item').first()).toContainText('Request Sent');
    expect(errors).toEqual([]);
    await context.close();
    await p.context.close();
  });

  test('two providers racing for one request: one takes it, the other is told', async ({ browser }) => {
    const c = await customerOrder(browser);
    const [a, b] = await Promise.all([
      providerSession(browser, 'prov01'),
      providerSession(browser, 'prov02'),
    ]);
    for (const p of [a, b]) {
      await requestOf(p.page, c.area).click();
      await expect(p.page.getByRole('button', { name: 'Accept', exact: true })).toBeVisible();
    }
    // Both taps at once, without waiting for a button that the other's accept may take away.
    await Promise.all(
      [a, b].map((p) =>
        p.page.evaluate(() => {
          for (const el of document.querySelectorAll('button'))
            if (el.textContent?.trim() === 'Accept' && el.checkVisibility()) el.click();
        }),
      ),
    );
    // Told by the refusal's dialog, or, when the winner's write reached him first, by the screen.
    const told = async (p: typeof a) =>
      (await p.page
        .getByRole('alert')
        .or(p.page.getByRole('alertdialog'))
        .filter({ hasText: 'another provider took it' })
        .count()) > 0;
    await expect.poll(async () => (await told(a)) !== (await told(b))).toBe(true);
    const [winner, loser] = (await told(a)) ? [b, a] : [a, b];
    await expect(title(winner.page, 'Requests')).toBeVisible();
    await expect(title(loser.page, 'Request')).toBeVisible();
    await expect(valueAfter(c.page, 'Order Status')).toHaveText('Request Accepted');
    const name = winner === a ? 'Alex Carter' : 'Sam Rivera';
    await expect(c.page.getByText(name, { exact: true })).toBeVisible();
    for (const ctx of [a.context, b.context, c.context]) await ctx.close();
  });
});
