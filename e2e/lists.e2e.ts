/*
 * Checks that a list of 300 appointments draws only part of its rows and still lets a user reach
 * the others by scrolling and by keyboard. The orders are written straight to the backend for a
 * fresh account, and the list is opened afterwards. The number of rows drawn at first is the
 * yardstick for the keyboard part.
 */
import { expect, test } from '@playwright/test';
import { sampleOrder } from '../src/data/fixtures';
import { ADMIN_SECRET, BASE_URL, menuEntry, newSession, title, watchConsole } from './helpers';

const ORDERS = 300;

test.describe('long lists', () => {
  test('appointments: only rows near the screen are drawn, every row is reached by scrolling and by Tab', async ({
    page,
    request,
  }) => {
    const errors = watchConsole(page);
    const user = await newSession(page, 'long');
    const orders: Record<string, unknown> = {};
    for (let i = 0; i < ORDERS; i++) {
      // Padding the counter keeps text order equal to number order: "0010" sorts after "0009".
      orders[`long-${user.username}-${String(i).padStart(4, '0')}`] = sampleOrder(user.email, { orderId: i });
    }
    const res = await request.patch(`${BASE_URL}/db/cart.json?auth=${encodeURIComponent(ADMIN_SECRET)}`, {
      data: orders,
    });
    expect(res.ok()).toBe(true);

    await menuEntry(page, 'Appointments');
    await expect(title(page, 'Appointments')).toBeVisible();
    const rows = page.locator('.hs-page:not([hidden]) li[aria-posinset]');
    await expect(rows.first()).toHaveAttribute('aria-setsize', String(ORDERS));
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(0);
    // A list that drew everything would give 300 here, far above the limit of 150.
    expect(drawn).toBeLessThan(ORDERS / 2);

    // Scrolled to the end: the last row is drawn and shown.
    const content = page.locator('.hs-page:not([hidden]) .hs-content');
    await content.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const last = page.locator(`li[aria-posinset="${ORDERS}"]`);
    await expect(last).toBeVisible();
    await expect(last).toContainText('Order No :');

    // Back at the top, Tab walks on through rows that were not drawn at first.
    await content.evaluate((el) => {
      el.scrollTop = 0;
    });
    const first = page.locator('li[aria-posinset="1"]');
    await first.getByRole('button', { name: 'Rebook!' }).focus();
    // At two buttons a row, twice `drawn` presses move the focus `drawn` rows on: 20 drawn rows
    // and 40 presses lead from row 1 to row 21.
    for (let i = 0; i < 2 * drawn; i++) await page.keyboard.press('Tab');
    const at = await page.evaluate(() =>
      Number(document.activeElement?.closest('li[aria-posinset]')?.getAttribute('aria-posinset')),
    );
    // If the focus has left the list, `at` is NaN and this comparison fails.
    expect(at).toBeGreaterThan(drawn);
    await expect(page.locator(`li[aria-posinset="${at}"]`)).toBeInViewport();
    expect(errors).toEqual([]);
  });
});
