// JSON values as the database holds and hands them, and the two safe ways to read
// and write a key of a plain object.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type JsonObject = { [key: string]: Json };

/** A JSON object: not null and not a list. */
export function isRecord(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An object or an array: a value that can hold children. */
export function isContainer(v: Json | undefined): v is JsonObject | Json[] {
  return typeof v === 'object' && v !== null;
}

/** Own property only: keys such as "constructor" must not reach the prototype. */
export function own(obj: JsonObject | Json[], key: string): Json | undefined {
  return Object.hasOwn(obj, key) ? (obj as JsonObject)[key] : undefined;
}

/** Plain assignment would set the prototype for "__proto__". */
export function put(obj: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    obj[key] = value;
  }
}
