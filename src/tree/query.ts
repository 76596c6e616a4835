// The one query engine: ordering of values and keys, filters and limits. The client's
// local layer, the in-memory database and the backend all use it, so they agree.

import { isContainer, type Json, own } from './json';

export interface QueryParams {
  /** '$key' | '$value' | '$priority' | a child path such as 'a/b'. */
  orderBy?: string;
  equalTo?: Json;
  startAt?: Json;
  endAt?: Json;
  limitToFirst?: number;
  limitToLast?: number;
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
    if (!isContainer(cur)) return undefined;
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
 * Bounds and equality compare in the database's full order (null < false < true <
 * numbers < texts < objects), as the hosted service does: a number bound admits
 * every text above it, while "1234" still never equals 1234. By key, bounds are
 * texts and compare in key order.
 */
export function matchesFilters(v: Json | undefined, q: QueryParams): boolean {
  const byKey = q.orderBy === '$key' || q.orderBy === undefined;
  const cmp = (a: Json | undefined, b: Json): number | undefined => {
    if (byKey) return typeof a === 'string' && typeof b === 'string' ? compareKeys(a, b) : undefined;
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
  if (!isContainer(node)) return [];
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
