// Helpers for the backend's tests: a server on a temporary data directory, JSON
// requests, and a reader of event streams.

import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readEvents } from '../../src/platform/database/sse';
import { type RunningServer, type StartOptions, startServer } from '../server';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** The database secret: auth=<it> skips the rules. */
  adminSecret: string;
  /** `path` with auth=<credential> added (the admin secret unless given). */
  authed(path: string, credential?: string): string;
  /** Fetches `path` (relative to the server) and reads the body as JSON when there is one. */
  req(path: string, init?: RequestInit): Promise<{ status: number; body: unknown; headers: Headers }>;
  stop(): Promise<void>;
}

/** The SHA-256 of every file of a directory, by name: to show that nothing in it changed. */
export function digest(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir).map((n) => [
      n,
      createHash('sha256')
        .update(readFileSync(join(dir, n)))
        .digest('hex'),
    ]),
  );
}

export function tempDir(prefix = 'backend-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface TestOptions extends StartOptions {
  /** Sent as auth= on every /db request that names none: 'admin' for the secret. */
  defaultAuth?: 'admin';
}

export async function startTestServer(options: TestOptions = {}): Promise<TestServer> {
  const { defaultAuth, ...opts } = options;
  const dataDir = opts.dataDir ?? tempDir();
  const running = await startServer({
    port: 0,
    host: '127.0.0.1',
    distDir: join(dataDir, 'no-dist'),
    ...opts,
    dataDir,
  });
  const adminSecret = opts.adminSecret ?? readFileSync(running.secretFiles.admin ?? '', 'utf8').trim();
  const authed = (path: string, credential = adminSecret) =>
    `${path}${path.includes('?') ? '&' : '?'}auth=${encodeURIComponent(credential)}`;
  const req = async (path: string, init?: RequestInit) => {
    const named = /[?&]auth=/.test(path) || !path.startsWith('/db');
    const res = await fetch(running.url + (defaultAuth && !named ? authed(path) : path), init);
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body, headers: res.headers };
  };
  return {
    ...running,
    dataDir,
    adminSecret,
    authed,
    req,
    stop: async () => {
      await running.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const json = (method: string, body: unknown): RequestInit => ({ method, body: JSON.stringify(body) });

export interface SseEvent {
  event: string;
  data: unknown;
}

/** An open event stream; `next()` waits for the next event. */
export interface EventReader {
  next(timeoutMs?: number): Promise<SseEvent>;
  /** Events already received and not yet taken. */
  pending(): SseEvent[];
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** The next event that is not a keep-alive: one may fall between two data events. */
export async function nextData(st: EventReader): Promise<SseEvent> {
  for (;;) {
    const e = await st.next();
    if (e.event !== 'keep-alive') return e;
  }
}

export async function openStream(url: string): Promise<EventReader> {
  const ctrl = new AbortController();
  const res = await fetch(url, { headers: { Accept: 'text/event-stream' }, signal: ctrl.signal });
  if (res.status !== 200 || !res.body) throw new Error(`stream refused: ${res.status} ${await res.text()}`);
  const queue: SseEvent[] = [];
  const waiters: Array<(e: SseEvent) => void> = [];
  const ended = readEvents(res.body, ({ event, data }) => {
    const e = { event, data: JSON.parse(data) };
    const w = waiters.shift();
    if (w) w(e);
    else queue.push(e);
  }).catch(() => {
    // aborted
  });
  return {
    next(timeoutMs = 5000) {
      const e = queue.shift();
      if (e) return Promise.resolve(e);
      return new Promise((resolve, reject) => {
        const w = (ev: SseEvent) => {
          clearTimeout(t);
          resolve(ev);
        };
        const t = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error('no event within the wait'));
        }, timeoutMs);
        waiters.push(w);
      });
    },
    pending: () => queue.splice(0),
    ended,
    close: () => ctrl.abort(),
  };
}
