// Benchmark of the first screen on a slow phone network and of long lists, in
// Debian's Chromium at 390x844. Starts two backends on free ports with temporary
// data directories: one serving the built app (rules on, demo catalogue, a throwaway
// admin secret), one serving a bare Preact login form that this script builds in a
// temporary folder with the project's own Preact, Vite and preset. Both pages are
// measured in the same run, five runs each, medians.
// Run: npm run bench -- firstscreen

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  expect,
  type Page,
} from '@playwright/test';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { newSession, title } from '../e2e/helpers';
import { buildIfStale } from '../scripts/build-if-stale';
import { precompress } from '../scripts/precompress';
import { sampleOrder } from '../src/data/fixtures';
import { fmt, quantile, startBackend } from './harness';

const RUNS = Number(process.env.RUNS ?? 5);
// The whole run stays within this; a stuck step ends it with an error.
const TIME_LIMIT_MS = 10 * 60_000;
const ORDERS = 3000;
const CATEGORIES = 1000;
const SUB_SERVICES = 2000;
const VIEWPORT = { width: 390, height: 844 };
// Chromium's DevTools "Fast 3G" preset.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
};

const root = join(import.meta.dirname, '..');
const median = (xs: number[]) => quantile(xs, 0.5);

/**
 * A context whose pages run this script's functions: tsx keeps the names of inner
 * functions through a helper, __name, that the page has to have too.
 */
async function newContext(browser: Browser, options: Parameters<Browser['newContext']>[0]) {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

// The bare page: a login form and nothing else.
const BARE_MAIN = `import { render } from 'preact';
import { useState } from 'preact/hooks';
function Login() {
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  return (
    <form onSubmit={(e) => e.preventDefault()}>
      <input placeholder="Username/Email" autocomplete="username" value={user} onInput={(e) => setUser(e.currentTarget.value)} />
      <input type="password" placeholder="Password" autocomplete="current-password" value={password} onInput={(e) => setPassword(e.currentTarget.value)} />
      <button>Continue</button>
    </form>
  );
}
render(<Login />, document.getElementById('app') as HTMLElement);
`;
const BARE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Login</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

/** Builds the bare page into <dir>/dist, the way the app is built (hashed files under static/). */
async function buildBarePage(dir: string): Promise<string> {
  writeFileSync(join(dir, 'index.html'), BARE_HTML);
  writeFileSync(join(dir, 'main.tsx'), BARE_MAIN);
  // The project's own packages, so the versions are the app's.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [preact(), precompress()],
    build: { outDir, emptyOutDir: true, assetsDir: 'static' },
  });
  return outDir;
}

