// Benchmark of live status: the time from the providers' tool's write of an order's
// status to the new status text in the order's open view in Chromium. Starts its own
// backend (rules on, demo catalogue, a throwaway admin secret) on a free port with a
// temporary data directory, signs up, orders and opens the view through the app's
// screens, then changes the status with the tool's own code and prints figures.
// Run: npm run bench -- latency

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type Browser, chromium, expect, type Page } from '@playwright/test';
import { newSession, title } from '../e2e/helpers';
import { buildIfStale } from '../scripts/build-if-stale';
import { statusText } from '../src/data/orders';
import { runProvider } from '../tools/provider';
import { fmt, quantile, startBackend } from './harness';

const WARMUP = 6;
const CHANGES = 200;
// Each step changes the shown text: accepted, completed, rejected, accepted, ...
const STEPS = [
  { args: (key: string) => ['accept', key, 'prov01'], status: 1 },
  { args: (key: string) => ['complete', key], status: 2 },
  { args: (key: string) => ['reject', key], status: 3 },
];

const root = join(import.meta.dirname, '..');

/** One change of the shown status, stamped with the page's clock. */
interface Seen {
  text: string;
  dom: number;
  rendered?: number;
}

const summary = (xs: number[]) =>
  `median ${fmt(quantile(xs, 0.5), 2)} ms, p99 ${fmt(quantile(xs, 0.99), 2)} ms, ` +
  `min ${fmt(Math.min(...xs), 2)} ms, max ${fmt(Math.max(...xs), 2)} ms (${xs.length} changes)`;

/** Epoch milliseconds at sub-millisecond resolution, the same formula in Node and the page. */
const nodeNow = () => performance.timeOrigin + performance.now();

/**
 * Offset of the page's clock from this process's, from the page.evaluate round trip
 * that was shortest; the estimate is off by at most half that trip.
 */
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
  const backend = await startBackend('latency', {
    ADMIN_SECRET: adminSecret,
    DIST_DIR: join(root, 'dist'),
    RULES_FILE: join(root, 'database.rules.json'),
    SEED: 'true',
  });
  const { url } = backend;
  let browser: Browser | undefined;
  try {
    const env = { ADMIN_SECRET: adminSecret, DATABASE_URL: `${url}/db` };
    let writeAt = 0;
    const tool = async (...argv: string[]) => {
      const lines: string[] = [];
      const code = await runProvider(argv, {
        // The clock starts as the tool sends its write, after its existence checks.
        fetch: (u, init) => {
          if (init?.method === 'PATCH') writeAt = nodeNow();
          return fetch(u, init);
        },
        env,
        out: (line) => lines.push(line),
      });
      if (code !== 0) throw new Error(`provider ${argv.join(' ')}: ${lines.join('\n')}`);
      return lines;
    };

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
    const context = await browser.newContext({ baseURL: `${url}/`, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));

    // One Window Cleaning order, checked out with a tip, through the app's screens.
    const user = await newSession(page, 'bench');
    await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
    await page.getByRole('checkbox', { name: 'Window Cleaning' }).check();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Services Selected')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Appointment Details')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(title(page, 'Checkout')).toBeVisible();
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

    // Records, in the page, each change of the status text: when the DOM took it, and
    // when that frame's rendering was done. The app draws in an animation frame, so
    // the change lands in the frame that shows it; a task posted from there runs once
    // that frame's main-thread work (style, layout, paint) is through.
    await status.evaluate((el) => {
      const w = window as unknown as { statusSeen: Seen[] };
      w.statusSeen = [];
      let last = el.textContent;
      const row = el.parentElement ?? el;
      new MutationObserver(() => {
        const text = row.lastElementChild?.textContent ?? '';
        if (text === last) return;
        last = text;
        const seen: Seen = { text, dom: performance.timeOrigin + performance.now() };
        w.statusSeen.push(seen);
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          seen.rendered = performance.timeOrigin + performance.now();
        };
        after.port2.postMessage(0);
      }).observe(row, { subtree: true, childList: true, characterData: true });
    });

    const clockBefore = await clockOffset(page);
    const toDom: number[] = [];
    const toRendered: number[] = [];
    for (let i = 0; i < WARMUP + CHANGES; i++) {
      const step = STEPS[i % STEPS.length];
      await tool(...step.args(key));
      const sentAt = writeAt;
      const record = (await (
        await page.waitForFunction(
          (n) => {
            const seen = (window as unknown as { statusSeen: Seen[] }).statusSeen[n];
            return seen?.rendered !== undefined && seen;
          },
          i,
          { polling: 'raf', timeout: 10_000 },
        )
      ).jsonValue()) as Required<Seen>;
      if (record.text !== statusText(step.status))
        throw new Error(`change ${i}: the view shows "${record.text}", not "${statusText(step.status)}"`);
      if (i < WARMUP) continue;
      toDom.push(record.dom - clockBefore.offset - sentAt);
      toRendered.push(record.rendered - clockBefore.offset - sentAt);
    }
    const clockAfter = await clockOffset(page);
    const seenCount = await page.evaluate(
      () => (window as unknown as { statusSeen: unknown[] }).statusSeen.length,
    );
    if (seenCount !== WARMUP + CHANGES) throw new Error(`the view changed ${seenCount} times`);
    if (pageErrors.length > 0) throw new Error(`errors in the page:\n${pageErrors.join('\n')}`);

    console.log('live status latency (tool write to open view, Chromium)');
    console.log(
      `clock: epoch ms (timeOrigin + performance.now()) in Node and the page, offset from the ` +
        `shortest evaluate round trip, error <= ${fmt(clockBefore.error, 2)} ms, ` +
        `drift over the run ${fmt(clockAfter.offset - clockBefore.offset, 2)} ms`,
    );
    console.log(`write to text in the DOM:    ${summary(toDom)}`);
    console.log(`write to its frame rendered: ${summary(toRendered)}`);
  } finally {
    try {
      await browser?.close();
    } finally {
      await backend.stop();
    }
  }
}

await main();
