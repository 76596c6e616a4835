// A page's view of the database: every live subscription made through it is handed
// to `track`, so closing the page cancels it, and deliveries run through `run`
// (the scheduler) so the shell redraws after them.

import type { Database, DataSnapshot, Json, Query, Reference } from './types';

export interface Scope {
  track(cancel: () => void): void;
  run?(fn: () => void): void;
}

function scopeQuery(q: Query, scope: Scope): Query {
  return {
    orderByChild: (path) => scopeQuery(q.orderByChild(path), scope),
    equalTo: (value) => scopeQuery(q.equalTo(value), scope),
    once: () => q.once(),
    on(cb: (snap: DataSnapshot) => void): () => void {
      let live = true;
      const off = q.on((snap) => {
        if (!live) return;
        if (scope.run) scope.run(() => cb(snap));
        else cb(snap);
      });
      const cancel = () => {
        if (!live) return;
        live = false;
        off();
      };
      scope.track(cancel);
      return cancel;
    },
  };
}

function scopeRef(r: Reference, scope: Scope): Reference {
  const q = scopeQuery(r, scope);
  return {
    ...q,
    key: r.key,
    path: r.path,
    child: (path) => scopeRef(r.child(path), scope),
    push(value: Json) {
      const pushed = r.push(value);
      return Object.assign(scopeRef(pushed, scope), { done: pushed.done });
    },
    set: (value) => r.set(value),
  };
}

export function scopeDatabase(db: Database, scope: Scope): Database {
  return {
    ref: (path) => scopeRef(db.ref(path), scope),
    onWriteRejected: (l) => db.onWriteRejected(l),
    setAuthToken: (t) => db.setAuthToken(t),
    onAuthRevoked: (l) => db.onAuthRevoked(l),
  };
}
