import { expect, type Page } from '@playwright/test';

/** Fails the test on any console error or uncaught exception in the page. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

let counter = 0;
/** A fresh account name per call, so tests never collide on one backend. */
export function freshUser(prefix = 'user') {
  counter += 1;
  const id = `${prefix}${Date.now().toString(36)}${counter}`;
  return { username: id, email: `${id}@example.com`, password: `pw-${id}` };
}

export async function signUp(page: Page, user: { username: string; email: string; password: string }) {
  await page.goto('./#/signup');
  await page.getByPlaceholder('Username', { exact: true }).fill(user.username);
  await page.getByPlaceholder('Email ID').fill(user.email);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByText('User added successfully')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
}

export async function logIn(page: Page, user: { username: string; password: string }) {
  await expect(page.getByPlaceholder('Username/Email')).toBeVisible();
  await page.getByPlaceholder('Username/Email').fill(user.username);
  await page.getByPlaceholder('Password').fill(user.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Services' })).toBeVisible();
}

export const ADMIN_SECRET = process.env.E2E_ADMIN_SECRET ?? 'e2e-admin-secret';
