// The value beside each key of a changing set (the booking or the note beside each
// order of a list): new keys are read, keys that left are let go. Live, one stream
// per key; or, for a list that may grow long, one read per key when it appears, so
// that a long list does not spend the connection's budget of live reads.
import type { Database, Json, Query } from '../../platform/database/types';
import { isValidKey } from '../../tree';

export class KeyedFollower<T> {
  private readonly held = new Map<string, { value: T; stop: () => void }>();

  constructor(
    private readonly db: Database,
    private readonly at: (db: Database, key: string) => Query,
    private readonly read: (v: Json) => T,
    private readonly empty: T,
    private readonly changed: () => void,
    private readonly live = true,
  ) {}

  follow(keys: Iterable<string>): void {
    const wanted = new Set([...keys].filter(isValidKey));
    for (const [key, h] of this.held) {
      if (!wanted.has(key)) {
        h.stop();
        this.held.delete(key);
      }
    }
    for (const key of wanted) {
      if (this.held.has(key)) continue;
      const h = { value: this.empty, stop: () => {} };
      this.held.set(key, h);
      const take = (v: Json) => {
        if (this.held.get(key) !== h) return;
        h.value = this.read(v);
        this.changed();
      };
      if (this.live) {
        h.stop = this.at(this.db, key).on((snap) => take(snap.val()));
      } else {
        this.at(this.db, key)
          .once()
          .then(
            (snap) => take(snap.val()),
            () => undefined,
          );
      }
    }
  }

  get(key: string): T {
    return this.held.get(key)?.value ?? this.empty;
  }
}
