// npm run bench storage: snapshots of a 100 000-order tree and of a 1 GB tree.
// For each: the longest event-loop stall while the snapshot is written (and, as the
// reference, while the same reads run with no snapshot), the snapshot's time and the
// peak RSS, reads answered within 50 ms meanwhile, and the start-up time from the
// log alone and from the snapshot. STORAGE_BENCH=orders or =1gb runs one case.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fmt, quantile } from './harness';

const ADMIN = 'storage-bench-admin-secret-0123456789';
const MB = 1024 * 1024;
// Every case stops after this long, whatever it has reached.
const CASE_LIMIT_MS = 4 * 60_000;

interface Child {
  url: string;
  openMs: number;
  proc: ChildProcess;
  next<T>(key: string): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Forks storage-server.ts on the given data directory and resolves once its hello message has
 * come, so the returned url already answers. One child after another gets the same directory; what
 * differs is compactLogBytes: 1e12 leaves the log to grow, 1 MB is a limit that the log of a built
 * tree has already passed.
 */
async function startChild(dataDir: string, compactLogBytes: number): Promise<Child> {
  const proc = fork(join(import.meta.dirname, 'storage-server.ts'), {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      ADMIN_SECRET: ADMIN,
      COMPACT_LOG_BYTES: String(compactLogBytes),
      MAX_BODY_BYTES: String(80 * MB),
    },
    execArgv: ['--import', 'tsx', '--max-old-space-size=8192'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The exit event also fires for process.exit, which the deadline in runCase uses, so the child
  // is not left running there.
  process.on('exit', () => proc.kill('SIGKILL'));
  // Messages wait here until next asks for their key, so one that arrives early is not lost.
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  proc.on('message', (m: Record<string, unknown>) => {
    messages.push(m);
    // splice(0) empties the list before the callbacks run; a waiter whose key has not come adds
    // itself again for the next message.
    for (const w of waiters.splice(0)) w();
  });
  const next = async <T>(key: string): Promise<T> => {
    for (;;) {
      const i = messages.findIndex((m) => key in m);
      // Taking the message out means that a second call for the same key waits for a new one.
      if (i >= 0) return messages.splice(i, 1)[0][key] as T;
      if (proc.exitCode !== null) throw new Error('the backend exited');
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  // Registered right after the fork, so stop does not hang on a child that has already gone.
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  // A waiter in next is woken by messages alone; the race turns a child that dies while starting
  // into an error instead of an endless wait.
  const hello = await Promise.race([
    next<{ url: string; openMs: number }>('hello'),
    exited.then(() => {
      throw new Error('the backend exited before it listened');
    }),
  ]);
  const { url, openMs } = hello;
  return {
    url,
    openMs,
    proc,
    next,
    // Waits for the real exit, as the next child opens the same directory. SIGTERM lets the server
    // close first; SIGKILL follows after 30 s.
    async stop() {
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(t);
    },
  };
}

const put = async (url: string, path: string, body: string) => {
  const r = await fetch(`${url}/db/${path}.json?auth=${ADMIN}`, { method: 'PUT', body });
  await r.text();
  // fetch does not reject on an HTTP error status, so a refused write has to be turned into an
  // error here.
  if (r.status !== 200) throw new Error(`PUT ${path}: ${r.status}`);
};

/** Reads one small path over and over, 4 at a time, until `until` resolves. */
async function readLoop(url: string, path: string, until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.then(() => {
    done = true;
  });
  // Each of the four loops sends its next read once the last is answered. A read under way when
  // done turns true is finished and counted.
  const one = async () => {
    while (!done) {
      const t = performance.now();
      const r = await fetch(`${url}/db/${path}.json?auth=${ADMIN}`);
      await r.text();
      times.push(performance.now() - t);
    }
  };
  await Promise.all([one(), one(), one(), one()]);
  return times;
}

/**
 * Size in bytes of the largest .snap file in the directory, or 0 if there is none.
 */
const treeBytes = (dir: string) =>
  readdirSync(dir)
    .filter((n) => n.endsWith('.snap'))
    .map((n) => statSync(join(dir, n)).size)
    .reduce((a, b) => Math.max(a, b), 0);

interface Case {
  name: string;
  build(url: string): Promise<void>;
  readPath: string;
}

/**
 * Order 5007 gets customer7 and status 0. Over 100 000 orders each e-mail address comes back 20
 * times.
 */
const order = (i: number) =>
  JSON.stringify({
    email: `customer${i % 5000}@example.com`,
    status: i % 3,
    cdate: '2026-01-02T03:04:05.678Z',
    tip: 18,
    total: 123.45,
    name: 'A Customer',
    phone: '5550100',
    address: '1 Main Street',
    services: [{ id: 's1', title: 'Deep cleaning', qty: 2, price: 40, attributes: '' }],
  });

const cases: Case[] = [
  {
    name: 'orders',
    readPath: 'cart/o000000042/status',
    async build(url) {
      // Ten parts of 10 000: part 3 holds orders 30 000 to 39 999. Padding to nine digits makes
      // order 42 o000000042, the one readPath names.
      for (let part = 0; part < 10; part++) {
        const kids: string[] = [];
        for (let i = part * 10_000; i < (part + 1) * 10_000; i++) {
          kids.push(`"o${String(i).padStart(9, '0')}":${order(i)}`);
        }
        // PATCH merges the part into cart.
        const r = await fetch(`${url}/db/cart.json?auth=${ADMIN}`, {
          method: 'PATCH',
          body: `{${kids.join(',')}}`,
        });
        await r.text();
        if (r.status !== 200) throw new Error(`PATCH cart: ${r.status}`);
      }
    },
  },
  {
    name: '1gb',
    readPath: 'big/b0/n0/email',
    async build(url) {
      // 16 writes of 64 MB: 256 records of 256 KB each.
      const text = 'x'.repeat(256 * 1024);
      // Each body is a little over 64 MB, because of the keys and addresses around the texts, and
      // has to stay under the 80 MB that startChild sets as MAX_BODY_BYTES.
      for (let b = 0; b < 16; b++) {
        const kids: string[] = [];
        for (let n = 0; n < 256; n++) kids.push(`"n${n}":{"email":"c${n}@example.com","notes":"${text}"}`);
        await put(url, `big/b${b}`, `{${kids.join(',')}}`);
      }
    },
  },
];

async function runCase(c: Case): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `bench-storage-${c.name}-`));
  // process.exit skips the finally block, so the directory is removed here too.
  const deadline = setTimeout(() => {
    console.error(`${c.name}: over ${CASE_LIMIT_MS / 1000} s, stopped`);
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  }, CASE_LIMIT_MS);
  try {
    let srv = await startChild(dir, 1e12);
    const tb = performance.now();
    await c.build(srv.url);
    const buildMs = performance.now() - tb;
    await srv.stop();

    // From the log alone; the next write rolls it into a snapshot.
    srv = await startChild(dir, 1 * MB);
    const fromLogMs = srv.openMs;
    // Drops the delays gathered before the reads, so the idle figure covers this loop.
    srv.proc.send('reset');
    const idle = await readLoop(srv.url, c.readPath, new Promise((r) => setTimeout(r, 2000)));
    // One promise with two uses: its settling ends the read loop, and awaiting it again yields the
    // figures.
    const snapshot = srv.next<{
      ms: number;
      maxStallMs: number;
      peakRss: number;
      written: boolean;
      idleMaxStallMs: number;
    }>('snapshot');
    await put(srv.url, 'trigger', '1');
    const during = await readLoop(srv.url, c.readPath, snapshot);
    const snap = await snapshot;
    await srv.stop();

    srv = await startChild(dir, 1e12);
    const fromSnapshotMs = srv.openMs;
    await srv.stop();

    const within = during.filter((t) => t <= 50).length;
    console.log(
      `\n### ${c.name}: tree of ${fmt(treeBytes(dir) / MB)} MB (as a snapshot), built in ${fmt(buildMs / 1000, 1)} s`,
    );
    // NO means that the snapshot ended without snapshotsWritten going up.
    console.log(`snapshot written:                ${snap.written ? 'yes' : 'NO'} in ${fmt(snap.ms)} ms`);
    console.log(
      `longest event-loop stall:        ${fmt(snap.maxStallMs, 1)} ms  (no snapshot: ${fmt(snap.idleMaxStallMs, 1)} ms)`,
    );
    console.log(`peak RSS while it ran:           ${fmt(snap.peakRss / MB)} MB`);
    console.log(
      `reads while it ran:              ${fmt(within)} of ${fmt(during.length)} within 50 ms; p50 ${fmt(quantile(during, 0.5), 1)} ms, max ${fmt(Math.max(...during), 1)} ms`,
    );
    console.log(
      `reads with no snapshot (same):   p50 ${fmt(quantile(idle, 0.5), 1)} ms, max ${fmt(Math.max(...idle), 1)} ms over ${fmt(idle.length)}`,
    );
    console.log(`start-up from the log alone:     ${fmt(fromLogMs)} ms`);
    console.log(`start-up from the snapshot:      ${fmt(fromSnapshotMs)} ms`);
  } finally {
    // Left pending, the timer would end a later case, or the finished run, with code 1.
    clearTimeout(deadline);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Unset or empty runs both cases; a name that matches neither runs nothing. One case ends before
 * the next starts, so they do not compete for memory or disk.
 */
const only = process.env.STORAGE_BENCH;
for (const c of cases) if (!only || only === c.name) await runCase(c);
