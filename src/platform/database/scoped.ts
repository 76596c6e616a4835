// A page's view of the database: every live subscription made through it is handed
// to `track`, so closing the page cancels it, and deliveries run through `run`
// (the scheduler) so the shell redraws after them.

import type { Database } from './types';
import { wrapDatabase } from './wrap';

export interface Scope {
  track(cancel: () => void): void;
  run?(fn: () => void): void;
}

export function scopeDatabase(db: Database, scope: Scope): Database {
  const scoped = wrapDatabase(db, {
    on(q, cb) {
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
  });
  // Connection listeners end with the page too.
  const { connection } = scoped;
  return {
    ...scoped,
    connection: {
      get online() {
        return connection.online;
      },
      get pendingWrites() {
        return connection.pendingWrites;
      },
      onChange(listener) {
        const off = connection.onChange(listener);
        scope.track(off);
        return off;
      },
    },
  };
}
