// A database that hands every reference and query it makes the same changes to how
// reads, writes and subscriptions are answered; what the hooks leave out passes
// straight through. The page scope and the redraw-on-settle layer are both this.

import type { Connection, Database, DataSnapshot, Query, Reference } from './types';

export interface DatabaseHooks {
  /** A one-time read's answer. */
  read?(answer: Promise<DataSnapshot>): Promise<DataSnapshot>;
  /** A write's acknowledgement (set, update, and a push's `done`). */
  written?(ack: Promise<void>): Promise<void>;
  /** A live subscription to `q`; returns its cancel. */
  on?(q: Query, cb: (snap: DataSnapshot) => void): () => void;
  /** Runs a call of a listener for refused writes or tokens. */
  report?(call: () => void): void;
}

function wrapQuery(q: Query, hooks: DatabaseHooks): Query {
  return {
    orderByChild: (path) => wrapQuery(q.orderByChild(path), hooks),
    equalTo: (value) => wrapQuery(q.equalTo(value), hooks),
    once: () => (hooks.read ? hooks.read(q.once()) : q.once()),
    on: (cb) => (hooks.on ? hooks.on(q, cb) : q.on(cb)),
  };
}

function wrapRef(r: Reference, hooks: DatabaseHooks): Reference {
  // Screens do not await writes (a refusal is reported to onWriteRejected), so the
  // wrapped acknowledgement must not surface as an unhandled rejection either.
  const written = (ack: Promise<void>) => {
    const p = hooks.written ? hooks.written(ack) : ack;
    p.catch(() => {});
    return p;
  };
  return {
    ...wrapQuery(r, hooks),
    key: r.key,
    path: r.path,
    child: (path) => wrapRef(r.child(path), hooks),
    push(value) {
      const pushed = r.push(value);
      return Object.assign(wrapRef(pushed, hooks), { done: written(pushed.done) });
    },
    set: (value) => written(r.set(value)),
    update: (values) => written(r.update(values)),
  };
}

function wrapConnection(c: Connection, report: DatabaseHooks['report']): Connection {
  return {
    get online() {
      return c.online;
    },
    get pendingWrites() {
      return c.pendingWrites;
    },
    onChange: (l) => c.onChange(report ? () => report(l) : l),
  };
}

export function wrapDatabase(db: Database, hooks: DatabaseHooks): Database {
  const { report } = hooks;
  return {
    ref: (path) => wrapRef(db.ref(path), hooks),
    connection: wrapConnection(db.connection, report),
    onWriteRejected: (l) => db.onWriteRejected(report ? (w) => report(() => l(w)) : l),
    setAuthToken: (t) => db.setAuthToken(t),
    onAuthRevoked: (l) => db.onAuthRevoked(report ? () => report(() => l()) : l),
  };
}
