// The followed nodes' records as the follower reports their writes, each change told
// with the record before and after it: the push function compares the two. The copy is
// made from the changes themselves, so it is the same beside the backend's commit path
// and beside a hosted database's stream.

import { isRecord } from '../../../src/data/values';
import type { Json } from '../../../src/tree';
import { listKeys } from '../../storage/wide';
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
 * A copy of a JSON value that shares its strings (they never change): a fraction of
 * what structuredClone costs, which also copies every text, and for the first state
 * of a node of a million orders held a serialised copy of it besides.
 */
function copyJson(v: Json): Json {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(copyJson);
  const out: { [k: string]: Json } = {};
  for (const k of Object.keys(v)) {
    const c = copyJson(v[k]);
    if (k === '__proto__')
      Object.defineProperty(out, k, { value: c, enumerable: true, writable: true, configurable: true });
    else out[k] = c;
  }
  return out;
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
    const kept = new Map<string, Json | undefined>();
    // The node as the tree holds it, where records are copied only when a write is
    // about to change them: a copy of a million orders at a start costs seconds and
    // most of a gigabyte. Set from a live first state, until the node is written whole.
    let live: { [k: string]: Json } | undefined;
    const get = (k: string): Json | undefined =>
      kept.has(k) ? kept.get(k) : live && Object.hasOwn(live, k) ? live[k] : undefined;
    follower.beforeChange?.(node, (key) => {
      if (!live) return;
      if (key !== undefined) {
        if (!kept.has(key)) kept.set(key, Object.hasOwn(live, key) ? copyJson(live[key]) : undefined);
        return;
      }
      for (const k of listKeys(live)) if (!kept.has(k)) kept.set(k, copyJson(live[k]));
      live = undefined;
    });
    let firstIn = () => {};
    firsts.push(new Promise<void>((resolve) => (firstIn = resolve)));
    follower.follow(node, (change) => {
      const [, key, ...rest] = change.path;
      if (key === undefined) {
        kept.clear();
        live = undefined;
        const all = change.value;
        if (change.live && isRecord(all)) live = all;
        // Record by record: no copy of the whole node beside the one kept.
        else if (isRecord(all))
          for (const k of listKeys(all)) if (all[k] !== null) kept.set(k, copyJson(all[k]));
        firstIn();
        return;
      }
      // A copy: in the backend the value is the write's own, which the tree takes in and changes in place.
      const c = { ...change, value: copyJson(change.value) };
      const id = `${node}/${key}`;
      if (!pending.has(id)) pending.set(id, { path: [node, key], before: get(key), now: () => get(key) });
      const after = setIn(get(key), rest, c.value);
      // Beside a live node a removed record stays known as gone: the node may hold a later write already.
      if (after === undefined && !live) kept.delete(key);
      else kept.set(key, after);
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
    });
  }
  return Promise.all(firsts).then(() => undefined);
}
