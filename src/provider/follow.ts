// One live subscription per key of a changing set (the booking or the note beside
// each order of a list): new keys are followed, keys that left are let go.
import type { Database, Json, Query } from '../platform/database/types';
import { isValidKey } from '../tree';

export class KeyedFollower<T> {
  private readonly held = new Map<string, { value: T; stop: () => void }>();

  constructor(
    private readonly db: Database,
    private readonly at: (db: Database, key: string) => Query,
    private readonly read: (v: Json) => T,
    private readonly empty: T,
    private readonly changed: () => void,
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
      h.stop = this.at(this.db, key).on((snap) => {
        h.value = this.read(snap.val());
        this.changed();
      });
    }
  }

  get(key: string): T {
    return this.held.get(key)?.value ?? this.empty;
  }
}
