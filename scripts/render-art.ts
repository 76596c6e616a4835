// Renders the SVG sources in art/ to the PNGs the screens name, in assets/img/.
//   tsx scripts/render-art.ts          write every PNG
//   tsx scripts/render-art.ts --check  fail when a PNG is missing or differs from its source
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { smallestPng } from './png';

const root = join(import.meta.dirname, '..');
const artDir = join(root, 'art');
const outDir = join(root, 'assets/img');

// Every picture the app names, with its size in pixels. A source outside this
// list is an error too, so stray drafts never ship.
const PICTURES: Record<string, [number, number]> = {
  logo: [240, 120],
  logo_inner: [200, 200],
  bg_ser: [300, 300],
  search: [64, 64],
  user_icon: [48, 48],
  lock: [48, 48],
  arr_1: [48, 48],
  welcome_bg: [720, 1280],
  welcome_logo: [300, 300],
  ...Object.fromEntries(
    ['bear', 'cat', 'dog', 'duck', 'fox', 'owl', 'rabbit'].map((animal) => [
      `speakers/${animal}`,
      [256, 256],
    ]),
  ),
  ...Object.fromEntries([1, 2, 3, 4].map((n) => [`ica-slidebox-img-${n}`, [600, 400]])),
  ...Object.fromEntries([1, 2, 3].map((n) => [`card_${n}`, [800, 450]])),
  ...Object.fromEntries([1, 2, 3].map((n) => [`avatar_${n}`, [128, 128]])),
};

// The apps' home-screen icons: one 512-unit source each, drawn at every size the
// manifests name (icons/<name>-<size>.png).
const ICONS = ['zelto', 'zelto-maskable', 'provider', 'provider-maskable'];
const ICON_SIZES = [192, 512];
const RENDERS: Record<string, { source: string; size: [number, number] }> = {
  ...Object.fromEntries(Object.entries(PICTURES).map(([name, size]) => [name, { source: name, size }])),
  ...Object.fromEntries(
    ICONS.flatMap((icon) =>
      ICON_SIZES.map((px) => [
        `icons/${icon}-${px}`,
        { source: `icons/${icon}`, size: [px, px] as [number, number] },
      ]),
    ),
  ),
};
const SOURCES = new Set(Object.values(RENDERS).map((r) => r.source));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.svg') ? [relative(artDir, path).replace(/\.svg$/, '')] : [];
  });
}

function render(name: string): Buffer {
  const { source, size } = RENDERS[name];
  const svg = readFileSync(join(artDir, `${source}.svg`), 'utf8');
  const fitTo =
    source === name ? ({ mode: 'original' } as const) : ({ mode: 'width', value: size[0] } as const);
  // No fonts: the artwork has no text, and system fonts would make the output machine-dependent.
  const image = new Resvg(svg, { fitTo, font: { loadSystemFonts: false } }).render();
  const [width, height] = size;
  if (image.width !== width || image.height !== height) {
    throw new Error(`${name}.svg is ${image.width}x${image.height}, expected ${width}x${height}`);
  }
  return smallestPng(image.asPng());
}

function main(check: boolean): number {
  const found = sources(artDir).map((name) => name.split('\\').join('/'));
  const problems: string[] = [];
  for (const name of found) if (!SOURCES.has(name)) problems.push(`art/${name}.svg is not a known picture`);
  for (const name of SOURCES) if (!found.includes(name)) problems.push(`art/${name}.svg is missing`);

  for (const name of Object.keys(RENDERS).filter((n) => found.includes(RENDERS[n].source))) {
    const target = join(outDir, `${name}.png`);
    let png: Buffer;
    try {
      png = render(name);
    } catch (err) {
      problems.push(err instanceof Error ? err.message : String(err));
      continue;
    }
    if (check) {
      let current: Buffer | undefined;
      try {
        current = readFileSync(target);
      } catch {
        current = undefined;
      }
      if (!current?.equals(png)) problems.push(`assets/img/${name}.png is out of date`);
    } else {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      console.log(`assets/img/${name}.png  ${(png.length / 1024).toFixed(1)} KB`);
    }
  }
  for (const problem of problems) console.error(problem);
  return problems.length === 0 ? 0 : 1;
}

process.exitCode = main(process.argv.includes('--check'));
