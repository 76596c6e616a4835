// The providers' app against the real backend, beside the customer's: a request
// placed by a customer, taken, done and rated, each side seeing the other live.
import { expect, type Page, test } from '@playwright/test';
import { field, title, valueAfter, visibleRows } from './helpers';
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
    await expect(valueAfter(p.page, 'Total')).toHaveText('$18');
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
    await expectAccessible(p.page, 'job');
    await p.page.getByRole('button', { name: 'Complete', exact: true }).click();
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
