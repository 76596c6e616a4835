// What makes an app installable and able to start offline: its web app manifest,
// linked from its page, and its service worker (src/platform/pwa/worker.ts) built with
// the list of every file this build wrote for that app, each with its content's hash,
// so that any change of any file is a new worker, which the open app offers to load.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { buildSync } from 'esbuild';
import type { HtmlTagDescriptor, Plugin } from 'vite';

export type InstallableApp = 'customer' | 'provider';

interface AppFacts {
  /** The app's folder in the build, '' for the root. */
  dir: string;
  name: string;
  shortName: string;
  description: string;
  icon: string;
  /** Translation files the app loads, if any. */
  texts: boolean;
}

const APPS: Record<InstallableApp, AppFacts> = {
  customer: {
    dir: '',
    name: 'Zelto',
    shortName: 'Zelto',
    description: 'Book trusted home services and follow your appointments live.',
    icon: 'zelto',
    texts: true,
  },
  provider: {
    dir: 'provider',
    name: 'Zelto for providers',
    shortName: 'Zelto Pro',
    description: 'Take service requests, do the job, close it.',
    icon: 'provider',
    texts: false,
  },
};

const THEME = '#0f766e';
const BACKGROUND = '#f3f4f6';
const SIZES = [192, 512];

/** The app's web app manifest; addresses are relative to the manifest, which sits beside the page. */
export function manifestOf(app: InstallableApp): Record<string, unknown> {
  const f = APPS[app];
  const up = f.dir === '' ? '' : '../';
  return {
    id: './',
    name: f.name,
    short_name: f.shortName,
    description: f.description,
    lang: 'en',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME,
    background_color: BACKGROUND,
    icons: SIZES.flatMap((px) => [
      {
        src: `${up}assets/img/icons/${f.icon}-${px}.png`,
        sizes: `${px}x${px}`,
        type: 'image/png',
        purpose: 'any',
      },
      {
        src: `${up}assets/img/icons/${f.icon}-maskable-${px}.png`,
        sizes: `${px}x${px}`,
        type: 'image/png',
        purpose: 'maskable',
      },
    ]),
  };
}

function* filesBelow(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(path);
    else if (entry.isFile()) yield path;
  }
}

const hash = (data: string | Uint8Array) =>
  createHash('sha256').update(data).digest('base64url').slice(0, 16);

export function installable(app: InstallableApp): Plugin {
  const f = APPS[app];
  const up = f.dir === '' ? '' : '../';
  const page = posix.join(f.dir, 'index.html');
  const here = (fileName: string) => posix.relative(f.dir, fileName);
  return {
    name: 'installable',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (): HtmlTagDescriptor[] => [
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', href: `./${up}assets/img/icons/${f.icon}-192.png` },
          injectTo: 'head',
        },
      ],
    },
    generateBundle(_options, bundle) {
      if (!bundle[page]) this.error(`no ${page} in this build`);
      const manifest = `${JSON.stringify(manifestOf(app), null, 2)}\n`;
      const entries: Array<{ url: string; revision: string }> = [
        { url: 'manifest.webmanifest', revision: hash(manifest) },
      ];
      for (const item of Object.values(bundle)) {
        const content = item.type === 'chunk' ? item.code : item.source;
        entries.push({ url: here(item.fileName), revision: hash(content) });
      }
      // The pictures (and translation texts) are copied into the build as they are.
      const folders = ['assets/img', ...(f.texts ? ['assets/i18n'] : [])];
      for (const folder of folders)
        for (const file of filesBelow(folder))
          entries.push({
            url: `${up}${relative('.', file).split('\\').join('/')}`,
            revision: hash(readFileSync(file)),
          });
      entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
      const version = hash(JSON.stringify(entries));
      const worker = buildSync({
        entryPoints: ['src/platform/pwa/worker.ts'],
        bundle: true,
        write: false,
        format: 'iife',
        target: 'es2022',
        minify: true,
        legalComments: 'none',
        define: {
          __PRECACHE__: JSON.stringify(entries),
          __VERSION__: JSON.stringify(version),
          __APP__: JSON.stringify(app),
        },
      }).outputFiles[0].text;
      this.emitFile({ type: 'asset', fileName: posix.join(f.dir, 'manifest.webmanifest'), source: manifest });
      this.emitFile({ type: 'asset', fileName: posix.join(f.dir, 'sw.js'), source: worker });
    },
  };
}
