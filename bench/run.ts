// npm run bench: runs every benchmark in turn; each starts what it needs and
// prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

// Names pick benchmarks; numbers go to them (npm run bench -- growth 1000000).
const only = process.argv.slice(2).filter((a) => !/^\d+$/.test(a));
const extra = process.argv.slice(2).filter((a) => /^\d+$/.test(a));
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n## ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`, ...extra], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (files.length === 0 && !existsSync('bench')) console.log('no benchmarks');
process.exit(failed ? 1 : 0);
