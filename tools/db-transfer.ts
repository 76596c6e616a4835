// Moving the whole tree between databases through the hosted REST interface: read
// it into one JSON file, or write a file into a database in bounded multi-path
// PATCHes, then compare what landed with the file.
//
// Credentials: a service account (SERVICE_ACCOUNT_FILE, an OAuth2 access token sent
// as a bearer token) for the hosted database; else the admin secret (ADMIN_SECRET,
// or the one the backend wrote into DATA_DIR) for our own backend.

import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { ConfigError } from '../server/config';
import { serviceAccountCredential } from '../server/db/tree-client';
import { loadServiceAccount, type ServiceAccount } from '../server/tokens/service-account';
import { isRecord, type Json } from '../src/tree';
import { adminSecret, isOwnBackend, Refused, type ToolDeps } from './admin-rest';

export interface TransferDeps {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  fetch?: typeof fetch;
  /** Waits between attempts; tests pass one that does not. */
  sleep?: (ms: number) => Promise<void>;
}

type Tree = { [key: string]: Json };

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** How requests to one database are authorised, said without the secret. */
interface Credential {
  describe: string;
  /** Query parameters and headers for the next request. */
  apply(url: URL, headers: Record<string, string>): Promise<void>;
}

/**
 * The credential for the database at `address`. The admin secret found in the data
 * directory goes only to this backend; another database needs its own
 * ADMIN_SECRET or a service account.
 */
export function credentialOf(env: TransferDeps['env'], address: string, publicURL?: string): Credential {
  const file = env.SERVICE_ACCOUNT_FILE;
  if (file) {
    let account: ServiceAccount;
    try {
      account = loadServiceAccount(file);
    } catch (e) {
      if (!(e instanceof ConfigError)) throw e;
      throw new Refused(`${e.message}.`);
    }
    const bearer = serviceAccountCredential(account);
    return {
      describe: `the service account ${account.client_email}`,
      async apply(url, headers) {
        try {
          await bearer.apply(url, headers);
        } catch {
          throw new Refused(`No access token for ${account.client_email}.`);
        }
      },
    };
  }
  if (!env.ADMIN_SECRET && !isOwnBackend(address, publicURL)) {
    throw new Refused(
      `${address} is not this backend (loopback or PUBLIC_URL): its data directory's admin secret is not sent there. Set ADMIN_SECRET or SERVICE_ACCOUNT_FILE for that database.`,
    );
  }
  const secret = adminSecret({ env } as ToolDeps, address);
  return {
    describe: env.ADMIN_SECRET ? 'the admin secret (ADMIN_SECRET)' : 'the admin secret of the data directory',
    async apply(url) {
      url.searchParams.set('auth', secret);
    },
  };
}

/** A database's REST interface, each request retried while the answer says "later". */
export class Remote {
  readonly base: string;
  private readonly fetchImpl: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    address: string,
    private readonly credential: Credential,
    private readonly deps: TransferDeps,
    private readonly attempts = 8,
  ) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Refused(
        `${JSON.stringify(address)} is not a database address (as https://<name>.firebaseio.com).`,
      );
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Refused(`${address}: a database address is http or https.`);
    if (url.search || url.hash) throw new Refused(`${address}: give the database address without a query.`);
    this.base = url.href.replace(/\/+$/, '');
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get(segs: string[], shallow = false): Promise<Json | null> {
    return this.request('GET', segs, undefined, shallow) as Promise<Json | null>;
  }

  patch(body: Tree, what: string): Promise<unknown> {
    return this.request('PATCH', [], JSON.stringify(body), false, what);
  }

  private async request(
    method: string,
    segs: string[],
    body: string | undefined,
    shallow: boolean,
    what = `${method} /${segs.join('/')}`,
  ): Promise<unknown> {
    let last = '';
    for (let attempt = 1; ; attempt++) {
      let asked = 0;
      const url = new URL(`${this.base}/${segs.map(encodeURIComponent).join('/')}.json`);
      if (shallow) url.searchParams.set('shallow', 'true');
      const headers: Record<string, string> =
        body === undefined ? {} : { 'Content-Type': 'application/json' };
      await this.credential.apply(url, headers);
      let res: Response | undefined;
      try {
        res = await this.fetchImpl(url.href, { method, headers, body });
      } catch (e) {
        last = `cannot be reached (${e instanceof Error ? e.message : 'network'})`;
      }
      if (res) {
        const text = await res.text();
        if (res.ok) {
          try {
            return text === '' ? null : JSON.parse(text);
          } catch {
            throw new Refused(`${this.base} answered ${what} with something other than JSON.`);
          }
        }
        const reason = errorOf(text) ?? `HTTP ${res.status}`;
        // A refusal is final; only an overloaded or failing service is asked again.
        if (res.status < 500 && res.status !== 429)
          throw new Refused(`${this.base} refused ${what}: ${reason}`);
        last = `answered ${res.status} (${reason})`;
        asked = Number(res.headers.get('Retry-After')) * 1000 || 0;
      }
      if (attempt >= this.attempts)
        throw new Refused(`${this.base} ${last} on ${what}; gave up after ${attempt} attempts.`);
      // The service's own Retry-After, when it gives one, up to a minute.
      const wait = Math.min(60_000, Math.max(asked, Math.min(30_000, 500 * 2 ** (attempt - 1))));
      this.deps.out(`  ${what}: ${last}; trying again in ${wait / 1000} s`);
      await this.sleep(wait);
    }
  }
}

