// The tree in memory, changed in place (a copy per write would cost O(children) on
// big nodes), with equality indexes kept up to date on every write.

import {
  fromTree,
  getAt,
  isContainer,
  isPrefix,
  type Json,
  matchesFilters,
  orderAndLimit,
  orderingValue,
  own,
  type QueryParams,
  selectChildren,
  toTree,
} from '../../src/tree';
import type { Op } from './wal';
import { deleteKey, isEmptyObject, keysOf, putKey, trackKeys, wideKeys } from './wide';

type Obj = { [key: string]: Json };

function removeAt(root: Json | undefined, segs: string[]): void {
  const parent = getAt(root, segs.slice(0, -1));
  if (isContainer(parent)) deleteKey(parent as Obj, segs[segs.length - 1]);
}

/**
 * Applies an op (values in tree form or null) in place and returns the new root.
 * Parents left empty are removed once per op: an emptiness test walks the keys of
 * an object, which on a node of 100 000 children must not happen per entry.
 */
export function applyOp(tree: Json | undefined, op: Op): Json | undefined {
  let root = tree;
  let emptied: Map<string, string[]> | undefined;
  for (const [segs, raw] of op) {
    const value = raw === null ? undefined : toTree(raw);
    if (segs.length === 0) {
      root = value;
      emptied?.clear();
      continue;
    }
    if (value === undefined) {
      removeAt(root, segs);
      const parent = segs.slice(0, -1);
      emptied ??= new Map();
      emptied.set(parent.join('/'), parent);
      continue;
    }
    if (!isContainer(root)) root = {};
    let cur = root as Obj;
    for (let i = 0; i < segs.length - 1; i++) {
      let next = own(cur, segs[i]);
      if (!isContainer(next)) {
        next = {};
        putKey(cur, segs[i], next);
      }
      cur = next as Obj;
    }
    putKey(cur, segs[segs.length - 1], value);
  }
  // Deepest first, so that a chain of emptied parents goes in one pass.
  const parents = emptied ? [...emptied.values()].sort((a, b) => b.length - a.length) : [];
  for (let p of parents) {
    while (p.length > 0) {
      const node = getAt(root, p);
      if (!isContainer(node) || !isEmptyObject(node as Obj)) break;
      removeAt(root, p);
      p = p.slice(0, -1);
    }
  }
  return isContainer(root) && isEmptyObject(root as Obj) ? undefined : root;
}

/** applyOp, with the keys of the root's children kept before and after it. */
export function applyTracked(tree: Json | undefined, op: Op): Json | undefined {
  const names = op.map(([segs]) => segs[0]).filter((n) => n !== undefined);
  trackTop(tree, names);
  const root = applyOp(tree, op);
  // A top node made or replaced by this write: its keys from now on.
  trackTop(root, names.length === op.length ? names : undefined);
  return root;
}

/**
 * Keeps the keys of every child of the root (cart, bookings, users, …: the nodes
 * that grow wide) beside it, from the first time it is seen. Deeper nodes are
 * entered when something lists them and finds them wide.
 */
function trackTop(root: Json | undefined, names?: Iterable<string>): void {
  if (!isContainer(root)) return;
  for (const name of names ?? Object.keys(root)) {
    const top = own(root as Obj, name);
    if (isContainer(top) && !wideKeys(top as object)) trackKeys(top as Obj);
  }
}

// Index entries are keyed by the value itself: a Map tells 3 from "3" and true
// from "true", and holds the very strings of the tree rather than copies. Absent
// and null share one entry; objects are not indexed.
type IndexValue = string | number | boolean | undefined;

function indexValue(v: Json | undefined): IndexValue | null {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'object' ? null : v;
}

/** What a child is filed under in an index on `field`; null: not filed (gone, or an object there). */
function filedUnder(key: string, child: Json | undefined, field: string): IndexValue | null {
  return child === undefined ? null : indexValue(orderingValue(key, child, field));
}

// Keys sharing a value are held in an array up to this many (a customer's orders),
// in a Set beyond (the open requests): an array of a few keys is a third of a Set.
const FEW_KEYS = 16;

/**
 * Children of one node by the value of one field. Most values belong to one child
 * (an email, a username), so a lone key is held as it is, a few in an array and
 * only more in a Set: on 100 000 orders that is most of the memory. What a child was
 * filed under is not kept: the store reads it off the child before a write changes
 * it (a map from every key would double the index).
 */
class EqualityIndex {
  private readonly byValue = new Map<IndexValue, string | string[] | Set<string>>();

