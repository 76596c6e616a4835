// The customer app and the providers' app as installed apps: a manifest Chromium
// reads without a fault, a service worker in control after the first visit, a start
// with no network, and a newer version offered instead of loaded under the user.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type RunningServer, startServer } from '../server/server';
import { sampleOrder } from '../src/data/fixtures';
import { orderJson } from '../src/data/orders';
import { ADMIN_SECRET, BASE_URL, field, newSession, provider, title, watchConsole } from './helpers';

const OFFLINE = 'No connection — retrying…';

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');

const APPS = [
  { path: './', name: 'Zelto', short: 'Zelto', icon: 'zelto' },
  { path: './provider/', name: 'Zelto for providers', short: 'Zelto Pro', icon: 'provider' },
];

for (const app of APPS) {
  test(`${app.name}: Chromium reads the manifest with every field, and the worker controls the page`, async ({
    page,
  }) => {
    const errors = watchConsole(page);
    await page.goto(app.path);
    const cdp = await page.context().newCDPSession(page);
    const { errors: faults, data, url } = await cdp.send('Page.getAppManifest');
    expect(faults).toEqual([]);
    const manifest = JSON.parse(data ?? '{}');
    const base = new URL(app.path, `${BASE_URL}/`).href;
    expect(url).toBe(`${base}manifest.webmanifest`);
    expect(manifest).toMatchObject({
      name: app.name,
      short_name: app.short,
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#0f766e',
      background_color: '#f3f4f6',
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    // Each icon is there, a PNG of the size it claims.
    for (const icon of icons) {
      const res = await page.request.get(new URL(icon.src, url).href);
      expect(res.headers()['content-type']).toBe('image/png');
      const png = await res.body();
      const px = Number(icon.sizes.split('x')[0]);
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([px, px]);
    }
    await controlled(page);
    // The same page opened again is answered by the worker.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${base}sw.js`);
    // Only what the test browser's own profile (a private one) brings.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    expect(errors).toEqual([]);
  });
}

test('with no network after one visit, the app starts from its cache, says so, and recovers by itself', async ({
  page,
  context,
}) => {
  await newSession(page, 'offline');
  await controlled(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Services', exact: true })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toHaveCount(0, { timeout: 30_000 });
  // The catalogue the first screen waited for arrives.
  await expect(page.getByRole('button', { name: 'Cleaning', exact: true }).first()).toBeVisible();
});

test.describe('a new version', () => {
  let dist: string;
  let data: string;
  let server: RunningServer;
  test.beforeAll(async () => {
    // A build of its own, which this test "deploys" anew, served by a backend of its own.
    dist = mkdtempSync(join(tmpdir(), 'e2e-dist-'));
    data = mkdtempSync(join(tmpdir(), 'e2e-data-'));
    cpSync('dist', dist, { recursive: true });
    server = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir: data });
  });
  test.afterAll(async () => {
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  test('an open app shows "A new version is ready" and loads it on "Reload" only', async ({ page }) => {
    await page.goto(`${server.url}/`);
    await controlled(page);
    const first = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    // What a rebuild changes: the page, and so the worker's list of files and their hashes.
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    writeFileSync(
      join(dist, 'index.html'),
      html.replace('</head>', '<meta name="version" content="2"></head>'),
    );
    rmSync(join(dist, 'index.html.br'), { force: true });
    rmSync(join(dist, 'index.html.gz'), { force: true });
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    writeFileSync(join(dist, 'sw.js'), `${worker}\n// v2\n`);
    rmSync(join(dist, 'sw.js.br'), { force: true });
    rmSync(join(dist, 'sw.js.gz'), { force: true });
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const offer = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    await expect(offer).toBeVisible();
    // Nothing swapped under the user meanwhile.
    expect(await page.locator('meta[name="version"]').count()).toBe(0);
    await offer.getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction(() => document.querySelector('meta[name="version"]') !== null);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
    await expect(offer).toHaveCount(0);
  });
});

test('"Notify me of new requests" asks the browser only when turned on, and says why it stays off', async ({
  page,
  context,
}) => {
  // Pushes need a profile of one's own: the test browser's private one refuses them, saying so.
  // The demo provider's history from other tests reads some notes it may not: refused, as there.
  const errors = watchConsole(page, [
    /does not support the Push API in incognito/,
    /the server responded with a status of 401/,
  ]);
  const lines = await provider('invite', 'prov01', '--email', `push.${Date.now().toString(36)}@example.com`);
  await page.goto(`provider/${new URL(lines.at(-1) ?? '').hash}`);
  await field(page, 'New password').fill('provider-password');
  await field(page, 'Repeat the password').fill('provider-password');
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(title(page, 'Requests')).toBeVisible();
  const toggle = page.getByRole('switch', { name: 'Notify me of new requests' });
  await expect(toggle).not.toBeChecked();
  expect(await page.evaluate(() => Notification.permission)).toBe('default');
  await context.grantPermissions(['notifications']);
  await toggle.click();
  await expect(page.locator('.hs-toast')).toHaveText(
    'Notifications could not be turned on: please try again',
  );
  await expect(toggle).not.toBeChecked();
  expect(errors).toEqual([]);
});

test("a tapped notice that starts the app opens its order's view", async ({ page, request }) => {
  const errors = watchConsole(page);
  const user = await newSession(page, 'tapped');
  const key = `tap${Date.now().toString(36)}`;
  const put = await request.put(`${BASE_URL}/db/cart/${key}.json?auth=${ADMIN_SECRET}`, {
    data: orderJson(sampleOrder(user.email)),
  });
  expect(put.ok()).toBe(true);
  // The address the worker opens the app at when no window of it is open.
  await page.goto(`./?open=order:${key}`);
  await expect(title(page, 'View Appoitment')).toBeVisible();
  expect(new URL(page.url()).search).toBe('');
  expect(errors).toEqual([]);
});