/** The gzipped size of the JavaScript the page's HTML loads before anything else. */
function entryJs(distDir: string): { bytes: number; chunks: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) files.add(m[1]);
  let bytes = 0;
  for (const f of files) bytes += gzipSync(readFileSync(join(distDir, f.replace(/^\.?\//, '')))).length;
  return { bytes, chunks: files.size };
}

interface Tally {
  bytes: number;
  requests: number;
  /** Resolves once no request has been under way for `quietMs`. */
  idle(quietMs: number): Promise<void>;
}

/** Counts what goes over the network for one page, from Chromium's own accounting. */
async function tallyNetwork(cdp: CDPSession): Promise<Tally> {
  const open = new Set<string>();
  const fromCache = new Set<string>();
  let lastChange = Date.now();
  const tally: Tally = {
    bytes: 0,
    requests: 0,
    async idle(quietMs) {
      const until = Date.now() + 30_000;
      while (open.size > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > until) throw new Error(`requests still under way: ${open.size}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return;
    // Streams never end; they do not hold up the idle point.
    if (e.type !== 'EventSource') open.add(e.requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  const done = (id: string, bytes: number) => {
    if (!open.delete(id)) return;
    lastChange = Date.now();
    if (fromCache.has(id)) return;
    tally.requests++;
    tally.bytes += bytes;
  };
  cdp.on('Network.loadingFinished', (e) => done(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => done(e.requestId, 0));
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  return tally;
}

interface Visit {
  visible: number;
  lcp: number;
  bytes: number;
  requests: number;
}

// Stamps, in the page, the end of the first frame that shows the password field,
// and keeps the latest LCP entry.
function watchFirstScreen() {
  const w = window as unknown as { firstScreen: { visible?: number; lcp?: number } };
  w.firstScreen = {};
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.firstScreen.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  // Frames asked for before the document exists never come: polling starts with the
  // field's insertion, then waits for the frame in which it shows.
  const poll = () => {
    const el = document.querySelector('input[type="password"]');
    if (el?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        w.firstScreen.visible = performance.now();
      };
      after.port2.postMessage(0);
      return;
    }
    requestAnimationFrame(poll);
  };
  const inserted = new MutationObserver(() => {
    if (!document.querySelector('input[type="password"]')) return;
    inserted.disconnect();
    requestAnimationFrame(poll);
  });
  inserted.observe(document, { childList: true, subtree: true });
}

async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    const tally = await tallyNetwork(cdp);
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    await page.waitForFunction(
      () => (window as unknown as { firstScreen: { visible?: number } }).firstScreen.visible !== undefined,
      undefined,
      { timeout: 30_000 },
    );
    await tally.idle(1000);
    const seen = await page.evaluate(() => (window as unknown as { firstScreen: Visit }).firstScreen);
    return {
      visible: seen.visible,
      lcp: seen.lcp ?? Number.NaN,
      bytes: tally.bytes,
      requests: tally.requests,
    };
  } finally {
    await page.close();
  }
}

/** One first visit with an empty cache and one second visit with the cache it left. */
async function twoVisits(browser: Browser, url: string): Promise<[Visit, Visit]> {
  const context = await newContext(browser, { viewport: VIEWPORT });
  try {
    await context.addInitScript(watchFirstScreen);
    const first = await visit(context, url);
    const second = await visit(context, url);
    return [first, second];
  } finally {
    await context.close();
  }
}

type Kind = 'appointments' | 'services' | 'subservices' | 'tick';

/**
 * Arms a measurement in the page: from the next click's timestamp to the end of the
 * first frame after which the kind's list shows (for a tick: the first frame after
 * the change). Read it with `measured`.
 */
async function arm(page: Page, kind: Kind): Promise<void> {
  await page.evaluate((kind) => {
    const w = window as unknown as { measured?: number };
    w.measured = undefined;
    let start = 0;
    const frameEnd = () =>
      requestAnimationFrame(() => {
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          w.measured = performance.now() - start;
        };
        after.port2.postMessage(0);
      });
    const shown = (selector: string) => {
      for (const el of document.querySelectorAll(selector)) if (el.checkVisibility()) return true;
      return false;
    };
    const selector = {
      appointments: '[aria-label="View appointment"]',
      services: '[aria-label="Category 1"]',
      subservices: 'input[type="checkbox"][aria-label="Sub-service 1"]',
      tick: '',
    }[kind];
    window.addEventListener(
      'click',
      (e) => {
        start = e.timeStamp;
        if (kind === 'tick') {
          window.addEventListener('change', frameEnd, { once: true });
          return;
        }
        // Checked in each frame, before it paints: the frame that first shows the list.
        const poll = () => {
          if (shown(selector)) frameEnd();
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      },
      { capture: true, once: true },
    );
  }, kind);
}

async function measured(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { measured?: number }).measured,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

// Long lists under a slowed processor take far longer than the usual waits.
const slow = expect.configure({ timeout: 60_000 });
const noLoading = (page: Page) => slow(page.locator('.hs-loading')).toHaveCount(0);
const menu = (page: Page) => page.getByRole('navigation', { name: 'Pages' });

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await slow(menu(page)).toBeVisible();
}

interface ListFigures {
  appointments: number[];
  services: number[];
  subservices: number[];
  tick: number[];
}

async function listRuns(page: Page, cdp: CDPSession, rate: number): Promise<ListFigures> {
  const out: ListFigures = { appointments: [], services: [], subservices: [], tick: [] };
  // Only the measured steps run on the slowed processor; the steps between them
  // (menus, going back, unticking) would only make the run longer.
  const timed = async (kind: Kind, tap: () => Promise<void>) => {
    await arm(page, kind);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    try {
      await tap();
      out[kind].push(await measured(page));
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await noLoading(page);
  };
  for (let run = 0; run < RUNS; run++) {
    // Each run starts on the services screen, which shows no appointment.
    await openMenu(page);
    await timed('appointments', () =>
      menu(page).getByRole('button', { name: 'Appointments', exact: true }).click(),
    );
    await openMenu(page);
    await timed('services', () => menu(page).getByRole('button', { name: 'Home', exact: true }).click());
    await timed('subservices', () =>
      page.getByRole('button', { name: 'Category 1', exact: true }).first().click(),
    );
    const box = page.getByRole('checkbox', { name: 'Sub-service 3', exact: true });
    await timed('tick', () => box.click());
    await slow(box).toBeChecked();
    await box.click();
    await noLoading(page);
    await slow(box).not.toBeChecked();
    await page.getByRole('button', { name: 'Back' }).click();
    await slow(title(page, 'Services')).toBeVisible();
  }
  return out;
}

async function adminPut(url: string, secret: string, path: string, value: unknown): Promise<void> {
  const res = await fetch(`${url}/db/${path}.json?auth=${encodeURIComponent(secret)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!res.ok) throw new Error(`PUT /db/${path}: ${res.status} ${await res.text()}`);
}

async function lists(browser: Browser, url: string, secret: string): Promise<Record<number, ListFigures>> {
  const context = await newContext(browser, { baseURL: `${url}/`, viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const user = await newSession(page, 'fs');
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    const orders: Record<string, unknown> = {};
    for (let i = 0; i < ORDERS; i++) {
      const day = pad((i % 28) + 1, 2);
      orders[`o${pad(i, 5)}`] = sampleOrder(user.email, {
        cdate: `2026-01-${day}T10:00:00.000Z`,
        orderId: i,
      });
    }
    const services: Record<string, unknown> = {};
    for (let i = 1; i <= CATEGORIES; i++) services[`s${pad(i, 4)}`] = { id: i, title: `Category ${i}` };
    const subs: Record<string, unknown> = {};
    for (let i = 1; i <= SUB_SERVICES; i++)
      subs[`c${pad(i, 4)}`] = {
        id: 10_000 + i,
        serviceid: 1,
        title: `Sub-service ${i}`,
        price: 10 + (i % 50),
      };
    await adminPut(url, secret, 'cart', orders);
    await adminPut(url, secret, 'services', services);
    await adminPut(url, secret, 'child_services', subs);
    await page.reload();
    await slow(page.getByRole('button', { name: 'Category 1', exact: true }).first()).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const figures: Record<number, ListFigures> = {};
    for (const rate of [1, 4]) figures[rate] = await listRuns(page, cdp, rate);
    return figures;
  } finally {
    await context.close();
  }
}

async function main() {
  if (!buildIfStale(root)) throw new Error('the app did not build');
  const bareDir = mkdtempSync(join(tmpdir(), 'bench-bare-page-'));
  process.on('exit', () => rmSync(bareDir, { recursive: true, force: true }));
  const bareDist = await buildBarePage(bareDir);

  const adminSecret = randomBytes(24).toString('base64url');
  const app = await startBackend('firstscreen', {
    ADMIN_SECRET: adminSecret,
    DIST_DIR: join(root, 'dist'),
    RULES_FILE: join(root, 'database.rules.json'),
    SEED: 'true',
  });
  const bare = await startBackend('bare-page', { DIST_DIR: bareDist });
  let browser: Browser | undefined;
  const limit = setTimeout(() => {
    console.error(`firstscreen: not done within ${TIME_LIMIT_MS / 60_000} minutes`);
    void Promise.allSettled([browser?.close(), app.stop(), bare.stop()]).then(() => process.exit(1));
  }, TIME_LIMIT_MS);
  try {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });

    const appVisits: [Visit, Visit][] = [];
    const bareVisits: [Visit, Visit][] = [];
    // Alternated, so that both pages meet the same machine load.
    for (let i = 0; i < RUNS; i++) {
      appVisits.push(await twoVisits(browser, `${app.url}/`));
      bareVisits.push(await twoVisits(browser, `${bare.url}/`));
    }
    const listFigures = await lists(browser, app.url, adminSecret);

    const m = (vs: [Visit, Visit][], which: 0 | 1, f: keyof Visit) => median(vs.map((v) => v[which][f]));
    const ms = (n: number) => `${fmt(n)} ms`;
    const kb = (n: number) => `${fmt(n / 1000, 1)} KB`;
    const appJs = entryJs(join(root, 'dist'));
    const bareJs = entryJs(bareDist);
    const chunks = (n: number) => (n === 1 ? 'one chunk' : `${n} chunks`);
    const lf = (rate: number, k: keyof ListFigures) => median(listFigures[rate][k]);

    const rows: [string, string, string][] = [
      [
        'Fast 3G (562.5 ms RTT, 180 KB/s): navigation -> login form visible',
        ms(m(appVisits, 0, 'visible')),
        ms(m(bareVisits, 0, 'visible')),
      ],
      ['Fast 3G: LCP', ms(m(appVisits, 0, 'lcp')), ms(m(bareVisits, 0, 'lcp'))],
      [
        'Bytes transferred, first visit',
        `${kb(m(appVisits, 0, 'bytes'))} in ${fmt(m(appVisits, 0, 'requests'))} requests`,
        `${kb(m(bareVisits, 0, 'bytes'))} in ${fmt(m(bareVisits, 0, 'requests'))} requests`,
      ],
      [
        'Bytes transferred, second visit',
        `${fmt(m(appVisits, 1, 'bytes'))} B in ${fmt(m(appVisits, 1, 'requests'))} requests`,
        `${fmt(m(bareVisits, 1, 'bytes'))} B in ${fmt(m(bareVisits, 1, 'requests'))} requests`,
      ],
      [
        'Entry JavaScript, gzipped',
        `${kb(appJs.bytes)} (${chunks(appJs.chunks)})`,
        `${kb(bareJs.bytes)} (${chunks(bareJs.chunks)})`,
      ],
      [
        `Appointments with ${fmt(ORDERS)} orders of this customer: tap -> list drawn`,
        `${ms(lf(1, 'appointments'))} (${fmt(lf(4, 'appointments'))} at 4x CPU)`,
        '-',
      ],
      [
        `${fmt(CATEGORIES)} categories / ${fmt(SUB_SERVICES)} sub-services: tap -> drawn`,
        `${fmt(lf(1, 'services'))} / ${ms(lf(1, 'subservices'))} (${fmt(lf(4, 'services'))} / ${fmt(lf(4, 'subservices'))} at 4x CPU)`,
        '-',
      ],
      [
        `Tick a sub-service in a list of ${fmt(SUB_SERVICES)}: input -> next frame`,
        `${ms(lf(1, 'tick'))} (${fmt(lf(4, 'tick'))} at 4x CPU)`,
        '-',
      ],
    ];
    console.log(
      `first screen and long lists (Chromium ${browser.version()}, ${VIEWPORT.width}x${VIEWPORT.height}, ` +
        `medians of ${RUNS} runs; bare page: a Preact login form built here with the app's Preact, ` +
        'Vite and preset, served by a second backend of this project)',
    );
    const widths = [0, 1, 2].map((c) =>
      Math.max(...rows.map((r) => r[c].length), ['Figure', 'This app', 'Bare Preact page'][c].length),
    );
    const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(line(['Figure', 'This app', 'Bare Preact page']));
    console.log(line(widths.map((w) => '-'.repeat(w))));
    for (const r of rows) console.log(line(r));
  } finally {
    clearTimeout(limit);
    try {
      await browser?.close();
    } finally {
      await Promise.allSettled([app.stop(), bare.stop()]);
    }
  }
}

await main();
