// Benchmark of a provider's accept as the customer sees it: the time from the tap on
// Accept in the providers' app to "Request Accepted" in the customer's open order
// view, two Chromium pages on one backend. Beside it, the bare reference measured
// the same way in the same run: the same change written by the providers' tool
// (one admin PATCH, no app, no rules). Starts its own backend (rules on, demo
// catalogue, throwaway secrets) on a free port with a temporary data directory.
// Run: npm run bench -- provider

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium, expect, type Page } from '@playwright/test';
import { newSession, title } from '../e2e/helpers';
import { buildIfStale } from '../scripts/build-if-stale';
import { statusText } from '../src/data/orders';
import { runProvider } from '../tools/provider';
import { fmt, quantile, startBackend } from './harness';

const WARMUP = 3;
const ROUNDS = 30;

const root = join(import.meta.dirname, '..');
const nodeNow = () => performance.timeOrigin + performance.now();

const summary = (xs: number[]) =>
  `median ${fmt(quantile(xs, 0.5), 1)} ms, p99 ${fmt(quantile(xs, 0.99), 1)} ms, ` +
  `min ${fmt(Math.min(...xs), 1)} ms, max ${fmt(Math.max(...xs), 1)} ms (${xs.length} accepts)`;

/** Offset of a page's clock from this process's, from the shortest evaluate round trip. */
async function clockOffset(page: Page): Promise<{ offset: number; error: number }> {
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

async function main() {
  if (!buildIfStale(root)) throw new Error('the app did not build');
  const adminSecret = randomBytes(24).toString('base64url');
  const backend = await startBackend('provider', {
    ADMIN_SECRET: adminSecret,
    DIST_DIR: join(root, 'dist'),
    RULES_FILE: join(root, 'database.rules.json'),
    SEED: 'true',
  });
  const { url } = backend;
  const env = { ADMIN_SECRET: adminSecret, DATABASE_URL: `${url}/db` };
  let toolWriteAt = 0;
  const tool = async (...argv: string[]) => {
    const lines: string[] = [];
    const code = await runProvider(argv, {
      fetch: (u, init) => {
        if (init?.method === 'PATCH') toolWriteAt = nodeNow();
        return fetch(u, init);
      },
      env,
      out: (line) => lines.push(line),
    });
    if (code !== 0) throw new Error(`provider ${argv.join(' ')}: ${lines.join('\n')}`);
    return lines;
  };
  const reopen = async (key: string) => {
    const r = await fetch(`${url}/db/cart/${key}.json?auth=${encodeURIComponent(adminSecret)}`, {
      method: 'PATCH',
      body: JSON.stringify({ status: 0, service_provider: '' }),
    });
    if (!r.ok) throw new Error(`reopening ${key}: ${r.status}`);
  };

  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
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
    const open = async () => {
      const context = await browser?.newContext({
        baseURL: `${url}/`,
        viewport: { width: 390, height: 844 },
      });
      if (!context) throw new Error('no browser');
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      return { page, errors };
    };

    // The customer orders one Window Cleaning and keeps its view open.
    const customer = await open();
    const cp = customer.page;
    const user = await newSession(cp, 'pbench');
    await cp.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await cp.getByRole('checkbox', { name: 'Window Cleaning' }).check();
    for (const next of ['Services Selected', 'Appointment Details', 'Checkout']) {
      await cp.getByRole('button', { name: 'Continue' }).click();
      await expect(title(cp, next)).toBeVisible();
    }
    await cp.getByRole('combobox', { name: 'Tip' }).selectOption({ label: '18 %' });
    await cp.getByRole('button', { name: 'Continue' }).click();
    await expect(title(cp, 'Appointments')).toBeVisible();
    const [key] = (await tool('list', '--email', user.email)).slice(1).map((l) => l.split('\t')[0]);
    await cp
      .locator('.hs-item')
      .filter({ visible: true })
      .first()
      .getByRole('button', { name: 'View appointment' })
      .click();
    const status = cp
      .getByText('Order Status', { exact: true })
      .filter({ visible: true })
      .locator('xpath=following-sibling::*[1]');
    await expect(status).toHaveText(statusText(0));
    // Stamps, in the customer's page, each time the status text becomes "Request Accepted".
    await status.evaluate((el, accepted) => {
      const w = window as unknown as { acceptedAt: number[] };
      w.acceptedAt = [];
      const row = el.parentElement ?? el;
      let last = el.textContent;
      new MutationObserver(() => {
        const text = row.lastElementChild?.textContent ?? '';
        if (text === last) return;
        last = text;
        if (text === accepted) w.acceptedAt.push(performance.timeOrigin + performance.now());
      }).observe(row, { subtree: true, childList: true, characterData: true });
    }, statusText(1));

    // The provider joins through the invitation link and signs in.
    const provider = await open();
    const pp = provider.page;
    const link = new URL(
      (await tool('invite', 'prov01', '--email', 'bench-provider@example.com')).at(-1) ?? '',
    );
    await pp.goto(`provider/${link.hash}`);
    await pp.getByRole('textbox', { name: 'New password', exact: true }).fill('bench-password');
    await pp.getByRole('textbox', { name: 'Repeat the password', exact: true }).fill('bench-password');
    await pp.getByRole('button', { name: 'Set password and sign in' }).click();
    await expect(title(pp, 'Requests')).toBeVisible();
    // Stamps, in the provider's page, each tap on Accept (before the app handles it).
    await pp.evaluate(() => {
      const w = window as unknown as { tappedAt: number[] };
      w.tappedAt = [];
      document.addEventListener(
        'click',
        (e) => {
          const b = (e.target as Element | null)?.closest('button');
          if (b?.textContent?.trim() === 'Accept')
            w.tappedAt.push(performance.timeOrigin + performance.now());
        },
        true,
      );
    });

    const cClock = await clockOffset(cp);
    const pClock = await clockOffset(pp);
    const seen = (n: number) =>
      cp.waitForFunction((i) => (window as unknown as { acceptedAt: number[] }).acceptedAt[i], n, {
        polling: 'raf',
        timeout: 10_000,
      });
    const app: number[] = [];
    const bare: number[] = [];
    let count = 0;
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // The app: open the request from the live list, tap Accept.
      await pp.locator('.hs-item').filter({ visible: true }).first().click();
      await expect(title(pp, 'Request')).toBeVisible();
      await pp.getByRole('button', { name: 'Accept', exact: true }).click();
      const shown = (await (await seen(count++)).jsonValue()) as number;
      const tapped = (await pp.evaluate(
        (n) => (window as unknown as { tappedAt: number[] }).tappedAt[n],
        i,
      )) as number;
      if (i >= WARMUP) app.push(shown - cClock.offset - (tapped - pClock.offset));
      await expect(title(pp, 'Requests')).toBeVisible();
      await reopen(key);
      await expect(status).toHaveText(statusText(0));

      // The bare reference: the same change by the tool.
      await tool('accept', key, 'prov01');
      const toolShown = (await (await seen(count++)).jsonValue()) as number;
      if (i >= WARMUP) bare.push(toolShown - cClock.offset - toolWriteAt);
      await reopen(key);
      await expect(status).toHaveText(statusText(0));
      await expect(pp.locator('.hs-item').filter({ visible: true })).toHaveCount(1);
    }
    const errors = [...customer.errors, ...provider.errors];
    if (errors.length > 0) throw new Error(`errors in the pages:\n${errors.join('\n')}`);

    console.log("provider's accept to the customer's open view (Chromium, two pages, one backend)");
    console.log(
      `clocks: page offsets from the shortest evaluate round trip, error <= ${fmt(Math.max(cClock.error, pClock.error), 2)} ms`,
    );
    console.log(`tap on Accept in the providers' app to "Request Accepted" in the DOM: ${summary(app)}`);
    console.log(`bare reference, the tool's admin PATCH to the same text:            ${summary(bare)}`);
  } finally {
    try {
      await browser?.close();
    } finally {
      await backend.stop();
    }
  }
}

await main();
