// The one query engine: ordering of values and keys, filters and limits, and the
// tree form the database keeps (no arrays, no nulls, no empty objects). The client's
// local layer, the in-memory database and the backend all use it, so they agree.

import type { Json } from './types';

export interface QueryParams {
  /** '$key' | '$value' | '$priority' | a child path such as 'a/b'. */
  orderBy?: string;
  equalTo?: Json;
  startAt?: Json;
  endAt?: Json;
  limitToFirst?: number;
  limitToLast?: number;
}

export class InvalidPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidPathError';
  }
}

type JsonObject = { [key: string]: Json };

const MAX_KEY_BYTES = 768;
/** A location may sit at most this many levels below the root. */
export const MAX_DEPTH = 31;

export function isObject(v: Json | undefined): v is JsonObject | Json[] {
  return typeof v === 'object' && v !== null;
}

/** Own property only: keys such as "constructor" must not reach the prototype. */
function own(obj: JsonObject | Json[], key: string): Json | undefined {
  return Object.hasOwn(obj, key) ? (obj as JsonObject)[key] : undefined;
}

/** Plain assignment would set the prototype for "__proto__". */
function put(obj: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}

// Rank of each type in the database's order.
function rank(v: Json | undefined): number {
  if (v === undefined || v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return v ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return compareText(a as string, b as string);
  return 0;
}

const INT_KEY = /^(?:0|-?[1-9][0-9]{0,9})$/;

function keyAsInt(key: string): number | undefined {
  if (!INT_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : undefined;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = keyAsInt(a);
  const ib = keyAsInt(b);
  if (ia !== undefined && ib !== undefined) return ia - ib;
  if (ia !== undefined) return -1;
  if (ib !== undefined) return 1;
  return compareText(a, b);
}

export function childValue(value: Json | undefined, path: string): Json | undefined {
  let cur = value;
  for (const seg of path.split('/')) {
    if (seg === '') continue;
    if (!isObject(cur)) return undefined;
    cur = own(cur, seg);
  }
  return cur;
}

/** The value a child is ordered by under `orderBy` (its key for '$key'). */
export function orderingValue(key: string, value: Json, orderBy: string | undefined): Json | undefined {
  if (orderBy === undefined || orderBy === '$key') return key;
  if (orderBy === '$value') return value;
  // No priorities are stored, so every child ties and key order decides.
  if (orderBy === '$priority') return null;
  return childValue(value, orderBy);
}

/**
 * Bounds compare within one type only: a text bound never admits a number and the
 * other way round, so "1234" never equals 1234.
 */
export function matchesFilters(v: Json | undefined, q: QueryParams): boolean {
  const byKey = q.orderBy === '$key' || q.orderBy === undefined;
  const cmp = (a: Json | undefined, b: Json): number | undefined => {
    if (byKey) return typeof a === 'string' && typeof b === 'string' ? compareKeys(a, b) : undefined;
    if (rank(a) !== rank(b) && !(typeof a === 'boolean' && typeof b === 'boolean')) return undefined;
    return compareValues(a, b);
  };
  if (q.equalTo !== undefined) {
    const c = cmp(v, q.equalTo);
    if (c !== 0) return false;
  }
  if (q.startAt !== undefined) {
    const c = cmp(v, q.startAt);
    if (c === undefined || c < 0) return false;
  }
  if (q.endAt !== undefined) {
    const c = cmp(v, q.endAt);
    if (c === undefined || c > 0) return false;
  }
  return true;
}

export function hasFilters(q: QueryParams): boolean {
  return q.equalTo !== undefined || q.startAt !== undefined || q.endAt !== undefined;
}

/** Sorts [key, value] pairs in query order and applies the limits. */
export function orderAndLimit(entries: Array<[string, Json]>, q: QueryParams): Array<[string, Json]> {
  const { orderBy } = q;
  let sorted: Array<[string, Json]>;
  if (orderBy === undefined || orderBy === '$key') {
    sorted = entries.sort((a, b) => compareKeys(a[0], b[0]));
  } else {
    // Ordering values are computed once; a child path walk per comparison is slow.
    const rows = entries.map((e) => ({ e, o: orderingValue(e[0], e[1], orderBy) }));
    rows.sort((a, b) => compareValues(a.o, b.o) || compareKeys(a.e[0], b.e[0]));
    sorted = rows.map((r) => r.e);
  }
  if (q.limitToFirst !== undefined && sorted.length > q.limitToFirst) {
    sorted = sorted.slice(0, Math.max(0, q.limitToFirst));
  }
  if (q.limitToLast !== undefined && sorted.length > q.limitToLast) {
    sorted = q.limitToLast <= 0 ? [] : sorted.slice(sorted.length - q.limitToLast);
  }
  return sorted;
}

export function selectChildren(node: Json | undefined, q: QueryParams): Array<[string, Json]> {
  if (!isObject(node)) return [];
  const entries: Array<[string, Json]> = [];
  const filtered = hasFilters(q);
  const pairs: Array<[string, Json]> = Array.isArray(node)
    ? node.map((v, i) => [String(i), v] as [string, Json])
    : Object.entries(node);
  for (const [k, v] of pairs) {
    if (v === null) continue;
    if (filtered && !matchesFilters(orderingValue(k, v, q.orderBy), q)) continue;
    entries.push([k, v]);
  }
  return orderAndLimit(entries, q);
}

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
  let out: JsonObject | undefined;
  let count = 0;
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const v = value[k];
    const t = v === undefined ? undefined : toTree(v);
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
  if (count === 0) return undefined;
  return out ?? value;
}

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
  if (allInts && keys.length * 2 > max + 1) {
    const arr: Json[] = new Array(max + 1).fill(null);
    for (const k of keys) arr[Number(k)] = fromTree(value[k]);
    return arr;
  }
  const out: JsonObject = {};
  for (const k of keys) put(out, k, fromTree(value[k]));
  return out;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const BAD_KEY_CHARS = /[.$#[\]/\u0000-\u001f\u007f]/;

const utf8 = new TextEncoder();

export function isValidKey(key: string): boolean {
  if (key.length === 0 || BAD_KEY_CHARS.test(key)) return false;
  // Cheap upper bound first: a UTF-16 unit is at most 3 UTF-8 bytes.
  return key.length * 3 <= MAX_KEY_BYTES || utf8.encode(key).length <= MAX_KEY_BYTES;
}

export function splitPath(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length > MAX_DEPTH) throw new InvalidPathError('Path exceeds maximum depth');
  for (const s of segments) {
    if (!isValidKey(s)) throw new InvalidPathError(`Invalid key in path: ${JSON.stringify(s)}`);
  }
  return segments;
}

/** The last segment of a path; null for the root. */
export function keyOf(segs: readonly string[]): string | null {
  return segs.length ? segs[segs.length - 1] : null;
}

export function getAt(tree: Json | undefined, segments: string[]): Json | undefined {
  let cur = tree;
  for (const s of segments) {
    if (!isObject(cur)) return undefined;
    cur = own(cur, s);
  }
  return cur === null ? undefined : cur;
}

export function setAt(tree: Json | undefined, segments: string[], value: Json | undefined): Json | undefined {
  const v = value === undefined ? undefined : toTree(value);
  return setIn(tree, segments, 0, v);
}

function setIn(node: Json | undefined, segs: string[], i: number, value: Json | undefined): Json | undefined {
  if (i === segs.length) return value;
  const key = segs[i];
  const tree = Array.isArray(node) ? toTree(node) : node;
  const obj = isObject(tree) && !Array.isArray(tree) ? tree : undefined;
  const before = obj ? own(obj, key) : undefined;
  const after = setIn(before, segs, i + 1, value);
  if (after === before && obj) return obj;
  const out: JsonObject = {};
  if (obj) for (const k of Object.keys(obj)) if (k !== key) put(out, k, obj[k]);
  if (after !== undefined) put(out, key, after);
  return Object.keys(out).length === 0 ? undefined : out;
}
