// Reading what the tree delivers: a record may be missing or not be an object, and
// its fields may hold a number where text was written (ids, prices and codes may
// come back as text).
import type { Json } from '../platform/database/types';
import { isRecord } from '../tree';

export { isRecord };

/** An identifier or code that may be stored as a number or as text. */
export type Id = number | string;

/** Own fields only, so names such as "constructor" never reach the prototype. */
export function fieldOf(v: unknown, name: string): Json | undefined {
  return isRecord(v) && Object.hasOwn(v, name) ? v[name] : undefined;
}

/** A text as it is and a number as its text; undefined for anything else. */
export function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

/** As textOf, with '' for anything else: what a label shows. */
export function shownText(v: unknown): string {
  return textOf(v) ?? '';
}

/** A number or a text kept as read; undefined for anything else. */
export function idOf(v: unknown): Id | undefined {
  return typeof v === 'number' || typeof v === 'string' ? v : undefined;
}

/**
 * Identifiers and codes from the tree: a number and a text compare by reading the text
 * as a number (as `==` does, so "" equals 0 and " 5 " equals 5); anything else must be
 * identical. The widgets' option matching differs: there a blank text matches no number.
 */
export function sameCode(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return a === Number(b);
  if (typeof a === 'string' && typeof b === 'number') return Number(a) === b;
  return a === b;
}

/** The database hands a list back as an object when its positions have gaps. */
export function listOf(v: unknown): Json[] {
  if (Array.isArray(v)) return v;
  if (isRecord(v)) return Object.values(v);
  return [];
}