  constructor(readonly field: string) {}

  clear(): void {
    this.byValue.clear();
  }

  /** Files a key not yet filed. */
  add(key: string, v: IndexValue | null): void {
    if (v === null) return;
    const entry = this.byValue.get(v);
    if (entry === undefined) this.byValue.set(v, key);
    else if (typeof entry === 'string') {
      if (entry !== key) this.byValue.set(v, [entry, key]);
    } else if (entry instanceof Set) entry.add(key);
    else if (!entry.includes(key)) {
      if (entry.length < FEW_KEYS) entry.push(key);
      else this.byValue.set(v, new Set([...entry, key]));
    }
  }

  private remove(key: string, v: IndexValue): void {
    const entry = this.byValue.get(v);
    if (entry === key) this.byValue.delete(v);
    else if (entry instanceof Set) {
      entry.delete(key);
      if (entry.size <= FEW_KEYS / 2) this.byValue.set(v, entry.size === 1 ? [...entry][0] : [...entry]);
    } else if (Array.isArray(entry)) {
      const at = entry.indexOf(key);
      if (at < 0) return;
      entry.splice(at, 1);
      if (entry.length === 1) this.byValue.set(v, entry[0]);
    }
  }

  /** Moves a key from what it was filed under to what its child holds now. */
  update(key: string, before: IndexValue | null, child: Json | undefined): void {
    const after = filedUnder(key, child, this.field);
    if (before === after) return;
    if (before !== null) this.remove(key, before);
    this.add(key, after);
  }

  keys(value: Json): Iterable<string> {
    const v = indexValue(value);
    if (v === null) return [];
    const entry = this.byValue.get(v);
    return entry === undefined ? [] : typeof entry === 'string' ? [entry] : entry;
  }
}

/** Fills the indexes of one node in one pass over its children. */
function rebuild(indexes: Iterable<EqualityIndex>, node: Json | undefined): void {
  const all = [...indexes];
  for (const idx of all) idx.clear();
  if (!isContainer(node)) return;
  const obj = node as Obj;
  for (const k of keysOf(obj)) {
    const child = obj[k];
    for (const idx of all) idx.add(k, filedUnder(k, child, idx.field));
  }
}

interface Location {
  segs: string[];
  indexes: Map<string, EqualityIndex>;
  /** Indexes of this node still being filled, and the keys they have yet to see. */
  pending?: Filling;
}

interface Filling {
  indexes: EqualityIndex[];
  /** The node being walked: another one there (the node replaced) starts the walk again. */
  node: Json | undefined;
  keys: Iterator<string>;
}

// How long one slice of index building holds the event loop at most.
const FILL_SLICE_MS = 4;

// Texts of nodes read lately. Bounded in count and size: a read of a large node
// is rare, and keeping its text would double what it holds.
const MAX_TEXTS = 512;
const MAX_TEXT_LENGTH = 16 * 1024;

export class Store {
  private readonly locations = new Map<string, Location>();
  /**
   * The JSON of nodes as clients get it, by node. A write changes nodes in place
   * only on its own path, where it drops their texts; a node off the tree never
   * changes again.
   */
  private readonly texts = new Map<Json, string>();

  constructor(public root: Json | undefined) {
    trackTop(root);
  }

  get(segs: string[]): Json | undefined {
    return getAt(this.root, segs);
  }

  /** The value at `segs` as JSON text in the form clients get (arrays where they were). */
  json(segs: readonly string[]): string {
    const node = getAt(this.root, segs as string[]);
    if (!isContainer(node)) return JSON.stringify(node ?? null);
    let text = this.texts.get(node);
    if (text === undefined) {
      text = JSON.stringify(fromTree(node));
      if (text.length <= MAX_TEXT_LENGTH) {
        if (this.texts.size >= MAX_TEXTS) this.texts.clear();
        this.texts.set(node, text);
      }
    }
    return text;
  }

