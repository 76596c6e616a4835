// What follows committed changes, as a database trigger would. A reaction says which
// top-level nodes it follows and gets each change to them, in commit order, one at a
// time: first the whole node as it stands (`initial`), then every write. Reactions
// must be idempotent: a change may come twice (a stream that reconnects replays the
// node), never not at all while the follower runs.
//
// Two sources, one interface: in the backend the database's commit path feeds it in
// process (`databaseFollower`); beside a hosted database the accounts service
// streams the same nodes over the REST interface with its credentials
// (`streamFollower`).

import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Json } from '../../src/tree';
import type { Database } from '../db/database';
import type { Credential } from '../db/tree-client';

export interface Change {
  /** From the root: [node, ...]. */
  path: string[];
  /** What is there now; null when it was removed. */
  value: Json | null;
  /** The whole node as it stands when following starts (or starts again). */
  initial?: boolean;
}

export type Reaction = (change: Change) => Promise<void> | void;

export interface Follower {
  /** Runs `reaction` for every change under `node`. */
  follow(node: string, reaction: Reaction): void;
  close(): void;
}

/** Runs one reaction's changes one after another; a failed one is logged, the next goes on. */
function serial(name: string, reaction: Reaction): (c: Change) => void {
  let tail: Promise<void> = Promise.resolve();
  return (c) => {
    tail = tail.then(
      () => reaction(c),
      () => {},
    );
    tail = tail.catch((err) => console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`));
  };
}

/** Changes of one op entry for `node`, with paths from the root. */
function changesOf(node: string, segs: string[], value: Json | null): Change[] {
  if (segs.length === 0) {
    const v = typeof value === 'object' && value !== null && !Array.isArray(value) ? value[node] : null;
    return [{ path: [node], value: v ?? null }];
  }
  return segs[0] === node ? [{ path: segs, value }] : [];
}

/** In the backend: fed by the commit path, after each write is on disk. */
export function databaseFollower(db: Database): Follower {
  const routes: Array<{ node: string; run: (c: Change) => void }> = [];
  let closed = false;
  db.follow((op) => {
    if (closed) return;
    for (const [segs, value] of op)
      for (const r of routes) for (const c of changesOf(r.node, segs, value as Json | null)) r.run(c);
  });
  return {
    follow(node, reaction) {
      const run = serial(node, reaction);
      routes.push({ node, run });
      // What the disk holds now; a write applied but not yet on disk comes as a change.
      void db.settled().then(
        () => run({ path: [node], value: db.get([node]) ?? null, initial: true }),
        () => {},
      );
    },
    close() {
      closed = true;
    },
  };
}

/** Beside a hosted database: one event stream per node, reopened after a pause when it ends. */
export function streamFollower(
  databaseURL: string,
  credential: Credential,
  opts: { retryMs?: number } = {},
): Follower {
  const base = databaseURL.replace(/\/+$/, '');
  const retryMs = opts.retryMs ?? 5000;
  let closed = false;
  const open = new Set<IncomingMessage | { destroy(): void }>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const connect = async (node: string, run: (c: Change) => void): Promise<void> => {
    const again = () => {
      if (closed) return;
      const t = setTimeout(() => {
        timers.delete(t);
        void connect(node, run);
      }, retryMs);
      timers.add(t);
    };
    let url = new URL(`${base}/${encodeURIComponent(node)}.json`);
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    try {
      await credential.apply(url, headers);
    } catch {
      again();
      return;
    }
    for (let hops = 0; hops < 5 && !closed; hops++) {
      const res = await new Promise<IncomingMessage | undefined>((resolve) => {
        const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { headers }, resolve);
        req.on('error', () => resolve(undefined));
        open.add(req);
        req.end();
      });
      if (!res) break;
      open.add(res);
      const location = res.headers.location;
      if (res.statusCode === 307 && location) {
        res.resume();
        url = new URL(location, url);
        continue;
      }
      if (res.statusCode !== 200) {
        res.resume();
        console.error(`following ${node}: the database answered ${res.statusCode}`);
        break;
      }
      await readEvents(res, (event, data) => {
        if (event !== 'put' && event !== 'patch') return;
        const d = data as { path?: unknown; data?: Json };
        if (typeof d?.path !== 'string') return;
        const rel = d.path.split('/').filter((s) => s !== '');
        if (event === 'put') {
          run({
            path: [node, ...rel],
            value: d.data ?? null,
            ...(rel.length === 0 ? { initial: true } : {}),
          });
        } else if (typeof d.data === 'object' && d.data !== null) {
          for (const [k, v] of Object.entries(d.data))
            run({ path: [node, ...rel, ...k.split('/').filter((s) => s !== '')], value: v });
        }
      });
      open.delete(res);
      break;
    }
    again();
  };

  return {
    follow(node, reaction) {
      void connect(node, serial(node, reaction));
    },
    close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      for (const o of open) o.destroy();
    },
  };
}

/** Server-sent events of a response until it ends. */
function readEvents(res: IncomingMessage, on: (event: string, data: unknown) => void): Promise<void> {
  return new Promise((resolve) => {
    let buf = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buf += chunk;
      for (let end = buf.indexOf('\n\n'); end >= 0; end = buf.indexOf('\n\n')) {
        const block = buf.slice(0, end);
        buf = buf.slice(end + 2);
        let event = 'message';
        let data = '';
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) event = line.slice(6).trim();
          else if (line.startsWith('data:')) data += line.slice(5).trim();
        }
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(data);
        } catch {
          continue;
        }
        on(event, parsed);
      }
    });
    res.on('end', resolve);
    res.on('close', resolve);
    res.on('error', resolve);
  });
}
