// Benchmark of a provider's accept as the customer sees it: the time from the tap on
// Accept in the providers' app to "Request Accepted" in the customer's open order
// view, two Chromium pages on one backend. Beside it, the bare reference measured
// the same way in the same run: the same change written by the providers' tool
// (one admin PATCH, no app, no rules). Starts its own backend (rules on, demo
// catalogue, throwaway secrets) on a free port with a temporary data directory.
// Run: npm run bench -- provider

import { type Browser, expect } from '@playwright/test';
import { title } from '../e2e/helpers';
import { statusText } from '../src/data/orders';
import {
  clockOffset,
  launchChromium,
  openNewOrder,
  providerTool,
  spread,
  startAppBackend,
} from './app-bench';
import { fmt } from './harness';

const WARMUP = 3;
const ROUNDS = 30;

const summary = (xs: number[]) => spread(xs, 1, 'accepts');

async function main() {
  const { backend, url, adminSecret } = await startAppBackend('provider');
  let toolWriteAt = 0;
  const tool = providerTool(url, adminSecret, (at) => {
    toolWriteAt = at;
  });
  const reopen = async (key: string) => {
    const r = await fetch(`${url}/db/cart/${key}.json?auth=${encodeURIComponent(adminSecret)}`, {
      method: 'PATCH',
      body: JSON.stringify({ status: 0, service_provider: '' }),
    });
    if (!r.ok) throw new Error(`reopening ${key}: ${r.status}`);
  };

  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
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
    const { key, status } = await openNewOrder(cp, 'pbench', tool);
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
