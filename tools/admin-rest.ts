// What the command-line tools share: the admin secret, and the database's REST
// interface spoken with it. A Refused error is a message for the tool's user.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../server/config';

export class Refused extends Error {}

export type Tree = { [key: string]: unknown };

export interface ToolDeps {
  fetch: (
    url: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string },
  ) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
  env: Record<string, string | undefined>;
  /** The clock, for a one-time code's expiry; defaults to Date.now. */
  now?: () => number;
  /** Normal output, one line per call. */
  out: (line: string) => void;
  /** Error output; defaults to `out`. */
  err?: (line: string) => void;
  /** Reads the secret file; defaults to the file system. */
  readFile?: (path: string) => string;
}

// Control characters (C0, DEL, C1), line and paragraph separators, and the marks
// that reorder text: written by customers, they could move the cursor, clear the
// operator's screen or forge a row.
const UNPRINTABLE = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** `text` with every control character written as an escape (\n, \x1b, \u202e). */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
    const code = c.charCodeAt(0);
    return (
      named[c] ??
      (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`)
    );
  });
}

export function asTree(v: unknown): Tree {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Tree) : {};
}

/**
 * The server's own port, address and data directory, read as the server reads them
 * (the environment, then its config file), so a tool finds the backend it started.
 * Settings the server would refuse leave the tool at the defaults.
 */
export function serverSettings(env: ToolDeps['env']): { port: number; host: string; dataDir: string } {
  try {
    const c = loadConfig(env);
    return { port: c.port, host: c.host, dataDir: env.DATA_DIR || c.dataDir };
  } catch {
    return { port: Number(env.PORT) || 8080, host: '127.0.0.1', dataDir: env.DATA_DIR || './data' };
  }
}

/** The database's address, without a trailing slash. */
export function databaseUrl(env: ToolDeps['env']): string {
  if (env.DATABASE_URL) return env.DATABASE_URL.replace(/\/+$/, '');
  const { port, host } = serverSettings(env);
  // A server listening on every address is reached on this machine's own.
  const reach = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${reach === '127.0.0.1' ? 'localhost' : reach}:${port}/db`;
}

/** The app's address: the database's, without its /db. */
export function appOrigin(env: ToolDeps['env']): string {
  return databaseUrl(env).replace(/\/db$/, '');
}

/** Whether `address` is this backend: on loopback, or at its public address. */
export function isOwnBackend(address: string, publicURL: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return true; // refused as an address by Remote
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)) return true;
  return publicURL !== undefined && new URL(publicURL).origin === url.origin;
}

/**
 * The admin secret: ADMIN_SECRET, or the data directory's, which goes only to this
 * backend (loopback or PUBLIC_URL), whichever tool sends it.
 */
export function adminSecret(deps: ToolDeps, address = databaseUrl(deps.env)): string {
  const fromEnv = deps.env.ADMIN_SECRET;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  let publicURL: string | undefined;
  try {
    publicURL = loadConfig(deps.env).publicURL;
  } catch {
    publicURL = undefined;
  }
  if (!isOwnBackend(address, publicURL)) {
    throw new Refused(
      `${address} is not this backend (loopback or PUBLIC_URL): its data directory's admin secret is not sent there. Set ADMIN_SECRET for that database.`,
    );
  }
  const file = join(serverSettings(deps.env).dataDir, 'admin-secret');
  let secret = '';
  try {
    secret = (deps.readFile ?? ((p) => readFileSync(p, 'utf8')))(file).trim();
  } catch {
    // reported below
  }
  if (secret === '') {
    throw new Refused(
      `No admin secret: set ADMIN_SECRET, or start the backend once so that it writes ${file}.`,
    );
  }
  return secret;
}

export class AdminRest {
  constructor(
    private readonly deps: ToolDeps,
    private readonly base: string,
    private readonly secret: string,
  ) {}

  get(path: string, query?: Record<string, string>): Promise<unknown> {
    return this.request('GET', path, undefined, query);
  }

  patch(path: string, body: Tree): Promise<unknown> {
    return this.request('PATCH', path, body);
  }

  async request(method: string, path: string, body?: Tree, query?: Record<string, string>): Promise<unknown> {
    const url = new URL(`${this.base}/${path}.json`);
    url.searchParams.set('auth', this.secret);
    // Query values are JSON literals: texts in quotes.
    for (const [name, value] of Object.entries(query ?? {}))
      url.searchParams.set(name, JSON.stringify(value));
    let res: Awaited<ReturnType<ToolDeps['fetch']>>;
    try {
      res = await this.deps.fetch(url.href, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (e) {
      throw new Refused(`Cannot reach the database at ${this.base}: ${e instanceof Error ? e.message : e}`);
    }
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      throw new Refused(
        `The database at ${this.base} answered ${res.status} with something other than JSON.`,
      );
    }
    if (!res.ok) {
      const reason = typeof asTree(parsed).error === 'string' ? asTree(parsed).error : `HTTP ${res.status}`;
      throw new Refused(`The database refused ${method} /${path}: ${reason}`);
    }
    return parsed;
  }
}

/** Runs a tool when its module is the one node was started with. */
export function runIfMain(moduleUrl: string, run: (argv: string[], deps: ToolDeps) => Promise<number>): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(resolve(process.argv[1])).href) return;
  run(process.argv.slice(2), {
    fetch: (url, init) => fetch(url, init),
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then((code) => {
    process.exitCode = code;
  });
}
