// Benchmark of live status: the time from the providers' tool's write of an order's
// status to the new status text in the order's open view in Chromium. Starts its own
// backend (rules on, demo catalogue, a throwaway admin secret) on a free port with a
// temporary data directory, signs up, orders and opens the view through the app's
// screens, then changes the status with the tool's own code and prints figures.
// Run: npm run bench -- latency

import type { Browser } from '@playwright/test';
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

const WARMUP = 6;
const CHANGES = 200;
// Each step changes the shown text: accepted, completed, rejected, accepted, ...
const STEPS = [
  { args: (key: string) => ['accept', key, 'prov01'], status: 1 },
  { args: (key: string) => ['complete', key], status: 2 },
  { args: (key: string) => ['reject', key], status: 3 },
];

/** One change of the shown status, stamped with the page's clock. */
interface Seen {
  text: string;
  dom: number;
  rendered?: number;
}

const summary = (xs: number[]) => spread(xs, 2, 'changes');

async function main() {
  const { backend, url, adminSecret } = await startAppBackend('latency');
  let browser: Browser | undefined;
  try {
    let writeAt = 0;
    const tool = providerTool(url, adminSecret, (at) => {
      writeAt = at;
    });

    browser = await launchChromium();
    const context = await browser.newContext({ baseURL: `${url}/`, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));

    // One Window Cleaning order, checked out with a tip, through the app's screens.
    const { key, status } = await openNewOrder(page, 'bench', tool);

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
