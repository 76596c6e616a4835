import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Browser tests drive Debian's Chromium; no test tool downloads a browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 4173);
const adminSecret = process.env.E2E_ADMIN_SECRET ?? 'e2e-admin-secret-0123456789abcdefghij';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: 'npx tsx e2e/serve.ts',
      url: `http://127.0.0.1:${port}/app-config.json`,
      env: {
        PORT: String(port),
        ADMIN_SECRET: adminSecret,
        // Every test signs up a new account from this one address, and its browsers
        // (a customer, a provider, two consoles at once) all connect from it.
        SIGNUP_MAX_PER_ADDRESS: '10000',
        MAX_CONNECTIONS_PER_ADDRESS: '1000',
      },
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'pipe',
    },
    {
      // A backend set up as for a hosted database, with its identity stand-in.
      command: 'npx tsx e2e/hosted/serve.ts',
      url: `http://127.0.0.1:${port + 1}/app-config.json`,
      env: {
        E2E_PORT: String(port),
        ADMIN_SECRET: adminSecret,
        SIGNUP_MAX_PER_ADDRESS: '10000',
        MAX_CONNECTIONS_PER_ADDRESS: '1000',
      },
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'pipe',
    },
  ],
});
