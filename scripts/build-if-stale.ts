// Builds the app when dist/ is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

/** Returns false when a build was needed and failed. */
export function buildIfStale(root = process.cwd()): boolean {
  // Every app's page: the customer app's is written first, the others after it.
  const pages = ['index.html', 'admin/index.html', 'provider/index.html'].map((p) => join(root, 'dist', p));
  const built = Math.min(...pages.map((page) => (existsSync(page) ? statSync(page).mtimeMs : 0)));
  const sources = Math.max(
    ...['src', 'assets', 'index.html', 'admin', 'provider', 'vite.config.ts', 'scripts/precompress.ts'].map(
      (p) => newest(join(root, p)),
    ),
  );
  if (built >= sources) return true;
  console.log('Building the app...');
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  return r.status === 0;
}
