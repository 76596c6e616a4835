// What a write has to reach: subscribers filed by path, so that a write visits only
// those on its own path, and the places in the tree that a rule looked at, so that
// a rule is run again only when a write could change its answer.

import { isContainer, type Json } from '../../src/tree';

interface Node<T> {
  items?: Set<T>;
  kids?: Map<string, Node<T>>;
}

/** Items filed under paths; a write at a path reaches those above, at and below it. */
export class PathIndex<T> {
  private readonly root: Node<T> = {};

  add(segs: readonly string[], item: T): void {
    let n = this.root;
    for (const s of segs) {
      n.kids ??= new Map();
      let next = n.kids.get(s);
      if (!next) {
        next = {};
        n.kids.set(s, next);
      }
      n = next;
    }
    n.items ??= new Set();
    n.items.add(item);
  }

  remove(segs: readonly string[], item: T): void {
    const way: Node<T>[] = [this.root];
    let n: Node<T> | undefined = this.root;
    for (const s of segs) {
      n = n.kids?.get(s);
      if (!n) return;
      way.push(n);
    }
    n.items?.delete(item);
    if (n.items?.size === 0) n.items = undefined;
    // Empty branches go, so that the index stays the size of what is filed.
    for (let d = segs.length; d > 0; d--) {
      const node = way[d];
      if (node.items || node.kids?.size) break;
      const parent = way[d - 1];
      parent.kids?.delete(segs[d - 1]);
      if (parent.kids?.size === 0) parent.kids = undefined;
    }
  }

  /** Calls `fn` for every item filed at a prefix of `segs` or below `segs`. */
  visit(segs: readonly string[], fn: (item: T) => void): void {
    let n: Node<T> | undefined = this.root;
    for (const s of segs) {
      if (n.items) for (const it of n.items) fn(it);
      n = n.kids?.get(s);
      if (!n) return;
    }
    this.below(n, fn);
  }

  private below(n: Node<T>, fn: (item: T) => void): void {
    if (n.items) for (const it of n.items) fn(it);
    if (n.kids) for (const k of n.kids.values()) this.below(k, fn);
  }
}

type Obj = { [key: string]: Json };

/**
 * A read-only view of `root` that records the paths read through it. A rule's
 * answer rests only on what it read (and on the caller, who does not change), so
 * a write that touches none of those paths cannot change it.
 */
export function recordReads(root: Json | undefined): { view: Json | undefined; paths: () => string[][] } {
  // Reads of a root that is no object cannot be seen: count them as the whole tree.
  if (!isContainer(root)) return { view: root, paths: () => [[]] };
  const keyReads: string[][] = [];
  const wholeReads: string[][] = [];
  const view = wrap(root as Obj, [], keyReads, wholeReads);
  return { view, paths: () => essential(keyReads, wholeReads) };
}

function wrap(node: Obj, at: string[], keyReads: string[][], wholeReads: string[][]): Json {
  const kids = new Map<string, Json>();
  const child = (k: string, v: Json | undefined): Json | undefined => {
    if (!isContainer(v)) return v;
    let w = kids.get(k);
    if (w === undefined) {
      w = wrap(v as Obj, [...at, k], keyReads, wholeReads);
      kids.set(k, w);
    }
    return w;
  };
  return new Proxy(node, {
    get(t, k) {
      if (typeof k !== 'string') return Reflect.get(t, k);
      keyReads.push([...at, k]);
      return child(k, Object.hasOwn(t, k) ? t[k] : undefined);
    },
    has(t, k) {
      if (typeof k === 'string') keyReads.push([...at, k]);
      return Reflect.has(t, k);
    },
    getOwnPropertyDescriptor(t, k) {
      const d = Reflect.getOwnPropertyDescriptor(t, k);
      if (typeof k !== 'string') return d;
      keyReads.push([...at, k]);
      if (d) d.value = child(k, d.value);
      return d;
    },
    ownKeys(t) {
      wholeReads.push(at);
      return Reflect.ownKeys(t);
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  }) as Json;
}

/**
 * The paths an answer rests on. A key read on the way to a deeper read only
 * reached it: a write that changes it changes the deeper one too, so only the
 * deepest reads count; a listing of keys covers the whole node and all below.
 */
function essential(keyReads: string[][], wholeReads: string[][]): string[][] {
  const ids = new Map<string, string[]>();
  for (const p of keyReads) ids.set(p.join('/'), p);
  const out = new Map<string, string[]>();
  for (const [id, p] of ids) {
    const below = `${id}/`;
    let deeper = false;
    for (const other of ids.keys()) {
      if (other.startsWith(below)) {
        deeper = true;
        break;
      }
    }
    if (!deeper) out.set(id, p);
  }
  // A listing stands for everything below it.
  for (const p of wholeReads) {
    const id = p.join('/');
    for (const other of out.keys()) if (id === '' || other.startsWith(`${id}/`)) out.delete(other);
    out.set(id, p);
  }
  return [...out.values()];
}
