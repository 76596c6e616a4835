// The in-memory database of the page tests. It keeps the tree in the stored form and
// answers through the same query engine as the client and the backend. Nothing is
// delivered inside the call that caused it: deliveries, read results and write
// acknowledgements wait in a queue until flush().

import { fromTree, getAt, type QueryParams, selectChildren, setAt, splitPath, toTree } from '../../tree';
import { changesOf, overlay, type PendingWrite, type Selection, sameSelection } from './local';
import { checkValue, EngineDatabase, type WriteOp } from './reference';
import { makeSnapshot } from './snapshot';
import type { Database, DataSnapshot, Json, RejectedWrite } from './types';

export interface WriteRecord {
  op: WriteOp;
  /** The written location; for a push, the new child. */
  path: string;
  value: Json;
}

export interface MemoryDatabaseOptions {
  /** Clock for generated keys (ms). */
  now?: () => number;
  /** Random source for generated keys, [0, 1). */
  random?: () => number;
}

interface Subscription {
  segs: string[];
  q: QueryParams | null;
  cb: (snap: DataSnapshot) => void;
  active: boolean;
  last: Selection;
}

// A runaway chain of deliveries (a handler that writes what it listens to) must fail
// the test rather than hang it.
const MAX_TASKS = 100_000;
const MAX_ROUNDS = 1_000;

export class MemoryDatabase extends EngineDatabase implements Database {
  /** Every write made through references, in order. */
  readonly writes: WriteRecord[] = [];
  /** The token last given to setAuthToken. */
  authToken: string | null = null;

  private confirmed: Json | undefined;
  private view: Json | undefined;
  private readonly unacked: PendingWrite[] = [];
  private readonly queue: Array<() => void> = [];
  private readonly subs = new Set<Subscription>();
  private refusal: { match: (w: WriteRecord) => boolean; message: string } | null = null;
  private nextId = 1;

  constructor(initialTree: Json = null, opts: MemoryDatabaseOptions = {}) {
    super(opts);
    this.confirmed = toTree(checkValue(initialTree));
    this.view = this.confirmed;
  }

  setAuthToken(token: string | null): void {
    this.authToken = token;
  }

  // ---- test helpers ----

  /** The current tree (or the value at `path`) as a read would return it, lists as arrays. */
  tree(path = ''): Json {
    return fromTree(getAt(this.view, splitPath(path)));
  }

  /** A change made by another party; subscribers hear of it on flush. */
  serverSet(path: string, value: Json): void {
    this.confirmed = setAt(this.confirmed, splitPath(path), checkValue(value));
    this.changed();
  }

  /** A multi-location change by another party: keys of `patch` are paths relative to `path`. */
  serverUpdate(path: string, patch: { [key: string]: Json }): void {
    const base = splitPath(path);
    for (const [k, v] of Object.entries(patch)) {
      this.confirmed = setAt(this.confirmed, [...base, ...splitPath(k)], checkValue(v));
    }
    this.changed();
  }

  /** Refuses every following write that `match` accepts, until acceptWrites(). */
  rejectWrites(match: (w: WriteRecord) => boolean = () => true, message = 'Permission denied'): void {
    this.refusal = { match, message };
  }

  acceptWrites(): void {
    this.refusal = null;
  }

  /** The server refuses the token: listeners hear of it on flush. */
  revokeAuth(): void {
    this.queue.push(() => {
      for (const l of [...this.revokedListeners]) l();
    });
  }

  pending(): boolean {
    return this.queue.length > 0;
  }

  /** Delivers everything pending, including what the deliveries themselves cause. */
  async flush(): Promise<void> {
    let tasks = 0;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      while (this.queue.length > 0) {
        if (++tasks > MAX_TASKS) throw new Error('MemoryDatabase.flush: deliveries never settle');
        this.queue.shift()?.();
      }
      // Let continuations of resolved reads and writes run; they may issue more.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      if (this.queue.length === 0) return;
    }
    throw new Error('MemoryDatabase.flush: deliveries never settle');
  }

  // ---- engine ----

  protected read(segs: string[], q: QueryParams | null): Promise<DataSnapshot> {
    const snap = makeSnapshot(segs, getAt(this.view, segs), q);
    return new Promise((resolve) => this.queue.push(() => resolve(snap)));
  }

  protected subscribe(segs: string[], q: QueryParams | null, cb: (snap: DataSnapshot) => void): () => void {
    const sub: Subscription = { segs, q, cb, active: true, last: undefined };
    this.subs.add(sub);
    this.deliver(sub, true);
    return () => {
      sub.active = false;
      this.subs.delete(sub);
    };
  }

  protected write(op: WriteOp, segs: string[], value: Json): Promise<void> {
    const record: WriteRecord = { op, path: segs.join('/'), value };
    this.writes.push(record);
    const w: PendingWrite = {
      id: this.nextId++,
      op,
      segs,
      value,
      changes: changesOf(op, segs, value),
    };
    const refusal = this.refusal?.match(record) ? this.refusal.message : null;
    this.unacked.push(w);
    this.changed();
    return new Promise<void>((resolve, reject) => {
      this.queue.push(() => {
        this.unacked.splice(this.unacked.indexOf(w), 1);
        if (refusal === null) {
          for (const c of w.changes) this.confirmed = setAt(this.confirmed, c.segs, c.value);
          this.changed();
          resolve();
          return;
        }
        this.changed();
        const report: RejectedWrite = { path: record.path, op, message: refusal };
        for (const l of [...this.rejectedListeners]) l(report);
        reject(new Error(refusal));
      });
    });
  }

  private changed(): void {
    this.view = overlay(this.confirmed, [], this.unacked);
    for (const sub of this.subs) this.deliver(sub);
  }

  /** Queues what the subscriber sees now, unless it is what it was last given. */
  private deliver(sub: Subscription, first = false): void {
    const node = getAt(this.view, sub.segs);
    const selected = sub.q ? selectChildren(node, sub.q) : undefined;
    const now = selected ?? node;
    if (!first && sameSelection(sub.last, now)) return;
    sub.last = now;
    const snap = makeSnapshot(sub.segs, node, sub.q, selected);
    this.queue.push(() => {
      if (sub.active) sub.cb(snap);
    });
  }
}
