// The local layer: writes not yet acknowledged, laid over what the server last said,
// so a read or subscription sees our own writes at once.

import { getAt, isPrefix, type Json, setAt, splitPath, toTree } from '../../tree';
import type { WriteOp } from './types';

export interface Change {
  segs: string[];
  value: Json;
}

export interface PendingWrite {
  id: number;
  /** When it was made: the local stand-in for the server's time in it. */
  at: number;
  op: WriteOp;
  /** The location written (for an update, the location the patch is relative to). */
  segs: string[];
  value: Json;
  changes: Change[];
}

/** The server's time, as a value to write: the server puts its clock there. */
export const SERVER_TIME: Json = { '.sv': 'timestamp' };

export function isServerTime(v: unknown): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.sv' && (v as { '.sv': unknown })['.sv'] === 'timestamp';
}

/** `v` with each server time replaced by `at`, as it shows here until the server's own comes back. */
function withLocalTime(v: Json, at: number): Json {
  if (typeof v !== 'object' || v === null) return v;
  if (isServerTime(v)) return at;
  let out: Json = v;
  for (const [k, x] of Object.entries(v)) {
    const y = withLocalTime(x, at);
    if (y === x) continue;
    if (out === v) out = Array.isArray(v) ? [...v] : { ...v };
    (out as { [k: string]: Json })[k] = y;
  }
  return out;
}

/** The changes a write makes: one for set and push, one per patch entry for update. */
export function changesOf(op: WriteOp, segs: string[], value: Json, at = Date.now()): Change[] {
  if (op !== 'update') return [{ segs, value: withLocalTime(value, at) }];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('update: the patch must be an object');
  }
  return Object.keys(value).map((k) => ({
    segs: [...segs, ...splitPath(k)],
    value: withLocalTime(value[k], at),
  }));
}

/** A write made now, with the server's time in it shown as this moment. */
export function pendingWrite(id: number, op: WriteOp, segs: string[], value: Json): PendingWrite {
  const at = Date.now();
  return { id, at, op, segs, value, changes: changesOf(op, segs, value, at) };
}

/** Applies one change to the value held at `at`. */
export function applyChange(base: Json | undefined, at: string[], c: Change): Json | undefined {
  if (isPrefix(at, c.segs)) return setAt(base, c.segs.slice(at.length), c.value);
  if (isPrefix(c.segs, at)) return getAt(toTree(c.value), at.slice(c.segs.length));
  return base;
}

/** The value at `at` with the pending writes applied in order over the server's `base`. */
export function overlay(
  base: Json | undefined,
  at: string[],
  writes: readonly PendingWrite[],
): Json | undefined {
  let v = base;
  for (const w of writes) for (const c of w.changes) v = applyChange(v, at, c);
  return v;
}

/** Whether a write touches the value held at `at`. */
export function touches(w: PendingWrite, at: string[]): boolean {
  return w.changes.some((c) => isPrefix(at, c.segs) || isPrefix(c.segs, at));
}

export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k)) return false;
    if (!deepEqual((a as Record<string, Json>)[k], (b as Record<string, Json>)[k])) return false;
  }
  return true;
}

/** What a subscriber was last given: a value, or a query's [key, value] selection. */
export type Selection = Json | undefined | Array<[string, Json]>;

export function sameSelection(a: Selection, b: Selection): boolean {
  if (a === b) return true;
  // The stored form holds no arrays, so an array here is always a selection.
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    return a.every((e, i) => {
      const [ka, va] = e as [string, Json];
      const [kb, vb] = b[i] as [string, Json];
      return ka === kb && deepEqual(va, vb);
    });
  }
  return deepEqual(a as Json | undefined, b as Json | undefined);
}
