import { cpSync, existsSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { build, defineConfig, type LogLevel, type Plugin } from 'vite';

// Screens name their pictures and translation files by relative path
// ("assets/img/logo.png", "./assets/i18n/en.json"), so the assets folder is
// served as it is: from the project root in dev, copied beside the build.
function copyAssets(): Plugin {
  return {
    name: 'copy-assets',
    apply: 'build',
    closeBundle() {
      if (existsSync('assets')) cpSync('assets', 'dist/assets', { recursive: true });
    },
  };
}

// The providers' app (/provider/) is built right after the customer app, on its own,
// so neither bundle carries or shares a byte of the other.
const PROVIDER_BUILD = process.env.HS_BUILD_ENTRY === 'provider';

function providerApp(): Plugin {
  let logLevel: LogLevel | undefined;
  return {
    name: 'provider-app',
    apply: 'build',
    configResolved(config) {
      logLevel = config.logLevel;
    },
    async closeBundle() {
      if (PROVIDER_BUILD) return;
      process.env.HS_BUILD_ENTRY = 'provider';
      try {
        await build({ configFile: 'vite.config.ts', logLevel });
      } finally {
        delete process.env.HS_BUILD_ENTRY;
      }
    },
  };
}

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: PROVIDER_BUILD ? [preact()] : [preact(), copyAssets(), providerApp()],
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: !PROVIDER_BUILD,
    assetsDir: 'static',
    sourcemap: false,
    rollupOptions: { input: PROVIDER_BUILD ? 'provider/index.html' : 'index.html' },
  },
  server: {
    port: 5173,
    proxy: {
      '/db': { target: backend, changeOrigin: false },
      '/auth': { target: backend, changeOrigin: false },
      '/app-config.json': { target: backend, changeOrigin: false },
    },
  },
});
