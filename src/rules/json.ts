// A JSON reader that keeps the line of every value, so that a bad rule can be
// reported where it stands in the file. Comments are skipped: the hosted console
// accepts them in rules files.

export type PValue =
  | { kind: 'text'; value: string; line: number }
  | { kind: 'number'; value: number; line: number }
  | { kind: 'boolean'; value: boolean; line: number }
  | { kind: 'null'; line: number }
  | { kind: 'list'; items: PValue[]; line: number }
  // A Map, so that keys such as "__proto__" stay plain data.
  | { kind: 'object'; entries: Map<string, PValue>; line: number };

export class JsonSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * The sticky flag makes a match count only at lastIndex, so the pattern tests the cursor position
 * and never searches ahead. For "012" it takes just the 0, and the caller then fails on the
 * leftover 1.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

export function parseJson(text: string): PValue {
  let i = 0;
  let line = 1;

  const fail = (reason: string): never => {
    throw new JsonSyntaxError(line, reason);
  };

  // Apart from the start value, line advances only here. That stays right because str rejects a
  // raw newline inside a text.
  const skip = (): void => {
    while (i < text.length) {
      const c = text[i];
      if (c === '\n') {
        line++;
        i++;
      } else if (c === ' ' || c === '\t' || c === '\r') {
        i++;
      } else if (c === '/' && text[i + 1] === '/') {
        while (i < text.length && text[i] !== '\n') i++;
      } else if (c === '/' && text[i + 1] === '*') {
        const end = text.indexOf('*/', i + 2);
        if (end < 0) fail('unterminated comment');
        // Newlines inside a block comment must be counted too, or values after it would be
        // reported too high up.
        for (let j = i; j < end; j++) if (text[j] === '\n') line++;
        i = end + 2;
      } else {
        return;
      }
    }
  };

  const str = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') {
      // A backslash also steps over the character after it, so an escaped quote does not end the
      // text.
      if (text[i] === '\\') i++;
      else if (text[i] === '\n' || text.charCodeAt(i) < 0x20) fail('control character in a text');
      i++;
    }
    if (i >= text.length) fail('unterminated text');
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      return fail('bad escape in a text');
    }
  };

  // The items of an object or a list, after its opening bracket, up to `close`.
  const sequence = (close: '}' | ']', item: () => void): void => {
    i++;
    skip();
    if (text[i] === close) {
      i++;
      return;
    }
    for (;;) {
      item();
      skip();
      if (text[i] === ',') {
        i++;
        // After a comma an item must follow. A trailing comma therefore fails in item, which meets
        // the closing bracket instead of a value or key.
        continue;
      }
      if (text[i] === close) {
        i++;
        return;
      }
      fail(`expected "," or "${close}"`);
    }
  };

  const value = (depth: number): PValue => {
    // Bounds the recursion: the outermost value has depth 0, so one at depth 64 still parses and
    // one at 65 fails.
    if (depth > 64) fail('nested too deeply');
    skip();
    const at = line;
    const c = text[i];
    if (c === '{') {
      const entries = new Map<string, PValue>();
      sequence('}', () => {
        skip();
        if (text[i] !== '"') fail('expected a key in double quotes');
        const key = str();
        // Without this check the Map would silently keep the later of two equal keys.
        if (entries.has(key)) fail(`duplicate key "${key}"`);
        skip();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        entries.set(key, value(depth + 1));
      });
      return { kind: 'object', entries, line: at };
    }
    if (c === '[') {
      const items: PValue[] = [];
      sequence(']', () => items.push(value(depth + 1)));
      return { kind: 'list', items, line: at };
    }
    if (c === '"') return { kind: 'text', value: str(), line: at };
    for (const [word, v] of [
      ['true', true],
      ['false', false],
    ] as const) {
      // What follows the word is not looked at: "truex" yields true here, and the caller then
      // fails on the x.
      if (text.startsWith(word, i)) {
        i += word.length;
        return { kind: 'boolean', value: v, line: at };
      }
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return { kind: 'null', line: at };
    }
    // exec starts from lastIndex and changes it, so it has to be set to the cursor before every
    // match.
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (m) {
      i += m[0].length;
      return { kind: 'number', value: Number(m[0]), line: at };
    }
    return fail(i >= text.length ? 'unexpected end of file' : `unexpected character ${JSON.stringify(c)}`);
  };

  const result = value(0);
  // Blanks and comments may follow the outermost value; anything else is an error.
  skip();
  if (i < text.length) fail('unexpected text after the end');
  return result;
}