  /** Applies an op (values in tree form or null) and keeps the indexes current. */
  apply(op: Op): void {
    if (this.texts.size > 0) this.forgetTexts(op);
    // What each touched child is filed under, read before the write changes it in place.
    const changes: Array<{ loc: Location; before?: Map<string, Array<IndexValue | null>> }> = [];
    for (const loc of this.locations.values()) {
      const touched = new Set<string>();
      let whole = false;
      for (const [segs] of op) {
        if (segs.length <= loc.segs.length) {
          if (isPrefix(segs, loc.segs)) whole = true;
        } else if (isPrefix(loc.segs, segs)) {
          touched.add(segs[loc.segs.length]);
        }
      }
      if (whole) changes.push({ loc });
      else if (touched.size > 0) {
        const node = this.get(loc.segs);
        const before = new Map<string, Array<IndexValue | null>>();
        for (const k of touched) {
          const child = isContainer(node) ? own(node as Obj, k) : undefined;
          before.set(
            k,
            [...loc.indexes.values()].map((idx) => filedUnder(k, child, idx.field)),
          );
        }
        changes.push({ loc, before });
      }
    }
    this.root = applyTracked(this.root, op);
    for (const { loc, before } of changes) {
      const node = this.get(loc.segs);
      if (!before) {
        rebuild(loc.indexes.values(), node);
        loc.pending = undefined;
        continue;
      }
      for (const [k, was] of before) {
        const child = isContainer(node) ? own(node as Obj, k) : undefined;
        let i = 0;
        for (const idx of loc.indexes.values()) idx.update(k, was[i++], child);
      }
    }
  }

  /**
   * Builds now the indexes at these locations (the ones the rules declare where no
   * wildcard stands), so that no query after a start waits for one.
   */
  buildIndexes(declared: Array<{ segs: string[]; fields: string[] }>): void {
    for (const { segs, fields } of declared) {
      const loc = this.location(segs);
      const fresh = fields.filter((f) => !loc.indexes.has(f)).map((f) => new EqualityIndex(f));
      rebuild(fresh, this.get(segs));
      for (const idx of fresh) loc.indexes.set(idx.field, idx);
    }
  }

  /**
   * The same, a slice at a time between other work, so that a start need not wait
   * for it. Writes meanwhile keep what is filed current: a key filed again files
   * nothing twice, a key deleted before the walk reaches it is never filed. A query
   * on an index not yet full finishes it at once. Resolves when all are full.
   */
  async fillIndexes(
    declared: Array<{ segs: string[]; fields: string[] }>,
    opts: { sliceMs?: number; stopped?: () => boolean } = {},
  ): Promise<void> {
    const locs: Location[] = [];
    for (const { segs, fields } of declared) {
      const loc = this.location(segs);
      const fresh = fields.filter((f) => !loc.indexes.has(f)).map((f) => new EqualityIndex(f));
      if (fresh.length === 0) continue;
      for (const idx of fresh) loc.indexes.set(idx.field, idx);
      loc.pending = {
        indexes: [...(loc.pending?.indexes ?? []), ...fresh],
        node: undefined,
        keys: [].values(),
      };
      // The walk starts over with the new ones, beside those already on their way.
      for (const idx of loc.pending.indexes) idx.clear();
      locs.push(loc);
    }
    const sliceMs = opts.sliceMs ?? FILL_SLICE_MS;
    for (const loc of locs) {
      while (!opts.stopped?.() && !this.fillSome(loc, performance.now() + sliceMs)) {
        await new Promise((r) => setImmediate(r));
      }
    }
  }

  /** Files more keys into the node's pending indexes, until `deadline`; true once they are full. */
  private fillSome(loc: Location, deadline = Number.POSITIVE_INFINITY): boolean {
    const p = loc.pending;
    if (!p) return true;
    const node = this.get(loc.segs);
    if (node !== p.node || p.node === undefined) {
      for (const idx of p.indexes) idx.clear();
      p.node = node;
      p.keys = (isContainer(node) ? keysOf(node as Obj) : [])[Symbol.iterator]();
    }
    const obj = node as Obj;
    for (let n = 1; ; n++) {
      const next = p.keys.next();
      if (next.done) {
        loc.pending = undefined;
        return true;
      }
      const k = next.value;
      const child = own(obj, k);
      for (const idx of p.indexes) idx.add(k, filedUnder(k, child, idx.field));
      if (n % 1024 === 0 && performance.now() > deadline) return false;
    }
  }

  // Every node on the op's paths, the only ones it changes in place.
  private forgetTexts(op: Op): void {
    for (const [segs] of op) {
      let node = this.root;
      for (let i = 0; isContainer(node); i++) {
        this.texts.delete(node);
        if (i === segs.length) break;
        node = own(node as Obj, segs[i]);
      }
    }
  }

  /** Keys of the children of `segs` whose `field` equals `value` (same type), from the index. */
  equalKeys(segs: string[], field: string, value: Json): string[] {
    return [...this.index(segs, field).keys(value)];
  }

  private location(segs: string[]): Location {
    const id = segs.join('/');
    let loc = this.locations.get(id);
    if (!loc) {
      loc = { segs: [...segs], indexes: new Map() };
      this.locations.set(id, loc);
    }
    return loc;
  }

