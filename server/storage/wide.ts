// The keys of wide nodes, kept beside them as the tree changes. Listing an object's
// keys in V8 (for…in, Object.keys) costs time in its number of keys even to find
// the first, which on `cart` with a million orders is most of a second: an
// emptiness test, a weighing or a snapshot's walk must not pay that on every write.
//
// A node is entered the first time something lists it and finds it wide; from
// then on every change to it goes through `putKey`/`deleteKey`, which the store's
// writes use (the only code that changes the server's tree in place).

import type { Json } from '../../src/tree';

type Obj = { [key: string]: Json };

/** Nodes with fewer keys are listed as they are: cheap, and not worth a set. */
export const WIDE_KEYS = 512;

const WIDE = new WeakMap<object, Set<string>>();

/** The node's keys if it is known to be wide. */
export function wideKeys(obj: object): Set<string> | undefined {
  return WIDE.get(obj);
}

/** Keeps the keys of `obj` from now on, whatever its size. */
export function trackKeys(obj: Obj): void {
  WIDE.set(obj, new Set(Object.keys(obj)));
}

/** The keys of `obj`, as a set once it is wide (and then kept). */
export function keysOf(obj: Obj): Iterable<string> & { readonly size?: number } {
  const known = WIDE.get(obj);
  if (known) return known;
  const keys = Object.keys(obj);
  if (keys.length >= WIDE_KEYS) {
    const set = new Set(keys);
    WIDE.set(obj, set);
    return set;
  }
  return keys;
}

/**
 * The keys of any object, from the kept set when it is a wide node of the tree:
 * for code that lists a node it is handed and changes nothing (a new set is never
 * made here, as an object off the tree could change without it).
 */
export function listKeys(obj: object): Iterable<string> {
  return WIDE.get(obj) ?? Object.keys(obj);
}

/** Whether the object has no keys, without listing a wide one. */
export function isEmptyObject(obj: Obj): boolean {
  const known = WIDE.get(obj);
  if (known) return known.size === 0;
  for (const _ in obj) return false;
  return true;
}

/** Sets `obj[key]`, keeping a wide node's keys. */
export function putKey(obj: Obj, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = value;
  }
  WIDE.get(obj)?.add(key);
}

/** Deletes `obj[key]`, keeping a wide node's keys. */
export function deleteKey(obj: Obj, key: string): void {
  delete obj[key];
  WIDE.get(obj)?.delete(key);
}
