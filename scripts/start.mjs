// npm start: runs the backend as JavaScript compiled from the sources, built again
// only when they are newer than the build, so that no TypeScript loader sits in
// the running server (less memory, quicker start). The compiled start then builds
// the app when it is stale (scripts/start.ts) and runs the backend.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist-server');
const entry = join(outDir, 'start.js');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

const sources = Math.max(...['server', 'src', 'scripts', 'package.json'].map((p) => newest(join(root, p))));
if (!existsSync(entry) || statSync(entry).mtimeMs < sources) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'scripts', 'start.ts')],
    outdir: outDir,
    bundle: true,
    // The backend's own dependencies load from node_modules as they are.
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The app is built before the backend module runs, so it loads as its own chunk.
    splitting: true,
    sourcemap: true,
    logLevel: 'warning',
  });
}
process.setSourceMapsEnabled(true);
await import(pathToFileURL(entry).href);
