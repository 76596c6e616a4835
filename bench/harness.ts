// What every benchmark needs: a backend (or the bare server it is measured
// against) in a child process on a temporary data directory, so the load
// generator does not share its event loop, and figures.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { SessionIssuer } from '../server/accounts/issuer';
import { RestSessions } from '../server/accounts/session-store';
import { adminSecretCredential, TreeClient } from '../server/db/tree-client';
import { sampleUser } from '../src/data/fixtures';

export interface BenchBackend {
  url: string;
  dataDir: string;
  /** The backend's memory at rest, after full collections. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** The longest event-loop delay in ms since the last call (backend only). */
  lag(): Promise<number>;
  /** Stops the backend (SIGTERM, then SIGKILL after 5 s) and removes its data. */
  stop(): Promise<void>;
}

export function startBackend(prefix: string, env: Record<string, string> = {}): Promise<BenchBackend> {
  return startProcess('backend-server.ts', prefix, env);
}

/** The bare node:http server of bench/bare-server.ts, answering GETs with `body`. */
export function startBare(body: string): Promise<BenchBackend> {
  return startProcess('bare-server.ts', 'bare', { BARE_BODY: body });
}

// How npm start runs the backend: its environment settings (malloc arenas kept
// few: each thread's arena would hold on to what it once held) and Node flags (a
// young generation kept small, which after a burst of writes would hold tens of
// megabytes). The benchmarks run it the same way.
const START = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')).scripts.start as string
).split(/\s+/);
export const START_ENV: Record<string, string> = Object.fromEntries(
  START.filter((a) => /^[A-Z_]+=/.test(a)).map((a) => [
    a.slice(0, a.indexOf('=')),
    a.slice(a.indexOf('=') + 1),
  ]),
);
// npm start also sets the heap limit from the machine's memory (scripts/start.mjs).
export const START_FLAGS: string[] = [
  ...START.filter((a) => a.startsWith('--')),
  `--max-old-space-size=${Math.max(1024, Math.floor((totalmem() / 2 ** 20) * 0.75))}`,
];

/**
 * The server script compiled as npm start compiles the backend, so that the
 * figures are those of what runs in production (BENCH_LOADER=1: through tsx).
 */
async function compiled(script: string): Promise<string> {
  const outdir = join(import.meta.dirname, '..', 'dist-server', 'bench');
  await build({
    entryPoints: [join(import.meta.dirname, script)],
    outdir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    logLevel: 'warning',
  });
  return join(outdir, script.replace(/\.ts$/, '.mjs'));
}

// BENCH_CPU_PROF=<dir> writes CPU profiles of the servers into that directory.
function profile(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

async function startProcess(
  script: string,
  prefix: string,
  env: Record<string, string>,
): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-${prefix}-`));
  const loader = process.env.BENCH_LOADER === '1';
  const file = loader ? join(import.meta.dirname, script) : await compiled(script);
  const child: ChildProcess = fork(file, {
    env: { ...process.env, ...START_ENV, DATA_DIR: dataDir, ...env },
    execArgv: [...(loader ? ['--import', 'tsx'] : []), ...START_FLAGS, '--expose-gc', ...profile()],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  // Last resort if the benchmark dies before it stops the backend.
  process.on('exit', () => {
    if (!gone()) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (m: { url?: string }) => {
      if (m.url) resolve(m.url);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before it listened`)));
  });
  return {
    url,
    dataDir,
    memory: () =>
      new Promise((resolve) => {
        const onMessage = (m: { mem?: NodeJS.MemoryUsage }) => {
          if (!m.mem) return;
          child.off('message', onMessage);
          resolve(m.mem);
        };
        child.on('message', onMessage);
        child.send('mem');
      }),
    lag: () =>
      new Promise((resolve) => {
        const onMessage = (m: { lag?: number }) => {
          if (m.lag === undefined) return;
          child.off('message', onMessage);
          resolve(m.lag);
        };
        child.on('message', onMessage);
        child.send('lag');
      }),
    async stop() {
      if (!gone()) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits });

/** The value below which a fraction q of the samples fall. */
export const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/**
 * A customer's token, made as an accounts service running apart would: his record
 * written with the admin secret, his session started by the same issuer as a
 * log-in, the token signed with the backend's key.
 */
export async function customerToken(
  url: string,
  admin: string,
  authSecret: string,
  uid: string,
  email: string,
): Promise<string> {
  const put = async (path: string, value: unknown) => {
    const r = await fetch(`${url}/db/${path}.json?auth=${encodeURIComponent(admin)}`, {
      method: 'PUT',
      body: JSON.stringify(value),
    });
    if (r.status !== 200) throw new Error(`PUT ${path}: ${r.status} ${await r.text()}`);
  };
  const user = sampleUser(uid, email);
  await put(`users/${uid}`, user);
  const tree = new TreeClient(`${url}/db`, adminSecretCredential(admin));
  try {
    const issuer = new SessionIssuer(new RestSessions(tree, authSecret), authSecret, 3600);
    return (await issuer.start({ uid, email, storedPassword: user.password })).token;
  } finally {
    tree.close();
  }
}
