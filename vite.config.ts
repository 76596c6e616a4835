import { cpSync, existsSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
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

// Apps beside the customer app, each with its own page (<name>/index.html), served
// under /<name>/. Each is built right after the customer app, on its own, so no
// bundle carries or shares a byte of another.
const OTHER_APPS = ['admin', 'provider'];
const ENTRY = process.env.HS_BUILD_ENTRY;
const OTHER_BUILD = ENTRY !== undefined && OTHER_APPS.includes(ENTRY);

function otherApps(): Plugin {
  return {
    name: 'other-apps',
    apply: 'build',
    async closeBundle() {
      if (OTHER_BUILD) return;
      try {
        for (const app of OTHER_APPS) {
          process.env.HS_BUILD_ENTRY = app;
          await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
        }
      } finally {
        delete process.env.HS_BUILD_ENTRY;
      }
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

// The entry's stylesheet goes into the page itself: a linked one holds the first paint
// back by a round trip. The file stays for anything that names it.
function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset' || typeof html.source !== 'string') return;
      html.source = html.source.replace(
        /<link rel="stylesheet"[^>]*href="\.\/(static\/[^"]+\.css)"[^>]*>/g,
        (tag, file: string) => {
          const css = bundle[file];
          if (css?.type !== 'asset') return tag;
          const text = String(
            typeof css.source === 'string' ? css.source : new TextDecoder().decode(css.source),
          );
          // Its relative addresses were relative to the sheet's folder, not the page's.
          const dir = file.slice(0, file.lastIndexOf('/') + 1);
          const moved = text.replace(/url\((['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)(?:\.\/)?/gi, `url($1./${dir}`);
          return `<style>${moved.replaceAll('</style', '<\\/style')}</style>`;
        },
      );
    },
  };
}

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: OTHER_BUILD
    ? [preact()]
    : [preact(), copyAssets(), preloadFirstScreen(), inlineEntryStyles(), otherApps(), precompress()],
  base: './',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: !OTHER_BUILD,
    assetsDir: 'static',
    sourcemap: false,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: OTHER_BUILD ? `${ENTRY}/index.html` : 'index.html',
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'kit',
              test: /node_modules[\\/]preact[\\/]|src[\\/]platform[\\/](scheduler|dom[\\/]context|dom[\\/]widgets[\\/](icons|util))\.tsx?$|preload-helper/,
            },
          ],
        },
      },
      treeshake: {
        moduleSideEffects: [{ test: /src\/platform\/dom\/widgets\/[^/]+\.tsx?$/, sideEffects: false }],
      },
    },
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
