// The followed nodes' records as the follower reports their writes, each change told
// with the record before and after it: the push function compares the two. The copy is
// made from the changes themselves, so it is the same beside the backend's commit path
// and beside a hosted database's stream.

import { isRecord } from '../../../src/data/values';
import type { Json } from '../../../src/tree';
import type { Follower } from '../follower';
import type { Change } from './pushes';

/** `value` at `path` below `node`, copying only the containers on the way: nothing kept is changed in place. */
function setIn(node: Json | undefined, path: string[], value: Json | null): Json | undefined {
  if (path.length === 0) return value ?? undefined;
  const [head, ...rest] = path;
  const base: { [k: string]: Json } = isRecord(node)
    ? { ...node }
    : Array.isArray(node)
      ? Object.fromEntries(node.map((v, i) => [String(i), v]))
      : {};
  const child = setIn(base[head] ?? undefined, rest, value);
  if (child === undefined) delete base[head];
  else base[head] = child;
  return Object.keys(base).length === 0 ? undefined : base;
}

/**
 * Calls `onChange` with each record of `nodes` a write changed; a node written whole
 * (its first state, a restore) tells nothing. The entries of one write (a multi-path
 * update of an order's status and provider) come one by one: a record's are told
 * together, once the write's entries are all in. Resolves once every node's first
 * state is in: every write after that is told.
 */
export function followRecords(
  follower: Follower,
  nodes: readonly string[],
  onChange: (c: Change) => void,
): Promise<void> {
  const firsts: Promise<void>[] = [];
  const pending = new Map<
    string,
    { path: string[]; before: Json | undefined; now: () => Json | undefined }
  >();
  let flushing = false;
  const flush = () => {
    flushing = false;
    const changes = [...pending.values()];
    pending.clear();
    for (const c of changes) onChange({ path: c.path, before: c.before, after: c.now() });
  };
  for (const node of nodes) {
    const kept = new Map<string, Json>();
    let firstIn = () => {};
    firsts.push(new Promise<void>((resolve) => (firstIn = resolve)));
    follower.follow(node, (change) => {
      // A copy: in the backend the value is the write's own, which the tree takes in and changes in place.
      const c = { ...change, value: structuredClone(change.value) };
      const [, key, ...rest] = c.path;
      if (key === undefined) {
        kept.clear();
        if (isRecord(c.value)) for (const [k, v] of Object.entries(c.value)) if (v !== null) kept.set(k, v);
        firstIn();
        return;
      }
      const id = `${node}/${key}`;
      if (!pending.has(id))
        pending.set(id, { path: [node, key], before: kept.get(key), now: () => kept.get(key) });
      const after = setIn(kept.get(key), rest, c.value);
      if (after === undefined) kept.delete(key);
      else kept.set(key, after);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    });
  }
  return Promise.all(firsts).then(() => undefined);
}
