// Browser sessions the tests of several apps start from: a provider signed in to
// his app, a customer with an order placed and open.
import AxeBuilder from '@axe-core/playwright';
import { type Browser, expect, type Page } from '@playwright/test';
import {
  field,
  menuEntry,
  newSession,
  placeOrder,
  provider,
  title,
  valueAfter,
  visibleRows,
  watchConsole,
} from './helpers';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export async function expectAccessible(page: Page, screen: string) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  expect
    .soft(
      violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      screen,
    )
    .toEqual([]);
}

let invited = 0;
/** Invites a provider of the demo catalogue under a fresh e-mail and joins with the link; ends on Requests. */
export async function providerSession(browser: Browser, pid: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = watchConsole(page, [/the server responded with a status of 401/]);
  const email = `${pid}.${Date.now().toString(36)}${++invited}@example.com`;
  const lines = await provider('invite', pid, '--email', email);
  const link = new URL(lines.at(-1) ?? '');
  await page.goto(`provider/${link.hash}`);
  await expect(title(page, 'Choose your password')).toBeVisible();
  await expectAccessible(page, 'join');
  await field(page, 'New password').fill('provider-password');
  await field(page, 'Repeat the password').fill('provider-password');
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(title(page, 'Requests')).toBeVisible();
  return { context, page, email, errors };
}

/** A customer with an address of his own, who orders one Window Cleaning; ends on the order's view. */
export async function customerOrder(browser: Browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = watchConsole(page);
  const user = await newSession(page, 'pvc');
  const address = `${user.username} Lane 7`;
  // The area is what providers see before taking the job: the location's first part.
  const area = `${user.username} Riverside`;
  await menuEntry(page, 'Profile');
  await page.getByRole('button', { name: 'Edit' }).click();
  await field(page, 'Address').fill(address);
  await field(page, 'Location').fill(`${area}, North`);
  await field(page, 'Phone').fill('555-0123');
  await page.getByRole('textbox', { name: /^Date Of Birth/ }).fill('1985-11-30');
  await page.getByRole('button', { name: 'Update' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await menuEntry(page, 'Home');
  await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
  await page.getByRole('checkbox', { name: 'Window Cleaning' }).check();
  await placeOrder(page, '20');
  await visibleRows(page, '.hs-item').last().getByRole('button', { name: 'View appointment' }).click();
  await expect(valueAfter(page, 'Order Status')).toHaveText('Request Sent');
  return { context, page, address, area, errors, user };
}
