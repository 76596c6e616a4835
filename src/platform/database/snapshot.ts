// Snapshots over the stored tree form. Children come in query order; val() gives
// lists back as arrays.

import { fromTree, keyOf, type QueryParams, selectChildren } from '../../tree';
import type { DataSnapshot, Json } from './types';

const BY_KEY: QueryParams = {};

class Snapshot implements DataSnapshot {
  private kids?: DataSnapshot[];

  constructor(
    readonly key: string | null,
    private readonly node: Json | undefined,
    private readonly entries?: Array<[string, Json]>,
  ) {}

  exists(): boolean {
    return this.entries ? this.entries.length > 0 : this.node !== undefined && this.node !== null;
  }

  val(): Json {
    if (!this.entries) return fromTree(this.node);
    if (this.entries.length === 0) return null;
    const obj: { [key: string]: Json } = {};
    for (const [k, v] of this.entries) Object.defineProperty(obj, k, { value: v, enumerable: true });
    return fromTree(obj);
  }

  get children(): DataSnapshot[] {
    if (!this.kids) {
      const entries = this.entries ?? selectChildren(this.node, BY_KEY);
      this.kids = entries.map(([k, v]) => new Snapshot(k, v));
    }
    return this.kids;
  }

  forEach(cb: (child: DataSnapshot) => unknown): void {
    for (const c of this.children) if (cb(c) === true) return;
  }
}

/**
 * A snapshot of `node` (stored form), the value at `segs`. With a query, only the
 * selected children count: the selection is made here unless `selected` hands it in.
 */
export function makeSnapshot(
  segs: readonly string[],
  node: Json | undefined,
  q?: QueryParams | null,
  selected?: Array<[string, Json]>,
): DataSnapshot {
  if (!q) return new Snapshot(keyOf(segs), node);
  return new Snapshot(keyOf(segs), node, selected ?? selectChildren(node, q));
}
