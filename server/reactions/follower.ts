// What follows committed changes, as a database trigger would. A reaction says which
// top-level nodes it follows and gets each change to them, in commit order, one at a
// time: first the whole node as it stands (`initial`), then every write. Reactions
// must be idempotent: a change may come twice (a stream that reconnects replays the
// node), never not at all while the follower runs.
//
// Two sources, one interface: in the backend the database's commit path feeds it in
// process (`databaseFollower`); beside a hosted database the accounts service
// streams the same nodes over the REST interface with its credentials
// (`streamFollower`, on the tree client's event streams).

import { isRecord, type Json } from '../../src/tree';
import type { Database } from '../db/database';
import type { TreeClient } from '../db/tree-client';

export interface Change {
  /** From the root: [node, ...]. */
  path: string[];
  /** What is there now; null when it was removed. */
  value: Json | null;
  /** The whole node as it stands when following starts (or starts again). */
  initial?: boolean;
  /**
   * The initial value is the tree's own node, which later writes change in place;
   * `Follower.beforeChange` tells of each record just before that.
   */
  live?: boolean;
}

export type Reaction = (change: Change) => Promise<void> | void;

export interface Follower {
  /** Runs `reaction` for every change under `node`. */
  follow(node: string, reaction: Reaction): void;
  /**
   * Where initial values are live: calls `hook` with the key of each record of
   * `node` just before a write changes it (undefined: the whole node).
   */
  beforeChange?(node: string, hook: (key: string | undefined) => void): void;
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
    const v = isRecord(value) ? value[node] : null;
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
        () => run({ path: [node], value: db.get([node]) ?? null, initial: true, live: true }),
        () => {},
      );
    },
    beforeChange(node, hook) {
      db.beforeChange((op) => {
        if (closed) return;
        for (const [segs] of op) if (segs.length === 0 || segs[0] === node) hook(segs[1]);
      });
    },
    close() {
      closed = true;
    },
  };
}

/** Beside a hosted database: one event stream per node (the tree client's), reopened when it ends. */
export function streamFollower(tree: TreeClient, opts: { retryMs?: number } = {}): Follower {
  const streams: Array<{ close(): void }> = [];
  const segs = (p: string) => p.split('/').filter((x) => x !== '');
  return {
    follow(node, reaction) {
      const run = serial(node, reaction);
      const heard = (event: 'put' | 'patch', path: string, data: Json | null) => {
        const at = [node, ...segs(path)];
        if (event === 'put') run({ path: at, value: data, ...(at.length === 1 ? { initial: true } : {}) });
        else if (isRecord(data))
          for (const [k, v] of Object.entries(data)) run({ path: [...at, ...segs(k)], value: v });
      };
      streams.push(tree.follow([node], {}, heard, opts));
    },
    close() {
      for (const s of streams) s.close();
    },
  };
}
