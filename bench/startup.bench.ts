// npm start both ways: the compiled backend (node scripts/start.mjs, as npm start
// runs it) against the same sources through the TypeScript loader (tsx
// scripts/start.ts). Prints the time from spawning to listening, and the memory
// of the whole process tree idle and with 100 000 orders.
// Run: npm run bench -- startup

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sampleOrder } from '../src/data/fixtures';
import { fmt, quantile, START_ENV, START_FLAGS } from './harness';

const root = join(import.meta.dirname, '..');
const STARTS = 5;
/**
 * `start` runs the first entry of `argv` as the program and passes it the rest; `env` is laid over
 * this process's own environment.
 */
const WAYS: Array<{ name: string; argv: string[]; env: Record<string, string> }> = [
  {
    name: 'compiled (npm start)',
    argv: [process.execPath, ...START_FLAGS, 'scripts/start.mjs'],
    env: START_ENV,
  },
  {
    name: 'loader (tsx scripts/start.ts)',
    argv: [join(root, 'node_modules', '.bin', 'tsx'), 'scripts/start.ts'],
    env: {},
  },
];

/** Resident memory of a process and all its descendants, in bytes (Linux). */
function treeRss(pid: number): number {
  // Counted in kB, as /proc gives it, while each recursive call returns bytes and is divided back:
  // 51200 kB here plus a child of 10240 kB makes 61440 kB, returned as 62914560 bytes. A process
  // that ends during the walk adds only what was read before that.
  let kb = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    // The list may end in a space, so the split can leave an empty string, which must not be taken
    // for a pid.
    for (const task of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ')) {
      if (task.trim() !== '') kb += treeRss(Number(task)) / 1024;
    }
  } catch {
    // gone
  }
  return kb * 1024;
}

interface Started {
  child: ChildProcess;
  url: string;
  ms: number;
  dataDir: string;
}

const running = new Set<ChildProcess>();
// Covers a throw halfway through, when `stop` is not reached. An exit handler can only do
// synchronous work, so it sends the signal and does not wait.
process.on('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

async function start(argv: string[], extraEnv: Record<string, string>): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  // Taken after the directory is made, so that only the spawn and the server's own start are
  // timed.
  const t0 = performance.now();
  const child = spawn(argv[0], argv.slice(1), {
    cwd: root,
    env: { ...process.env, ...extraEnv, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, SEED: 'true' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const m = /Open (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    // Once the address has resolved the promise, this rejection has no effect, so a later `stop`
    // is harmless.
    child.once('exit', (code) => reject(new Error(`${argv.join(' ')} exited (${code}): ${out}`)));
  });
  return { child, url, ms: performance.now() - t0, dataDir };
}

async function stop(s: Started): Promise<void> {
  // Listens before the signal is sent, so the exit cannot be missed; the child must still be
  // running. The directory goes only after the exit, when the server no longer writes to it.
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await exited;
  rmSync(s.dataDir, { recursive: true, force: true });
}

console.log('npm start, compiled against the TypeScript loader');
// Once each untimed, so that both builds are fresh before anything is measured.
for (const way of WAYS) await stop(await start(way.argv, way.env));
for (const way of WAYS) {
  const times: number[] = [];
  let idle = 0;
  for (let i = 0; i < STARTS; i++) {
    const s = await start(way.argv, way.env);
    times.push(s.ms);
    await new Promise((r) => setTimeout(r, 300));
    // Overwritten on each start: the idle figure printed is the last start's, from the same
    // process that then takes the orders.
    idle = treeRss(s.child.pid ?? 0);
    if (i < STARTS - 1) {
      await stop(s);
      continue;
    }
    const admin = readFileSync(join(s.dataDir, 'admin-secret'), 'utf8').trim();
    // Fifty PATCHes of 2000 orders, with keys from o000000 to o099999.
    for (let start = 0; start < 100_000; start += 2000) {
      const chunk: Record<string, unknown> = {};
      for (let j = start; j < start + 2000; j++)
        chunk[`o${String(j).padStart(6, '0')}`] = sampleOrder(`u${j}@x.io`);
      const r = await fetch(`${s.url}/db/cart.json?auth=${encodeURIComponent(admin)}`, {
        method: 'PATCH',
        body: JSON.stringify(chunk),
      });
      if (r.status !== 200) throw new Error(`PATCH: ${r.status} ${await r.text()}`);
    }
    await new Promise((r) => setTimeout(r, 1000));
    const loaded = treeRss(s.child.pid ?? 0);
    await stop(s);
    console.log(
      `${way.name.padEnd(36)} start to listening: median ${fmt(quantile(times, 0.5))} ms (${times.map((t) => fmt(t)).join(', ')}); ` +
        `RSS idle ${fmt(idle / 2 ** 20)} MB, with 100 000 orders ${fmt(loaded / 2 ** 20)} MB`,
    );
  }
}
