// Locations in the tree: slash-separated keys, each checked against what the
// database accepts.

export class InvalidPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidPathError';
  }
}

const MAX_KEY_BYTES = 768;
/** A location may sit at most this many levels below the root. */
export const MAX_DEPTH = 31;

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

/** Whether `path` is `prefix` or lies below it. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
