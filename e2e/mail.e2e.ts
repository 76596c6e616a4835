// The two roads that go through the customer's mailbox, following the links of the
// messages a real SMTP server received: sign up and confirm the address; forget the
// password, set a new one and be signed in. The backend here is this file's own, on a
// free port, sending to that server.

import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { ParsedMail } from 'mailparser';
import { startTestServer, type TestServer } from '../server/testing/index';
import { type Receiver, startReceiver } from '../server/testing/smtp-receiver';
import { field, freshUser, logIn, signUp, watchConsole } from './helpers';

let s: TestServer;
let r: Receiver;

test.beforeAll(async () => {
  r = await startReceiver();
  s = await startTestServer({
    distDir: join(import.meta.dirname, '..', 'dist'),
    rulesFile: join(import.meta.dirname, '..', 'database.rules.json'),
    smtpURL: r.url,
    smtpInsecure: true,
    signupMaxPerAddress: 1000,
  });
});
test.afterAll(async () => {
  await s?.stop();
  await r?.close();
});

const to = (address: string, subject: string) => (m: ParsedMail) =>
  m.subject === subject &&
  (Array.isArray(m.to) ? m.to : [m.to]).some((a) => a?.value.some((v) => v.address === address));

/** A page of a context whose relative addresses go to this file's backend. */
async function ownPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${s.url}/`, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

/** The link of a message, opened as a click from a mail program would: a fresh load. */
async function follow(page: Page, m: ParsedMail) {
  const link = /(https?:\/\/\S+#\/(?:verify|reset)\?code=[A-Za-z0-9_-]+)/.exec(m.text ?? '')?.[1];
  expect(link).toBeDefined();
  await page.goto('about:blank');
  await page.goto(link as string);
}

test('sign-up, the strip, and the confirmation link', async ({ browser }) => {
  const page = await ownPage(browser);
  const errors = watchConsole(page);
  const user = freshUser('conf');
  await signUp(page, user);
  await logIn(page, user);
  const strip = page.getByRole('status').filter({ hasText: 'Please confirm your e-mail address' });
  await expect(strip).toContainText(
    `Please confirm your e-mail address — we sent a link to ${user.email}. Resend`,
  );
  await strip.getByRole('button', { name: 'Resend' }).click();
  await expect(strip).toContainText('Sent again.');
  const m = await r.next(to(user.email, 'Confirm your e-mail address'));
  await follow(page, m);
  await expect(page.getByText('Thank you: your e-mail address is confirmed.')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Services', exact: true })).toBeVisible();
  await expect(page.getByText('Please confirm your e-mail address')).toHaveCount(0);
  // The same link a second time is spent.
  await follow(page, m);
  await expect(page.getByText('This link is no longer valid. Ask for a new one.')).toBeVisible();
  expect(errors.filter((e) => !/status of 400/.test(e))).toEqual([]);
});

test('forgot password, the link, a new password, signed in', async ({ browser }) => {
  const page = await ownPage(browser);
  const errors = watchConsole(page);
  const user = freshUser('reset');
  await signUp(page, user);
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await field(page, 'Email ID').fill(user.email);
  await page.getByRole('button', { name: 'Send link' }).click();
  await expect(page.getByText('If an account uses that address, we have sent it a link.')).toBeVisible();
  const m = await r.next(to(user.email, 'Choose a new password'));
  await follow(page, m);
  await field(page, 'New password').fill('brand-new-password');
  await field(page, 'New password again').fill('brand-new-passwort');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords differ');
  await field(page, 'New password again').fill('brand-new-password');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByRole('heading', { name: 'Services', exact: true })).toBeVisible();
  // The link confirmed the address as well: no strip.
  await expect(page.getByText('Please confirm your e-mail address')).toHaveCount(0);
  // And the new password is the one that signs in.
  const login = await fetch(`${s.url}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ identifier: user.username, password: 'brand-new-password' }),
  });
  expect(((await login.json()) as { outcomes: Array<{ ok: boolean }> }).outcomes[0].ok).toBe(true);
  expect(errors).toEqual([]);
});
