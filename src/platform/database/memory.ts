// The in-memory database of the page tests. It keeps the tree in the stored form and
// answers through the same query engine as the client and the backend. Nothing is
// delivered inside the call that caused it: deliveries, read results and write
// acknowledgements wait in a queue until flush().

import { changesOf, overlay, type PendingWrite, sameSelection } from './local';
import { createPushIdGenerator } from './pushid';
import { fromTree, getAt, type QueryParams, selectChildren, setAt, splitPath, toTree } from './query';
import { checkValue, type Engine, rootReference, type WriteOp } from './reference';
import { makeSnapshot } from './snapshot';
import type { Database, DataSnapshot, Json, Reference, RejectedWrite } from './types';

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
  last: Json | undefined | Array<[string, Json]>;
}

// A runaway chain of deliveries (a handler that writes what it listens to) must fail
// the test rather than hang it.
const MAX_TASKS = 100_000;
const MAX_ROUNDS = 1_000;

export class MemoryDatabase implements Database {
  /** Every write made through references, in order. */
  readonly writes: WriteRecord[] = [];
  /** The token last given to setAuthToken. */
  authToken: string | null = null;

  private confirmed: Json | undefined;
  private view: Json | undefined;
  private readonly unacked: PendingWrite[] = [];
  private readonly queue: Array<() => void> = [];
  private readonly subs = new Set<Subscription>();
  private readonly rejectedListeners = new Set<(w: RejectedWrite) => void>();
  private readonly revokedListeners = new Set<() => void>();
  private refusal: { match: (w: WriteRecord) => boolean; message: string } | null = null;
  private nextId = 1;
  private readonly engine: Engine;

  constructor(initialTree: Json = null, opts: MemoryDatabaseOptions = {}) {
    this.confirmed = toTree(checkValue(initialTree));
    this.view = this.confirmed;
    const keys = createPushIdGenerator(opts.random);
    const now = opts.now ?? Date.now;
    this.engine = {
      newKey: () => keys(now()),
      once: (segs, q) => this.read(segs, q),
      on: (segs, q, cb) => this.subscribe(segs, q, cb),
      write: (op, segs, value) => this.write(op, segs, value),
    };
  }

  ref(path = ''): Reference {
    return rootReference(this.engine, path);
  }

  onWriteRejected(listener: (w: RejectedWrite) => void): () => void {
    this.rejectedListeners.add(listener);
    return () => this.rejectedListeners.delete(listener);
  }

  setAuthToken(token: string | null): void {
    this.authToken = token;
  }

  onAuthRevoked(listener: () => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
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

  private read(segs: string[], q: QueryParams | null): Promise<DataSnapshot> {
    const snap = makeSnapshot(keyOf(segs), getAt(this.view, segs), q);
    return new Promise((resolve) => this.queue.push(() => resolve(snap)));
  }

  private subscribe(segs: string[], q: QueryParams | null, cb: (snap: DataSnapshot) => void): () => void {
    const sub: Subscription = { segs, q, cb, active: true, last: undefined };
    this.subs.add(sub);
    sub.last = this.selection(sub);
    this.deliver(sub);
    return () => {
      sub.active = false;
      this.subs.delete(sub);
    };
  }

  private write(op: WriteOp, segs: string[], value: Json): Promise<void> {
    const record: WriteRecord = { op, path: segs.join('/'), value };
    this.writes.push(record);
    const w: PendingWrite = {
      id: this.nextId++,
      op,
      segs,
      value,
      changes: changesOf(op, segs, value, splitPath),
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
    for (const sub of this.subs) {
      const now = this.selection(sub);
      if (sameSelection(sub.last, now)) continue;
      sub.last = now;
      this.deliver(sub);
    }
  }

  private selection(sub: Subscription): Json | undefined | Array<[string, Json]> {
    const node = getAt(this.view, sub.segs);
    return sub.q ? selectChildren(node, sub.q) : node;
  }

  private deliver(sub: Subscription): void {
    const snap = makeSnapshot(keyOf(sub.segs), getAt(this.view, sub.segs), sub.q);
    this.queue.push(() => {
      if (sub.active) sub.cb(snap);
    });
  }
}

function keyOf(segs: string[]): string | null {
  return segs.length ? segs[segs.length - 1] : null;
}
