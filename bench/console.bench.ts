// Benchmark of the console's orders table with 20 000 orders, each with its booking: the console's bundle
// size, the time from opening the console (signed in) to the first rows, and the
// latency of a filter change, measured in Chromium. Starts its own backend (rules
// on, a throwaway admin secret) with a temporary data directory; prints beside each
// figure the bare reference taken by the same browser in the same run: the REST read
// of the whole cart, and one animation frame.
// Run: npm run bench -- console

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, expect } from '@playwright/test';
import { sampleOrder } from '../src/data/fixtures';
import { orderJson } from '../src/data/orders';
import { runAdmin } from '../tools/admin';
import { startAppBackend } from './app-bench';
import { fmt, quantile } from './harness';

/**
 * The page function that checks the cart read and the heading patterns below repeat this number as
 * a literal, so change them together.
 */
const ORDERS = 20_000;
const BATCH = 2_000;
const OPENS = 5;
const FILTERS = 20;

const root = join(import.meta.dirname, '..');
/**
 * With few samples p90 falls on the maximum: 5 runs give index floor(0.9 * 5) = 4, the last one.
 * With 20 runs it is index 18, the second largest.
 */
const summary = (xs: number[]) =>
  `median ${fmt(quantile(xs, 0.5), 1)} ms, p90 ${fmt(quantile(xs, 0.9), 1)} ms, max ${fmt(Math.max(...xs), 1)} ms (${xs.length} runs)`;