  private index(segs: string[], field: string): EqualityIndex {
    const loc = this.location(segs);
    if (loc.pending?.indexes.some((i) => i.field === field)) this.fillSome(loc);
    let idx = loc.indexes.get(field);
    if (!idx) {
      idx = new EqualityIndex(field);
      rebuild([idx], this.get(segs));
      loc.indexes.set(field, idx);
    }
    return idx;
  }

  /**
   * The children a query selects, in query order. An equality on an indexed child
   * is answered from the index; anything else walks the node.
   */
  query(segs: string[], q: QueryParams, indexed: boolean): Array<[string, Json]> {
    const node = this.get(segs);
    if (!isContainer(node)) return [];
    const obj = node as Obj;
    if (q.equalTo !== undefined && q.orderBy === '$key') {
      const k = q.equalTo;
      const v = typeof k === 'string' ? own(obj, k) : undefined;
      return v === undefined ? [] : orderAndLimit([[k as string, v]], q);
    }
    if (q.equalTo !== undefined && indexed && q.orderBy !== undefined && q.orderBy !== '$priority') {
      const entries: Array<[string, Json]> = [];
      for (const k of this.index(segs, q.orderBy).keys(q.equalTo)) {
        const v = obj[k];
        if (matchesFilters(orderingValue(k, v, q.orderBy), q)) entries.push([k, v]);
      }
      return orderAndLimit(entries, q);
    }
    return selectChildren(obj, q);
  }
}

interface Overlay {
  /** Written here: the value below is replaced (undefined: removed). */
  set: boolean;
  value: Json | undefined;
  kids: Map<string, Overlay>;
  /** The view once made. */
  view?: { v: Json | undefined };
}

/**
 * The tree as `op` would leave it, without copying it: nodes on the written paths
 * are read-only views that answer from the written values and fall through to the
 * stored tree everywhere else. A copy (setAt) costs the size of every node on the
 * way, and `cart` holds every order ever placed. Only for reading, as the rules do.
 */
export function viewAfter(tree: Json | undefined, op: Op): Json | undefined {
  const top: Overlay = { set: false, value: undefined, kids: new Map() };
  for (const [segs, raw] of op) {
    let t = top;
    for (const s of segs) {
      let next = t.kids.get(s);
      if (!next) {
        next = { set: false, value: undefined, kids: new Map() };
        t.kids.set(s, next);
      }
      t = next;
    }
    t.set = true;
    t.value = raw === null ? undefined : toTree(raw);
    // A later write replaces whatever earlier ones put below it.
    t.kids.clear();
  }
  return viewOf(tree, top);
}

function viewOf(base: Json | undefined, t: Overlay): Json | undefined {
  if (t.view) return t.view.v;
  const under = t.set ? t.value : base;
  let v: Json | undefined;
  if (t.kids.size === 0) {
    v = under;
  } else {
    const obj = isContainer(under) ? (under as Obj) : undefined;
    const child = (k: string): Json | undefined => {
      const kid = t.kids.get(k);
      if (kid) return viewOf(obj ? own(obj, k) : undefined, kid);
      return obj ? own(obj, k) : undefined;
    };
    const keys = (): string[] => {
      const out: string[] = [];
      if (obj) for (const k of Object.keys(obj)) if (!t.kids.has(k)) out.push(k);
      for (const k of t.kids.keys()) if (child(k) !== undefined) out.push(k);
      return out;
    };
    let empty = true;
    for (const k of t.kids.keys()) if (child(k) !== undefined) empty = false;
    if (empty && obj) {
      const known = wideKeys(obj);
      if (known && known.size > t.kids.size) empty = false;
      else {
        for (const k of known ?? Object.keys(obj)) {
          if (!t.kids.has(k)) {
            empty = false;
            break;
          }
        }
      }
    }
    const desc = (k: string | symbol): PropertyDescriptor | undefined => {
      if (typeof k !== 'string') return undefined;
      const value = child(k);
      return value === undefined
        ? undefined
        : { value, enumerable: true, writable: false, configurable: true };
    };
    v = empty
      ? undefined
      : (new Proxy({} as Obj, {
          get: (_, k) => desc(k)?.value,
          has: (_, k) => desc(k) !== undefined,
          getOwnPropertyDescriptor: (_, k) => desc(k),
          ownKeys: () => keys(),
          set: () => false,
          defineProperty: () => false,
          deleteProperty: () => false,
        }) as Json);
  }
  t.view = { v };
  return v;
}
