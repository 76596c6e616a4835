// Writes Brotli (.br) and gzip (.gz) copies beside the compressible files of a
// build, at the highest settings, so that the backend never compresses a static
// file per request. A copy is kept only where it is clearly smaller.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
  '.wasm',
  '.ico',
]);
// Below this a compressed answer saves less than its headers cost.
const MIN_BYTES = 256;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses every compressible file below `dir`; returns how many files got copies. */
export function precompressDir(dir: string): number {
  let count = 0;
  for (const file of [...files(dir)]) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    if (statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    let wrote = false;
    if (br.length < data.length * 0.9) {
      writeFileSync(`${file}.br`, br);
      wrote = true;
    }
    if (gz.length < data.length * 0.9) {
      writeFileSync(`${file}.gz`, gz);
      wrote = true;
    }
    if (wrote) count++;
  }
  return count;
}

/** Runs last, after every other plugin has written its files into the build. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