function bundleSize(): string {
  const html = readFileSync(join(root, 'dist/admin/index.html'), 'utf8');
  // Matches only relative links: "../static/a.js" is captured as "static/a.js", which then joins
  // onto dist.
  const files = [...html.matchAll(/(?:src|href)="\.\.?\/?(static\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // If the HTML names no such file, everything in dist/static is counted, whichever page uses it.
  const named = files.length > 0 ? files : readdirSync(join(root, 'dist/static')).map((f) => `static/${f}`);
  let raw = 0;
  let gz = 0;
  for (const f of named) {
    const bytes = readFileSync(join(root, 'dist', f));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
  }
  // A kB is 1024 bytes here, while the first-screen benchmark divides by 1000.
  return `${fmt(raw / 1024, 1)} kB (${fmt(gz / 1024, 1)} kB gzip) in ${named.length} files: ${named.join(', ')}`;
}

async function main() {
  const { backend, url, adminSecret } = await startAppBackend('console');
  console.log(`console bundle: ${bundleSize()}`);
  let browser: Browser | undefined;
  try {
    // 20 000 orders of 200 customers over the last 30 days, every status.
    const day = 24 * 3600 * 1000;
    for (let start = 0; start < ORDERS; start += BATCH) {
      const batch: Record<string, unknown> = {};
      for (let i = start; i < Math.min(ORDERS, start + BATCH); i++) {
        // Each status from 0 to 3 gets 5000 orders. Status 0 has no provider, odd statuses get
        // prov01 and status 2 gets prov02.
        const status = i % 4;
        // Six padded digits keep the keys in numeric order. The creation time steps back by days
        // and seconds: order 1234 is 4 days and 234 seconds old.
        batch[`o${String(i).padStart(6, '0')}`] = {
          ...orderJson(sampleOrder(`customer${i % 200}@example.com`)),
          cdate: new Date(Date.now() - (i % 30) * day - (i % 1000) * 1000).toISOString(),
          status,
          service_provider: status === 0 ? '' : i % 2 ? 'prov01' : 'prov02',
        };
      }
      // PATCH adds this batch's keys beside those already stored; a PUT would replace the earlier
      // batches.
      const r = await fetch(`${url}/db/cart.json?auth=${encodeURIComponent(adminSecret)}`, {
        method: 'PATCH',
        body: JSON.stringify(batch),
      });
      if (!r.ok) throw new Error(`seeding orders: ${r.status} ${await r.text()}`);
      // Each its booking: every other one as soon as possible, the rest over the next 14 days.
      const booked: Record<string, unknown> = {};
      for (let i = start; i < Math.min(ORDERS, start + BATCH); i++) {
        const email = `customer${i % 200}@example.com`;
        // The key is the order's own, which ties the booking to it. Only odd i get a date, so i %
        // 14 is odd too and the dates lie 1, 3, 5 and so on up to 13 days ahead.
        booked[`o${String(i).padStart(6, '0')}`] =
          i % 2 === 0
            ? { email, timeZone: 'Europe/Berlin', asap: true }
            : {
                email,
                timeZone: 'Europe/Berlin',
                date: new Date(Date.now() + (i % 14) * day).toISOString().slice(0, 10),
                window: 'w08',
                start: '08:00',
                end: '12:00',
              };
      }
      const b = await fetch(`${url}/db/bookings.json?auth=${encodeURIComponent(adminSecret)}`, {
        method: 'PATCH',
        body: JSON.stringify(booked),
      });
      if (!b.ok) throw new Error(`seeding bookings: ${b.status} ${await b.text()}`);
    }

    const lines: string[] = [];
    // The admin tool runs in this process with its output collected in lines, because the join
    // code is read from what it prints.
    const made = await runAdmin(['create', 'bench@biz.example'], {
      fetch: (u, init) => fetch(u, init),
      env: { DATABASE_URL: `${url}/db`, ADMIN_SECRET: adminSecret },
      out: (l) => lines.push(l),
    });
    const code = /#join=([A-Za-z0-9_-]+)/.exec(lines.join('\n'))?.[1];
    if (made !== 0 || !code) throw new Error('no staff account');

    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(`${url}/admin/#join=${code}`);
    await page.getByRole('textbox', { name: 'New password' }).fill('bench password 1');
    await page.getByRole('button', { name: 'Set password and sign in' }).click();
    // Ends the untimed sign-in; the reloads below rely on the session it leaves in the browser
    // context.
    await expect(page.locator('tbody tr').first()).toBeVisible({ timeout: 60_000 });

    const opens: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      const t0 = Date.now();
      await page.reload();
      // Playwright polls for the row, so the figure includes the wait until its next check.
      await expect(page.locator('tbody tr').first()).toBeVisible({ timeout: 60_000 });
      opens.push(Date.now() - t0);
      reads.push(
        await page.evaluate(async () => {
          // This function runs inside the page and cannot see the script's constants. The token is
          // stored as JSON, hence the parse.
          const token = JSON.parse(localStorage.getItem('hs:hs_staff_token') ?? '""');
          const t = performance.now();
          // Relative to /admin/ this reaches /db, and no-store makes each read go to the backend.
          // The time includes parsing the JSON.
          const res = await fetch(`../db/cart.json?auth=${encodeURIComponent(token)}`, { cache: 'no-store' });
          const cart = await res.json();
          if (!res.ok || Object.keys(cart).length < 20_000)
            throw new Error(`the cart read answered ${res.status}`);
          return performance.now() - t;
        }),
      );
    }
    console.log(`orders: ${fmt(ORDERS)}`);
    console.log(`time to first rows (reload, signed in): ${summary(opens)}`);
    console.log(`  reference, REST read of the whole cart in the same page: ${summary(reads)}`);

    // A filter change: from the keystroke to the new count in the heading, stamped in the page.
    const heading = page.getByRole('heading', { name: /orders?$/ }).first();
    const emailField = page.getByRole('textbox', { name: 'Customer e-mail' });
    const filterTimes: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < FILTERS; i++) {
      // Filled and empty filters alternate so that the count changes every time; the wait in the
      // page ends only on a change. Each address belongs to 100 orders, and the @ keeps customer2
      // apart from customer20.
      const email = i % 2 === 0 ? `customer${i % 200}@` : '';
      const before = await heading.textContent();
      const took = await page.evaluate(
        async ({ email, before }) => {
          const input = document.querySelector<HTMLInputElement>('input[type=email]');
          const h = [...document.querySelectorAll('h2')].find((e) => /orders?$/.test(e.textContent ?? ''));
          if (!input || !h) return -1;
          const t = performance.now();
          input.value = email;
          // Setting value from script fires no event, so the input event has to be sent by hand
          // for the page to notice.
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // Looks once per frame, so the result is only as fine as a frame, which is why one frame
          // is the reference. The heading element must stay the same node across renders, or its
          // text would never change here.
          while (h.textContent === before) await new Promise((r) => requestAnimationFrame(r));
          return performance.now() - t;
        },
        { email, before },
      );
      if (took < 0) throw new Error('no filter field');
      filterTimes.push(took);
      frames.push(
        await page.evaluate(
          () =>
            new Promise<number>((r) => {
              const t = performance.now();
              requestAnimationFrame(() => r(performance.now() - t));
            }),
        ),
      );
    }
    // The status counts below expect no e-mail filter, whatever the last round left in the field.
    await emailField.fill('');
    const statusTimes: number[] = [];
    for (const [i, label] of ['Request Completed', 'Any status', 'Request Sent', 'Any status'].entries()) {
      // Timed from Node, so the driver's round trips and polling are included, unlike in the
      // e-mail figure.
      const t0 = Date.now();
      await page.getByRole('combobox', { name: 'Status' }).selectOption({ label });
      // Odd steps lift the filter. A string must match the whole heading, so "5000 of 20000
      // orders" does not pass for "20000 orders"; the comma of fmt is removed to match the
      // heading.
      await expect(heading).toHaveText(i % 2 ? `${fmt(ORDERS).replace(',', '')} orders` : /of 20000 orders/);
      statusTimes.push(Date.now() - t0);
    }
    const bookedTimes: number[] = [];
    for (const [i, label] of [
      'As soon as possible',
      'Any booked time',
      'As soon as possible',
      'Any booked time',
    ].entries()) {
      const t0 = Date.now();
      await page.getByRole('combobox', { name: 'Booked for' }).selectOption({ label });
      await expect(heading).toHaveText(i % 2 ? `${fmt(ORDERS).replace(',', '')} orders` : /of 20000 orders/);
      bookedTimes.push(Date.now() - t0);
    }
    console.log(`e-mail filter, keystroke to new count drawn: ${summary(filterTimes)}`);
    console.log(`  reference, one animation frame: ${summary(frames)}`);
    console.log(`status filter through Playwright, choice to new count: ${summary(statusTimes)}`);
    console.log(`booked-for filter through Playwright, choice to new count: ${summary(bookedTimes)}`);
  } finally {
    // The browser is still undefined if seeding or the staff account failed; the backend is
    // stopped either way.
    await browser?.close();
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
