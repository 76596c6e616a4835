import { cpSync, existsSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';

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

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [preact(), copyAssets()],
  base: './',
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, assetsDir: 'static', sourcemap: false },
  server: {
    port: 5173,
    proxy: {
      '/db': { target: backend, changeOrigin: false },
      '/auth': { target: backend, changeOrigin: false },
      '/app-config.json': { target: backend, changeOrigin: false },
    },
  },
});
