// npm start: runs the backend as JavaScript compiled from the sources, built again
// only when they are newer than the build, so that no TypeScript loader sits in
// the running server (less memory, quicker start). The compiled start then builds
// the app when it is stale (scripts/start.ts) and runs the backend.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The heap may grow to most of the machine's memory (V8's own default stops near
// 4 GB, where a few million orders no longer fit): HEAP_LIMIT_MB sets it, 0 leaves
// V8's default. Set by starting the backend again with the flag.
function heapLimitMB() {
  const given = process.env.HEAP_LIMIT_MB;
  if (given !== undefined && given !== '') {
    const n = Number(given);
    if (!Number.isInteger(n) || n < 0) {
      console.error(`HEAP_LIMIT_MB must be a whole number of megabytes, not "${given}"`);
      process.exit(1);
    }
    return n;
  }
  return Math.max(1024, Math.floor((totalmem() / 2 ** 20) * 0.75));
}
const limit = heapLimitMB();
if (limit > 0 && !process.execArgv.some((a) => a.startsWith('--max-old-space-size'))) {
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      `--max-old-space-size=${limit}`,
      fileURLToPath(import.meta.url),
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit' },
  );
  // A terminal's ^C reaches both processes; the backend stops once whatever it hears.
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await run();
}

async function run() {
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
      // No source maps: with them every Error's stack is mapped, and each closed
      // stream makes one.
      sourcemap: false,
      logLevel: 'warning',
    });
  }
  await import(pathToFileURL(entry).href);
}
