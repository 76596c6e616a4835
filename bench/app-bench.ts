// What the browser benchmarks share: a backend serving the built apps (rules on,
// demo catalogue, a throwaway admin secret), Chromium, the page's clock against
// this process's, and a customer's order placed and opened through the app's screens.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium, expect, type Page } from '@playwright/test';
import { newSession, title } from '../e2e/helpers';
import { buildIfStale } from '../scripts/build-if-stale';
import { statusText } from '../src/data/orders';
import { runProvider } from '../tools/provider';
import { type BenchBackend, fmt, quantile, startBackend } from './harness';

const root = join(import.meta.dirname, '..');

/** Epoch milliseconds at sub-millisecond resolution, the same formula in Node and the page. */
export const nodeNow = () => performance.timeOrigin + performance.now();

/** "median …, p99 …, min …, max … (n <what>)" */
export const spread = (xs: number[], digits: number, what: string) =>
  `median ${fmt(quantile(xs, 0.5), digits)} ms, p99 ${fmt(quantile(xs, 0.99), digits)} ms, ` +
  `min ${fmt(Math.min(...xs), digits)} ms, max ${fmt(Math.max(...xs), digits)} ms (${xs.length} ${what})`;

/** Builds the apps if stale and starts a backend for them with a fresh admin secret. */
export async function startAppBackend(
  prefix: string,
): Promise<{ backend: BenchBackend; url: string; adminSecret: string }> {
  if (!buildIfStale(root)) throw new Error('the app did not build');
  const adminSecret = randomBytes(24).toString('base64url');
  const backend = await startBackend(prefix, {
    ADMIN_SECRET: adminSecret,
    DIST_DIR: join(root, 'dist'),
    RULES_FILE: join(root, 'database.rules.json'),
    SEED: 'true',
  });
  return { backend, url: backend.url, adminSecret };
}

/** Chromium with what would disturb a timing turned off. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/**
 * The providers' tool against the backend; resolves with its output lines. The clock
 * is read as the tool sends its write, after its existence checks.
 */
export function providerTool(url: string, adminSecret: string, onWrite: (at: number) => void) {
  const env = { ADMIN_SECRET: adminSecret, DATABASE_URL: `${url}/db` };
  return async (...argv: string[]): Promise<string[]> => {
    const lines: string[] = [];
    const code = await runProvider(argv, {
      fetch: (u, init) => {
        if (init?.method === 'PATCH') onWrite(nodeNow());
        return fetch(u, init);
      },
      env,
      out: (line) => lines.push(line),
    });
    if (code !== 0) throw new Error(`provider ${argv.join(' ')}: ${lines.join('\n')}`);
    return lines;
  };
}

/**
 * Offset of the page's clock from this process's, from the page.evaluate round trip
 * that was shortest; the estimate is off by at most half that trip.
 */
export async function clockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 30; i++) {
    const before = nodeNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeNow();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: inPage - (before + after) / 2, error };
  }
  return best;
}

/**
 * A new customer orders one Window Cleaning with a tip through the app's screens and
 * opens it; resolves with the order's key and its status text, showing "sent".
 */
export async function openNewOrder(
  page: Page,
  prefix: string,
  tool: (...argv: string[]) => Promise<string[]>,
) {
  const user = await newSession(page, prefix);
  await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
  await page.getByRole('checkbox', { name: 'Window Cleaning' }).check();
  for (const next of ['Services Selected', 'Appointment Details', 'Checkout']) {
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, next)).toBeVisible();
  }
  await page.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '18 %' });
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(title(page, 'Appointments')).toBeVisible();

  const listed = await tool('list', '--email', user.email);
  const rows = listed.slice(1).map((line) => line.split('\t')[0]);
  if (rows.length !== 1) throw new Error(`expected one order, the tool lists:\n${listed.join('\n')}`);
  const [key] = rows;

  await page
    .locator('.hs-item')
    .filter({ visible: true })
    .first()
    .getByRole('button', { name: 'View appointment' })
    .click();
  await expect(title(page, 'View Appoitment')).toBeVisible();
  const status = page
    .getByText('Order Status', { exact: true })
    .filter({ visible: true })
    .locator('xpath=following-sibling::*[1]');
  await expect(status).toHaveText(statusText(0));
  return { key, status };
}
