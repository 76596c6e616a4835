// What every benchmark needs: a backend in a child process on a temporary data
// directory (so the load generator does not share its event loop), and figures.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newSession, recordOf, SESSIONS_NODE, sessionToken } from '../server/sessions';
import { sampleUser } from '../src/data/fixtures';

export interface BenchBackend {
  url: string;
  dataDir: string;
  /** The backend's memory after a full collection. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** Stops the backend (SIGTERM, then SIGKILL after 5 s) and removes its data. */
  stop(): Promise<void>;
}

export async function startBackend(prefix: string, env: Record<string, string> = {}): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-${prefix}-`));
  const child: ChildProcess = fork(join(import.meta.dirname, 'backend-server.ts'), {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    execArgv: ['--import', 'tsx', '--expose-gc'],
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
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}) before it listened`)));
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
 * and a session for it written with the admin secret, the token signed with the
 * backend's key.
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
  const session = newSession(uid, email, user.password, 3600_000);
  await put(`${SESSIONS_NODE}/${session.id}`, recordOf(session));
  return sessionToken(session, authSecret);
}