function errorOf(text: string): string | undefined {
  try {
    const e = (JSON.parse(text) as { error?: unknown }).error;
    if (typeof e === 'string') return e.slice(0, 300);
    if (isRecord(e) && typeof e.message === 'string') return e.message.slice(0, 300);
  } catch {
    // not JSON
  }
  return undefined;
}

/** Reads the tree node by node, so that no single answer has to carry all of it. */
export async function readRemote(remote: Remote): Promise<Json | null> {
  const top = await remote.get([], true);
  if (!isRecord(top)) return top;
  const tree: Tree = {};
  for (const key of Object.keys(top)) {
    const value = await remote.get([key]);
    if (value !== null) tree[key] = value;
  }
  return tree;
}

/** Writes `text` to `file` so that the file is either the old one or all of the new one. */
export async function writeAtomically(file: string, text: string): Promise<void> {
  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  // The tree holds password hashes and session records: for the owner only.
  const fh = await open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(text);
    await fh.sync();
  } catch (e) {
    await fh.close();
    await rm(tmp, { force: true });
    throw e;
  }
  await fh.close();
  try {
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  try {
    const dir = await open(dirname(file), 'r');
    await dir.sync().finally(() => dir.close());
  } catch {
    // Some file systems cannot sync a directory.
  }
}

export function describeTree(tree: Json | null | undefined): string {
  if (!isRecord(tree)) return tree === null || tree === undefined ? 'an empty tree' : 'a single value';
  const parts = Object.entries(tree).map(([k, v]) => `${k} ${isRecord(v) ? Object.keys(v).length : 1}`);
  return `${plural(parts.length, 'top-level node')}${parts.length ? ` (${parts.join(', ')})` : ''}`;
}

/**
 * The tree as multi-path PATCH bodies of at most `maxBytes` (a single value larger
 * than that goes alone) and `maxPaths` paths. Paths never overlap, so the order of
 * the batches does not matter.
 */
export function planBatches(tree: Tree, maxBytes: number, maxPaths = 1000): Tree[] {
  const entries: Array<[string, Json, number]> = [];
  const walk = (path: string, value: Json) => {
    const size = Buffer.byteLength(JSON.stringify(value)) + Buffer.byteLength(path) + 4;
    if (size > maxBytes && isRecord(value) && Object.keys(value).length > 0) {
      for (const [k, v] of Object.entries(value)) walk(`${path}/${k}`, v);
    } else if (size > maxBytes && Array.isArray(value) && value.length > 0) {
      value.forEach((v, i) => {
        walk(`${path}/${i}`, v);
      });
    } else {
      entries.push([path, value, size]);
    }
  };
  for (const [k, v] of Object.entries(tree)) walk(k, v);
  const batches: Tree[] = [];
  let batch: Tree = {};
  let bytes = 2;
  let paths = 0;
  for (const [path, value, size] of entries) {
    if (paths > 0 && (bytes + size > maxBytes || paths >= maxPaths)) {
      batches.push(batch);
      batch = {};
      bytes = 2;
      paths = 0;
    }
    batch[path] = value;
    bytes += size;
    paths++;
  }
  if (paths > 0) batches.push(batch);
  return batches;
}

/** How many children a node has as the shallow read counts them; a value counts as one. */
function childKeys(v: Json | null | undefined): string[] | null {
  if (v === null || v === undefined) return [];
  if (isRecord(v)) return Object.keys(v);
  if (Array.isArray(v)) return v.flatMap((x, i) => (x === null ? [] : [String(i)]));
  return null;
}

/** Compares the target with the file, node by node; the lines that differ (none: equal). */
export async function verify(remote: Remote, tree: Tree, out: (line: string) => void): Promise<string[]> {
  const problems: string[] = [];
  const top = await remote.get([], true);
  const there = isRecord(top) ? new Set(Object.keys(top)) : new Set<string>();
  for (const [key, value] of Object.entries(tree)) {
    const want = childKeys(value);
    if (!there.has(key)) {
      if (want !== null && want.length === 0) continue;
      problems.push(`${key}: missing from the target`);
      continue;
    }
    const got = await remote.get([key], true);
    if (want === null) {
      if (JSON.stringify(got) !== JSON.stringify(value)) problems.push(`${key}: the value differs`);
      else out(`  ${key}: the value matches`);
      continue;
    }
    const gotKeys = childKeys(got) ?? [];
    const have = new Set(gotKeys);
    const wanted = new Set(want);
    const missing = want.filter((k) => !have.has(k));
    const extra = gotKeys.filter((k) => !wanted.has(k));
    if (missing.length === 0 && extra.length === 0) {
      out(`  ${key}: ${want.length} children, as in the file`);
      continue;
    }
    const some = (ks: string[]) => ks.slice(0, 5).join(', ') + (ks.length > 5 ? ', …' : '');
    problems.push(
      `${key}: the file has ${want.length} children, the target ${gotKeys.length}` +
        (missing.length ? `; missing ${some(missing)}` : '') +
        (extra.length ? `; not in the file ${some(extra)}` : ''),
    );
  }
  for (const key of there) if (!Object.hasOwn(tree, key)) out(`  ${key}: not in the file, left as it was`);
  return problems;
}
