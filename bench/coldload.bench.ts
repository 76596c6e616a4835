// Cold load of the built app on an emulated Fast 3G link (562.5 ms round trip,
// 180 KB/s down, 84 KB/s up, as Chromium's DevTools profile): the time to the first
// paint (and the first paint with content: text or a picture) and to the login form, median of 5 fresh browser contexts (no cache). The
// reference is a bare page from a plain server over the same link, in the same run.
//
//   npm run bench coldload            (builds nothing: run `npx vite build` first)
//   DIST_DIR=/path/to/dist npm run bench coldload

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { fmt, startBackend } from './harness';

const RUNS = 5;
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (180 * 1024) | 0,
  uploadThroughput: (84 * 1024) | 0,
};

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Records, inside the page, when the login form's first input is in the document.
 * A text, not a function: the runner's transform would add helpers the page lacks.
 */
const WATCH_LOGIN = `
  new MutationObserver(() => {
    if (window.__loginAt === undefined && document.querySelector('input[placeholder="Username/Email"]')) {
      window.__loginAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** A paint timing entry ('first-paint', 'first-contentful-paint') once it exists. */
async function paintAt(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { timeout: 60_000 });
  return page.evaluate((n) => performance.getEntriesByName(n)[0].startTime, name);
}

async function measure(url: string, login: boolean) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const out = { paint: [] as number[], content: [] as number[], login: [] as number[] };
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      if (login) await page.addInitScript({ content: WATCH_LOGIN });
      await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
      out.paint.push(await paintAt(page, 'first-paint'));
      out.content.push(await paintAt(page, 'first-contentful-paint'));
      if (login) {
        await page.waitForFunction(() => (window as { __loginAt?: number }).__loginAt !== undefined, null, {
          timeout: 60_000,
        });
        out.login.push(await page.evaluate(() => (window as unknown as { __loginAt: number }).__loginAt));
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return out;
}

const dist = resolve(process.env.DIST_DIR ?? 'dist');
if (!existsSync(resolve(dist, 'index.html'))) {
  console.log(`no built app in ${dist}: run npx vite build first`);
  process.exit(1);
}

const backend = await startBackend('coldload', { DIST_DIR: dist, SEED: 'true' });
const bare = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('<!doctype html><title>bare</title><p>bare page</p>');
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
try {
  const ref = await measure(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`, false);
  const app = await measure(`${backend.url}/`, true);
  const ms = (xs: number[]) => `${fmt(median(xs))} ms  (runs: ${xs.map((x) => fmt(x)).join(', ')})`;
  console.log(`cold load on Fast 3G, median of ${RUNS}, ${dist}`);
  console.log(`  reference: bare page, first paint    ${ms(ref.paint)}`);
  console.log(`  app: first paint                     ${ms(app.paint)}`);
  console.log(`  app: first contentful paint          ${ms(app.content)}`);
  console.log(`  app: login form in the document      ${ms(app.login)}`);
} finally {
  bare.close();
  await backend.stop();
}
