import { cpSync, existsSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { build, defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { precompress } from './scripts/precompress.ts';
import { installable } from './scripts/pwa.ts';
import { SESSION } from './src/data/session.ts';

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

// A signed-in customer's first screen is the services screen, not the login: the page
// asks for its modules (and the database client's, the icons') at once when a session
// token is stored, instead of after the entry has run. Only a hint: a wrong guess
// costs some bytes, never a fault. The key is BrowserStorage's prefix plus the
// session's token key.
const SIGNED_IN_FIRST = [
  'src/pages/services/services.ts',
  'src/pages/services/services.view.tsx',
  'src/platform/database/rest.ts',
  'src/platform/dom/widgets/glyphs.ts',
  'src/app/status-notices.ts',
  'src/platform/dom/notices.tsx',
];
const STORED_TOKEN = `hs:${SESSION.token}`;

function preloadSignedIn(): Plugin {
  return {
    name: 'preload-signed-in',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset' || typeof html.source !== 'string') return;
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const entry = chunks.find((c) => c.isEntry);
      if (!entry) return;
      // What the page loads anyway is not asked for twice.
      const have = new Set([entry.fileName, ...entry.imports]);
      const files: string[] = [];
      const add = (name: string) => {
        if (have.has(name)) return;
        have.add(name);
        const chunk = bundle[name];
        if (chunk?.type !== 'chunk') return;
        for (const dep of chunk.imports) add(dep);
        files.push(name);
        for (const css of chunk.viteMetadata?.importedCss ?? []) {
          if (!have.has(css)) files.push(css);
          have.add(css);
        }
      };
      for (const id of SIGNED_IN_FIRST) {
        const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${id}`));
        if (!chunk) this.error(`no chunk of its own for ${id}`);
        add(chunk.fileName);
      }
      const script =
        `<script>try{var t=localStorage.getItem(${JSON.stringify(STORED_TOKEN)});` +
        `if(t&&t!=='""')${JSON.stringify(files)}.forEach(function(f){` +
        `var l=document.createElement('link'),s=/\\.css$/.test(f);` +
        `l.rel=s?'preload':'modulepreload';if(s)l.as='style';l.href='./'+f;document.head.appendChild(l)})` +
        `}catch(e){}</script>`;
      html.source = html.source.replace('</head>', `    ${script}\n  </head>`);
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
    ? [preact(), ...(ENTRY === 'provider' ? [installable('provider')] : [])]
    : [
        preact(),
        copyAssets(),
        preloadFirstScreen(),
        inlineEntryStyles(),
        preloadSignedIn(),
        installable('customer'),
        otherApps(),
        precompress(),
      ],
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
          // What the entry shares with the later screens, in one chunk beside it
          // rather than in several small ones.
          groups: [
            {
              name: 'kit',
              test: /node_modules[\\/]preact[\\/]|src[\\/]platform[\\/](scheduler|dom[\\/]context|dom[\\/]widgets[\\/](icons|util|binding|buttons|frame|inputs|picture))\.tsx?$|preload-helper/,
            },
          ],
        },
      },
      // The widget modules do nothing on import: a widget no first screen draws goes
      // with the screens that do, though the kit's index (which loads the sheets, in
      // their order) re-exports it.
      treeshake: {
        moduleSideEffects: [
          { test: /src[\\/]platform[\\/]dom[\\/]widgets[\\/](?!index\.)[^\\/]+\.tsx?$/, sideEffects: false },
        ],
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
