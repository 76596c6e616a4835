import { cpSync, existsSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { precompress } from './scripts/precompress';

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

// What the login screen paints, asked for with the page instead of after the script
// has run: the logo (the largest paint) and the field icons.
const FIRST_SCREEN_PICTURES = ['assets/img/logo.png', 'assets/img/user_icon.png', 'assets/img/lock.png'];

function preloadFirstScreen(): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler() {
        // The entry's stylesheet needs none: its link is in the head already.
        return FIRST_SCREEN_PICTURES.map(
          (href, i): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'image',
              href: `./${href}`,
              ...(i === 0 ? { fetchpriority: 'high' } : {}),
            },
            injectTo: 'head',
          }),
        );
      },
    },
  };
}

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [preact(), copyAssets(), preloadFirstScreen(), precompress()],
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
