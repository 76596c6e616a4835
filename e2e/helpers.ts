import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { runProvider } from '../tools/provider';

export const ADMIN_SECRET = process.env.E2E_ADMIN_SECRET ?? 'e2e-admin-secret-0123456789abcdefghij';
export const BASE_URL = `http://127.0.0.1:${process.env.E2E_PORT ?? 4173}`;

/**
 * Collects console errors and uncaught exceptions; a test asserts the list is empty at
 * its end. `expected` names the few console lines a test provokes on purpose (Chromium
 * logs every refused request, such as a signup with a taken name).
 */
export function watchConsole(page: Page, expected: RegExp[] = []): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const line = `${msg.text()} @ ${msg.location().url}`;
    if (!expected.some((re) => re.test(line))) errors.push(line);
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  return errors;
}

export interface TestUser {
  username: string;
  email: string;
  password: string;
}

let made = 0;
/** A fresh account name per call, so tests never collide on one backend. */
export function freshUser(prefix = 'user'): TestUser {
  made += 1;
  const id = `${prefix}${Date.now().toString(36)}${made}`;
  return { username: id, email: `${id}@example.com`, password: `pw-${id}` };
}

// Roles, not placeholders: lower pages of a stack stay mounted but hidden from the
// accessibility tree, so a role query only finds the visible page's controls.
export function field(page: Page, name: string) {
  return page.getByRole('textbox', { name, exact: true });
}

/** Signs up through the signup screen; ends on the login screen pushed above it. */
export async function signUp(page: Page, user: TestUser) {
  await page.goto('./#/signup');
  await field(page, 'Username').fill(user.username);
  await field(page, 'Email ID').fill(user.email);
  await field(page, 'Password').fill(user.password);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('User added successfully');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

/** Logs in from the login screen currently shown; ends on the services screen. */
export async function logIn(page: Page, user: { username: string; password: string }) {
  await field(page, 'Username/Email').fill(user.username);
  await field(page, 'Password').fill(user.password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Services', exact: true })).toBeVisible();
}

/** A new account, logged in, on the services screen. */
export async function newSession(page: Page, prefix = 'user'): Promise<TestUser> {
  const user = freshUser(prefix);
  await signUp(page, user);
  await logIn(page, user);
  return user;
}

export async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.getByRole('navigation', { name: 'Pages' })).toBeVisible();
}

export async function menuEntry(page: Page, name: 'Home' | 'Appointments' | 'Profile' | 'Logout') {
  await openMenu(page);
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name, exact: true }).click();
}

/** The visible screen's title. */
export function title(page: Page, name: string) {
  return page.getByRole('heading', { name, exact: true, level: 1 });
}

/** Reads the backend directly, past the access rules. */
export async function adminGet(
  request: APIRequestContext,
  path: string,
  query: Record<string, string> = {},
): Promise<unknown> {
  const url = new URL(`${BASE_URL}/db/${path}.json`);
  url.searchParams.set('auth', ADMIN_SECRET);
  // Query values are JSON literals: texts in quotes.
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, JSON.stringify(v));
  const res = await request.get(url.href);
  expect(res.ok(), `GET /db/${path}: ${res.status()}`).toBe(true);
  return res.json();
}

/** Children of a node whose field equals a text, as an object keyed by child key. */
export async function adminFind(
  request: APIRequestContext,
  node: string,
  field: string,
  value: string,
): Promise<Record<string, Record<string, unknown>>> {
  const found = await adminGet(request, node, { orderBy: field, equalTo: value });
  return (found ?? {}) as Record<string, Record<string, unknown>>;
}

/**
 * Changes an order the way the providers' side does (status and service_provider only),
 * by an admin PATCH.
 */
export async function patchOrder(
  request: APIRequestContext,
  key: string,
  change: { status: number; service_provider?: string },
): Promise<void> {
  const url = `${BASE_URL}/db/cart/${encodeURIComponent(key)}.json?auth=${encodeURIComponent(ADMIN_SECRET)}`;
  const res = await request.patch(url, { data: change });
  expect(res.ok(), `PATCH /db/cart/${key}: ${res.status()} ${await res.text()}`).toBe(true);
}

/** Runs the providers' tool in-process against the test backend; fails on a non-zero exit. */
export async function provider(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  const code = await runProvider(argv, {
    fetch: (url, init) => fetch(url, init),
    env: { ADMIN_SECRET, DATABASE_URL: `${BASE_URL}/db` },
    out: (line) => lines.push(line),
  });
  expect(code, lines.join('\n')).toBe(0);
  return lines;
}

/** The keys of a customer's orders, oldest first (generated keys sort by creation). */
export async function orderKeys(request: APIRequestContext, email: string): Promise<string[]> {
  return Object.keys(await adminFind(request, 'cart', 'email', email)).sort();
}

/** The value shown right after a visible label ("Total" → "$55"). */
export function valueAfter(page: Page, label: string) {
  return page
    .getByText(label, { exact: true })
    .filter({ visible: true })
    .locator('xpath=following-sibling::*[1]');
}

/** The number shown above a profile counter's word. */
export function counter(page: Page, word: 'COMPLETED' | 'PENDING') {
  return page
    .getByText(word, { exact: true })
    .filter({ visible: true })
    .locator('xpath=preceding-sibling::*[1]');
}

/** Elements of the visible screen only: lower screens of a stack stay mounted. */
export const visibleRows = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** From a list with ticked sub-services through to the placed order, with the tip given. */
export async function placeOrder(page: Page, tip: '15' | '18' | '20') {
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Services Selected')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Appointment Details')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Checkout')).toBeVisible();
  await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: `${tip} %` });
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Appointments')).toBeVisible();
}

/** Chooses the option of a choice list whose text holds `text` (its values are positions). */
export async function chooseOption(page: Page, list: string, text: string) {
  const select = page.getByRole('combobox', { name: list });
  const value = await select.locator('option', { hasText: text }).first().getAttribute('value');
  await select.selectOption(value ?? '');
}

/** Gives the signed-in customer an address (and location, phone) on Edit Profile; ends on the services screen. */
export async function giveAddress(page: Page, address: string, location = 'Riverside') {
  await menuEntry(page, 'Profile');
  await page.getByRole('button', { name: 'Edit' }).click();
  await field(page, 'Address').fill(address);
  await field(page, 'Location').fill(location);
  await field(page, 'Phone').fill('555-0123');
  await page.getByRole('textbox', { name: /^Date Of Birth/ }).fill('1985-11-30');
  await page.getByRole('button', { name: 'Update' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await menuEntry(page, 'Home');
}
