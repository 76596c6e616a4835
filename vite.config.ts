import { cpSync, existsSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { build, defineConfig, type Plugin } from 'vite';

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

// The staff console (/admin/) is built right after the customer app, on its own,
// so neither bundle carries or shares a byte of the other.
const ADMIN_BUILD = process.env.HS_BUILD_ENTRY === 'admin';

function adminApp(): Plugin {
  return {
    name: 'admin-app',
    apply: 'build',
    async closeBundle() {
      if (ADMIN_BUILD) return;
      process.env.HS_BUILD_ENTRY = 'admin';
      try {
        await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
      } finally {
        delete process.env.HS_BUILD_ENTRY;
      }
    },
  };
}

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: ADMIN_BUILD ? [preact()] : [preact(), copyAssets(), adminApp()],
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: !ADMIN_BUILD,
    assetsDir: 'static',
    sourcemap: false,
    rollupOptions: { input: ADMIN_BUILD ? 'admin/index.html' : 'index.html' },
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
