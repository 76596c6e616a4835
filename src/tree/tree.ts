// The tree form the database keeps (no arrays, no nulls, no empty objects), the
// JSON form it hands out, and reads and copy-on-write writes at a path.

import { isContainer, type Json, type JsonObject, own, put } from './json';

/**
 * The stored form of a value. Returns the input itself when it is already in that
 * form, so storing a normalised tree costs no copy.
 */
export function toTree(value: Json): Json | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: JsonObject = {};
    let any = false;
    value.forEach((v, i) => {
      const t = v === undefined ? undefined : toTree(v);
      if (t !== undefined) {
        out[String(i)] = t;
        any = true;
      }
    });
    return any ? out : undefined;
  }
  // Stays undefined while every child is already in stored form, which lets the input itself be
  // returned at the end.
  let out: JsonObject | undefined;
  let count = 0;
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const v = value[k];
    const t = v === undefined ? undefined : toTree(v);
    // An unchanged child comes back as the same value, so identity is enough to detect a change.
    // For { a: 1, b: null, c: 2 } the copy starts at b with a in it, b is left out, and c is added
    // next.
    if (t !== v && out === undefined) {
      // First change: copy what came before.
      out = {};
      for (let j = 0; j < i; j++) put(out, keys[j], value[keys[j]]);
    }
    if (t !== undefined) {
      count++;
      if (out !== undefined) put(out, k, t);
    }
  }
  // Counts the children kept rather than looking at the copy, because an empty object never starts
  // one.
  if (count === 0) return undefined;
  return out ?? value;
}

/**
 * Refuses forms such as '00', whose text would be lost once turned into a number.
 */
const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

export function fromTree(value: Json | undefined): Json {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => fromTree(v));
  const keys = Object.keys(value);
  let max = -1;
  let allInts = keys.length > 0;
  for (const k of keys) {
    if (!ARRAY_INDEX.test(k)) {
      allInts = false;
      break;
    }
    const n = Number(k);
    if (n > max) max = n;
  }
  // Besides choosing the form, this keeps the array shorter than twice the number of keys, so a
  // lone key '1000000' stays an object and allocates no million places.
  if (allInts && keys.length * 2 > max + 1) {
    const arr: Json[] = new Array(max + 1).fill(null);
    for (const k of keys) arr[Number(k)] = fromTree(value[k]);
    return arr;
  }
  const out: JsonObject = {};
  for (const k of keys) put(out, k, fromTree(value[k]));
  return out;
}

export function getAt(tree: Json | undefined, segments: string[]): Json | undefined {
  let cur = tree;
  for (const s of segments) {
    if (!isContainer(cur)) return undefined;
    cur = own(cur, s);
  }
  // A null reads as absent, so callers have one form to test for.
  return cur === null ? undefined : cur;
}

export function setAt(tree: Json | undefined, segments: string[], value: Json | undefined): Json | undefined {
  // Converted once here, so setIn only has to place the value. Null and empty values become
  // undefined, which means removal.
  const v = value === undefined ? undefined : toTree(value);
  return setIn(tree, segments, 0, v);
}

/**
 * Walks down to the end of the path and rebuilds the objects along it on the way back.
 */
function setIn(node: Json | undefined, segs: string[], i: number, value: Json | undefined): Json | undefined {
  if (i === segs.length) return value;
  const key = segs[i];
  const tree = Array.isArray(node) ? toTree(node) : node;
  const obj = isContainer(tree) && !Array.isArray(tree) ? tree : undefined;
  const before = obj ? own(obj, key) : undefined;
  const after = setIn(before, segs, i + 1, value);
  // A write that changes nothing returns the same object, and so do the levels above it.
  if (after === before && obj) return obj;
  const out: JsonObject = {};
  // Siblings are shared with the old tree, not copied, so neither tree may be changed in place
  // afterwards.
  if (obj) for (const k of Object.keys(obj)) if (k !== key) put(out, k, obj[k]);
  if (after !== undefined) put(out, key, after);
  // An emptied object becomes undefined, so the level above drops its key in turn.
  return Object.keys(out).length === 0 ? undefined : out;
}
