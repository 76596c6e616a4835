// Feeds the push reaction from the backend's own commit path: after each commit is on
// disk, the records of the followed nodes it changed, each with what it was before.
// To know "before", the follower keeps a small copy of what the reaction compares:
// an order's status and provider, a booking, whether a session exists.

import type { Json } from '../../../src/tree';
import type { Database } from '../../db/database';
import type { Change } from './pushes';
import { FOLLOWED, SESSIONS } from './reaction';

type Kept = Map<string, Json>;

function keep(node: string, value: Json | undefined): Json | undefined {
  if (value === undefined || value === null) return undefined;
  if (node === SESSIONS) return true;
  if (node === 'cart' && typeof value === 'object' && !Array.isArray(value)) {
    const v = value as { [k: string]: Json };
    return { status: v.status ?? null, service_provider: v.service_provider ?? null };
  }
  return structuredClone(value);
}

/** Calls `onChange` with every followed record a commit changed, once the commit is durable. */
export function followCommits(db: Database, onChange: (change: Change) => void): void {
  const kept = new Map<string, Kept>();
  const copy = (node: string) => {
    const m: Kept = new Map();
    const all = db.get([node]);
    if (all && typeof all === 'object' && !Array.isArray(all))
      for (const [key, v] of Object.entries(all)) {
        const k = keep(node, v);
        if (k !== undefined) m.set(key, k);
      }
    kept.set(node, m);
  };
  for (const node of FOLLOWED) copy(node);
  db.watch((op) => {
    const touched: Array<[string, string]> = [];
    for (const [segs] of op) {
      const nodes = segs.length === 0 ? FOLLOWED : FOLLOWED.filter((n) => n === segs[0]);
      for (const node of nodes) {
        if (segs.length >= 2) {
          touched.push([node, segs[1]]);
          continue;
        }
        // The whole node written (a restore, an import): no app does that, and a push
        // for each record in it would flood every phone. The copy follows silently.
        copy(node);
      }
    }
    if (touched.length === 0) return;
    const changes: Change[] = [];
    const seen = new Set<string>();
    for (const [node, key] of touched) {
      const id = `${node}/${key}`;
      if (seen.has(id)) continue;
      seen.add(id);
      const m = kept.get(node) as Kept;
      const before = m.get(key);
      const value = db.get([node, key]);
      const after = keep(node, value);
      if (after === undefined) m.delete(key);
      else m.set(key, after);
      // A copy: the tree changes in place, and the reaction runs after the disk write.
      changes.push({
        path: [node, key],
        before,
        after: node === SESSIONS || value === undefined ? after : structuredClone(value),
      });
    }
    // Nothing goes out for a write the disk could still refuse.
    db.settled().then(
      () => {
        for (const c of changes) onChange(c);
      },
      () => undefined,
    );
  });
}
