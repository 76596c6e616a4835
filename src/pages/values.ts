// Reading what the tree delivers on the screens: a record may be missing, may not
// be an object, and its fields may hold a number where text was written.
import type { Json } from '../platform/database/types';

/** A JSON object: not null and not a list. */
export function isRecord(v: unknown): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
