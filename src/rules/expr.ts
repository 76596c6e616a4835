// Rule expressions: parsed by jsep, compiled once into closures, run by our own
// interpreter. Nothing in a rule ever reaches JavaScript's own evaluation: every
// variable, member and method a rule can name is listed here.

import jsep from 'jsep';
import { isContainer, isValidKey, type Json, own, type QueryParams } from '../tree';

/** What the rules see as `auth`; null when signed out. */
export interface RulesAuth {
  uid: string;
  /**
   * Claims of any JSON shape. A rule reads them by name through auth.token, and a claim that is
   * absent reads as null.
   */
  token: Record<string, unknown>;
  provider?: string;
}

/** A fault while a rule runs: the rule then counts as false. */
class Fault extends Error {}

/** A rule that cannot be compiled; loading the file fails with it. */
export class CompileError extends Error {}

const REGEX = 'RegexLiteral';

// jsep has no regex literals; a "/" where an operand is expected starts one.
jsep.plugins.register({
  name: 'rules-regex',
  init() {
    jsep.hooks.add('gobble-token', function (env) {
      // Runs where the parser expects an operand, so the "/" in "a / b" is not seen here and stays
      // a division. Returning without setting env.node leaves the token to jsep.
      if (this.code !== 47) return;
      const { expr } = this;
      let i = this.index + 1;
      // Inside [...] a "/" belongs to the pattern, so /[/]/ ends at its last slash.
      let inClass = false;
      for (; i < expr.length; i++) {
        const ch = expr[i];
        // Skips the escaped character too, so that "\/" does not end the pattern and "\]" does not
        // close a class.
        if (ch === '\\') i++;
        else if (ch === '\n') break;
        else if (inClass) inClass = ch !== ']';
        else if (ch === '[') inClass = true;
        else if (ch === '/') break;
      }
      // The loop also stops at a line break or at the end of the text; in both cases no closing
      // slash is found at i.
      if (expr[i] !== '/') this.throwError('Unclosed regular expression');
      const pattern = expr.slice(this.index + 1, i);
      let end = i + 1;
      while (end < expr.length && /[A-Za-z]/.test(expr[end])) end++;
      // For /^a+$/i starting at 0, the closing slash is at 5: the pattern is "^a+$", the flags are
      // "i" and parsing resumes at 7. Which flags are allowed is decided later, in compileNode.
      env.node = { type: REGEX, pattern, flags: expr.slice(i + 1, end) };
      this.index = end;
    });
  },
});

// --- values ------------------------------------------------------------------------

/**
 * One version of the tree (before or after the write), remembering the nodes it has
 * found, each with its parent. It does not change while one access is decided, and
 * rules walk the same places again and again: through a view over a write, each
 * step is dear, so a node is looked up once and a snapshot holds the node itself.
 */
export class TreeVersion {
  readonly top: Found;

  constructor(readonly root: Json | undefined) {
    this.top = { v: root ?? undefined };
  }

  /**
   * The raw value: unlike present(), it returns a container without children as it is.
   */
  at(segs: readonly string[]): Json | undefined {
    return this.found(segs).v;
  }

  /** The value at `segs`, a container without children counting as nothing; looked at once. */
  present(segs: readonly string[]): Json | undefined {
    return this.presentAt(this.found(segs));
  }

  presentAt(f: Found): Json | undefined {
    f.empty ??= isContainer(f.v) && !hasAnyChild(f.v);
    return f.empty ? undefined : f.v;
  }

  found(segs: readonly string[]): Found {
    return this.below(this.top, segs);
  }

  /** The node `segs` below `from`. */
  below(from: Found, segs: readonly string[]): Found {
    let f = from;
    for (let i = 0; i < segs.length; i++) f = this.child(f, segs[i]);
    return f;
  }

  /** The node `key` right below `f`. */
  child(f: Found, key: string): Found {
    let next = f.kids?.get(key);
    if (!next) {
      const c = isContainer(f.v) ? own(f.v, key) : undefined;
      // Nothing there: nothing to remember either (rules ask for many absent lines).
      if (c === undefined || c === null) return { v: undefined, up: f };
      next = { v: c, up: f };
      f.kids ??= new Map();
      f.kids.set(key, next);
    }
    return next;
  }

  /**
   * What snapshot(segs below `from`).value() gives, with nothing made for a path
   * that runs into nothing: a test of a child path needs no snapshot of it.
   */
  peek(from: Found, segs: readonly string[]): Json | undefined {
    let f = from;
    for (let i = 0; i < segs.length; i++) {
      const known = f.kids?.get(segs[i]);
      if (known) f = known;
      else if (isContainer(f.v) && own(f.v, segs[i]) != null) f = this.child(f, segs[i]);
      else return undefined;
    }
    return this.presentAt(f);
  }

  /** The snapshot of a node of this version: one per node, however often a rule names it. */
  snap(f: Found): Snap {
    f.snap ??= new Snap(this, f);
    return f.snap;
  }
}

export interface Found {
  v: Json | undefined;
  up?: Found;
  kids?: Map<string, Found>;
  /** Whether v is a container without children, once asked. */
  empty?: boolean;
  snap?: Snap;
}

/** A location in one version of the tree. */
export class Snap {
  constructor(
    readonly tree: TreeVersion,
    readonly found: Found,
  ) {}

  value(): Json | undefined {
    return this.tree.presentAt(this.found);
  }
}

function hasAnyChild(v: Json[] | { [k: string]: Json }): boolean {
  // Children holding null do not count, so { a: null } is treated as having none.
  for (const k in v) if (Object.hasOwn(v, k) && (v as { [k: string]: Json })[k] !== null) return true;
  return false;
}

/** What val() gives for a node with children: it equals no value. */
const BRANCH = Symbol('branch');

/** A read-only view of a JSON object from the token. */
class ObjectView {
  constructor(readonly obj: Record<string, unknown>) {}
}

class AuthView {
  constructor(readonly auth: RulesAuth) {}
}

/**
 * Holds undefined when the read carries no query; its members then read as null or false instead
 * of faulting.
 */
export class QueryView {
  constructor(readonly q: QueryParams | undefined) {}
}

type Value =
  | null
  | boolean
  | number
  | string
  | Snap
  | ObjectView
  | AuthView
  | QueryView
  | RegExp
  | Value[]
  | typeof BRANCH;

/**
 * Turns a token claim or a query value into something a rule can handle. Lists are converted item
 * by item, objects are wrapped so that their members are converted when read, and whatever has no
 * rule counterpart becomes null.
 */
function fromJson(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (Array.isArray(v)) return v.map(fromJson);
  if (typeof v === 'object') return new ObjectView(v as Record<string, unknown>);
  return null;
}

/**
 * For tree values: a node with children becomes BRANCH, so val() != null holds for it while val()
 * == 'x' does not.
 */
function primitive(v: Json | undefined): Value {
  if (v === undefined || v === null) return null;
  return typeof v === 'object' ? BRANCH : v;
}

// --- evaluation context ------------------------------------------------------------

export interface Ctx {
  auth: RulesAuth | null;
  now: number;
  /** The tree before the write (for reads: as it stands). */
  oldRoot: TreeVersion;
  /** The tree after the write; unused by reads. */
  newRoot: TreeVersion;
  /** The location of the rule being run. */
  path: string[];
  /** That location in each tree, once looked up. */
  dataFound?: Found;
  newFound?: Found;
  /** $location captures, by name with the "$". */
  vars: Record<string, string>;
  query: QueryView;
  /** What the parts of rules that read nothing of the location gave, within one access. */
  memo: Map<number, unknown>;
}

export type RuleKind = 'read' | 'write' | 'validate';

export interface Scope {
  /**
   * Decides which variables exist: newData is refused in a read rule, and query in the other two
   * kinds.
   */
  kind: RuleKind;
  /**
   * Capture names including their "$", as they are written in the rule.
   */
  vars: ReadonlySet<string>;
}

/**
 * Typed never so that it can stand wherever a value is expected, as in "return cond ? v :
 * fault(...)".
 */
const fault = (message: string): never => {
  throw new Fault(message);
};

// --- members and methods -----------------------------------------------------------

const QUERY_MEMBERS = new Set([
  'orderByChild',
  'orderByKey',
  'orderByValue',
  'equalTo',
  'startAt',
  'endAt',
  'limitToFirst',
  'limitToLast',
]);

/**
 * Reads obj.name for a rule. Each kind of value has its own short list of names, and anything else
 * faults, including a member of null: auth.uid while signed out makes the rule false.
 */
function member(obj: Value, name: string): Value {
  if (typeof obj === 'string') return name === 'length' ? obj.length : fault(`no member ${name} on a text`);
  if (obj instanceof AuthView) {
    if (name === 'uid') return obj.auth.uid;
    if (name === 'provider') return obj.auth.provider ?? null;
    if (name === 'token') return new ObjectView(obj.auth.token);
    return fault(`no member ${name} on auth`);
  }
  // Own properties only, so a name like "constructor" reads as null and does not reach the
  // prototype. Absent claims give null too, so auth.token.admin == true is simply false without
  // one.
  if (obj instanceof ObjectView) return Object.hasOwn(obj.obj, name) ? fromJson(obj.obj[name]) : null;
  if (obj instanceof QueryView) {
    if (!QUERY_MEMBERS.has(name)) return fault(`no member ${name} on query`);
    const q = obj.q ?? {};
    const by = q.orderBy;
    switch (name) {
      case 'orderByChild':
        // An orderBy starting with "$" is a special order, not a child name. Ordering by 'age'
        // gives orderByChild 'age' with orderByKey and orderByValue false.
        return by !== undefined && !by.startsWith('$') ? by : null;
      case 'orderByKey':
        return by === '$key';
      case 'orderByValue':
        return by === '$value';
      default:
        return fromJson(q[name as 'equalTo' | 'startAt' | 'endAt' | 'limitToFirst' | 'limitToLast']);
    }
  }
  return fault(`no member ${name}`);
}

function text(v: Value): string {
  return typeof v === 'string' ? v : fault('expected a text');
}

// Child paths are mostly the rules' own literals: split and checked once each.
const childPaths = new Map<string, string[]>();

/**
 * Splits a path into segments and drops empty ones: "a//b/" gives a and b. A path with no
 * segments, or with an invalid key, faults before it is remembered. The returned array is shared
 * through the cache, so callers must copy it, never change it.
 */
function childPath(v: Value): string[] {
  const path = text(v);
  const known = childPaths.get(path);
  if (known) return known;
  const segs = path.split('/').filter((s) => s !== '');
  if (segs.length === 0 || !segs.every(isValidKey)) fault('not a valid child path');
  // Paths from the data (a key read with val()) must not grow it without end.
  if (childPaths.size >= 1000) childPaths.clear();
  childPaths.set(path, segs);
  return segs;
}

/** The node a child path names below a snapshot; a single key needs no split. */
function childOf(s: Snap, v: Value): Found {
  if (typeof v === 'string' && v.indexOf('/') < 0 && isValidKey(v)) return s.tree.child(s.found, v);
  return s.tree.below(s.found, childPath(v));
}

function arity(args: Value[], n: number): void {
  if (args.length !== n) fault('wrong number of arguments');
}

function snapMethod(s: Snap, name: string, args: Value[]): Value {
  switch (name) {
    case 'child':
      arity(args, 1);
      return s.tree.snap(childOf(s, args[0]));
    case 'parent':
      arity(args, 0);
      if (!s.found.up) return fault('the root has no parent');
      return s.tree.snap(s.found.up);
    case 'val':
      arity(args, 0);
      return primitive(s.value());
    case 'exists':
      arity(args, 0);
      return s.value() !== undefined;
    case 'hasChild':
      arity(args, 1);
      return s.tree.presentAt(childOf(s, args[0])) !== undefined;
    case 'hasChildren': {
      const v = s.value();
      if (args.length === 0) return isContainer(v);
      arity(args, 1);
      const names = args[0];
      if (!Array.isArray(names)) return fault('hasChildren takes a list of names');
      return names.every((n) => s.tree.presentAt(childOf(s, n)) !== undefined);
    }
    case 'isString':
      arity(args, 0);
      return typeof s.value() === 'string';
    case 'isNumber':
      arity(args, 0);
      return typeof s.value() === 'number';
    case 'isBoolean':
      arity(args, 0);
      return typeof s.value() === 'boolean';
    default:
      return fault(`no method ${name} on a snapshot`);
  }
}

function textMethod(t: string, name: string, args: Value[]): Value {
  switch (name) {
    case 'contains':
      arity(args, 1);
      return t.includes(text(args[0]));
    case 'beginsWith':
      arity(args, 1);
      return t.startsWith(text(args[0]));
    case 'endsWith':
      arity(args, 1);
      return t.endsWith(text(args[0]));
    case 'replace':
      // Every occurrence, as the hosted service does; no patterns, no "$&".
      arity(args, 2);
      return t.split(text(args[0])).join(text(args[1]));
    case 'toLowerCase':
      arity(args, 0);
      return t.toLowerCase();
    case 'toUpperCase':
      arity(args, 0);
      return t.toUpperCase();
    case 'matches': {
      arity(args, 1);
      const re = args[0];
      return re instanceof RegExp ? re.test(t) : fault('matches takes a regular expression');
    }
    default:
      return fault(`no method ${name} on a text`);
  }
}

/**
 * Null, lists, numbers and booleans have no methods, so calling one on them faults.
 */
function call(obj: Value, name: string, args: Value[]): Value {
  if (obj instanceof Snap) return snapMethod(obj, name, args);
  if (typeof obj === 'string') return textMethod(obj, name, args);
  return fault(`no method ${name}`);
}

// --- operators ---------------------------------------------------------------------

function isPrimitive(v: Value): v is null | boolean | number | string | typeof BRANCH {
  return v === null || v === BRANCH || typeof v !== 'object';
}

/** No conversions: == is ===, and a branch's val() equals nothing. */
function equal(a: Value, b: Value): boolean {
  // Anything may be tested against null: "auth != null".
  if (a === null || b === null) return a === b;
  // Comparing a snapshot itself, as in data != 'x', faults and so denies under != as well; the
  // rule has to compare data.val().
  if (!isPrimitive(a) || !isPrimitive(b)) return fault('only values compare');
  // Without the first test two branches would be equal, as both are the same symbol.
  return a !== BRANCH && a === b;
}

/**
 * There is no truthiness: "auth && ..." faults even when signed in, and has to be written "auth !=
 * null && ...".
 */
function bool(v: Value): boolean {
  return typeof v === 'boolean' ? v : fault('expected a boolean');
}

function num(v: Value): number {
  return typeof v === 'number' ? v : fault('expected a number');
}

/** Only two numbers or two texts compare (checked without making a pair of them). */
function comparable(a: Value, b: Value): void {
  const t = typeof a;
  if ((t !== 'number' && t !== 'string') || typeof b !== t) fault('only two numbers or two texts compare');
}

const BINARY: Record<string, (a: Value, b: Value) => Value> = {
  '===': equal,
  '==': equal,
  '!==': (a, b) => !equal(a, b),
  '!=': (a, b) => !equal(a, b),
  '<': (a, b) => {
    comparable(a, b);
    return (a as number) < (b as number);
  },
  '<=': (a, b) => {
    comparable(a, b);
    return (a as number) <= (b as number);
  },
  '>': (a, b) => {
    comparable(a, b);
    return (a as number) > (b as number);
  },
  '>=': (a, b) => {
    comparable(a, b);
    return (a as number) >= (b as number);
  },
  '+': (a, b) => {
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    return num(a) + num(b);
  },
  '-': (a, b) => num(a) - num(b),
  '*': (a, b) => num(a) * num(b),
  '/': (a, b) => num(a) / num(b),
  '%': (a, b) => num(a) % num(b),
};

// --- compiling ---------------------------------------------------------------------

// Each rule becomes the source of one JavaScript function over the helpers below,
// made once with `new Function`: V8 then runs it as plain code, with no closure
// per node and no arrays for arguments. Everything that comes from the rules file
// enters that source only as JSON.stringify'd literals or as an index into `K`, a
// table of constants; names of members and methods are checked identifiers.

type Node = jsep.Expression;

const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function snapOf(obj: Value, name: string): Snap {
  if (obj instanceof Snap) return obj;
  if (typeof obj === 'string') return fault(`no method ${name} on a text`);
  return fault(`no method ${name}`);
}

/** The runtime the generated functions call. Each helper faults where `call` would. */
const H = {
  fault,
  bool,
  num,
  eq: equal,
  ne: (a: Value, b: Value) => !equal(a, b),
  lt: BINARY['<'],
  le: BINARY['<='],
  gt: BINARY['>'],
  ge: BINARY['>='],
  add: BINARY['+'],
  sub: BINARY['-'],
  mul: BINARY['*'],
  div: BINARY['/'],
  mod: BINARY['%'],
  member,
  call,
  root: (c: Ctx) => c.oldRoot.snap(c.oldRoot.top),
  data: (c: Ctx) => {
    c.dataFound ??= c.oldRoot.found(c.path);
    return c.oldRoot.snap(c.dataFound);
  },
  newData: (c: Ctx) => {
    c.newFound ??= c.newRoot.found(c.path);
    return c.newRoot.snap(c.newFound);
  },
  auth: (c: Ctx) => (c.auth ? new AuthView(c.auth) : null),
  authUid: (c: Ctx) => (c.auth ? c.auth.uid : fault('no member uid')),
  tokenField: (c: Ctx, name: string) =>
    c.auth
      ? Object.hasOwn(c.auth.token, name)
        ? fromJson(c.auth.token[name])
        : null
      : fault('no member token'),
  childSegs: (obj: Value, segs: readonly string[]) => {
    const s = snapOf(obj, 'child');
    return s.tree.snap(s.tree.below(s.found, segs));
  },
  child: (obj: Value, arg: Value) => {
    const s = snapOf(obj, 'child');
    return s.tree.snap(childOf(s, arg));
  },
  /** child('cart/' + $key + '/email') and the like: see PathTemplate. */
  childJoin: (obj: Value, t: PathTemplate, a: Value, b: Value, d: Value) => {
    const s = snapOf(obj, 'child');
    return s.tree.snap(t.walk(s.tree, s.found, a, b, d));
  },
  hasChildSegs: (obj: Value, segs: readonly string[]) => {
    const s = snapOf(obj, 'hasChild');
    return s.tree.peek(s.found, segs) !== undefined;
  },
  // child('<literal path>') followed by a test, as one step.
  valAt: (obj: Value, segs: readonly string[]) => {
    const s = snapOf(obj, 'child');
    return primitive(s.tree.peek(s.found, segs));
  },
  existsAt: (obj: Value, segs: readonly string[]) => {
    const s = snapOf(obj, 'child');
    return s.tree.peek(s.found, segs) !== undefined;
  },
  isStringAt: (obj: Value, segs: readonly string[]) => {
    const s = snapOf(obj, 'child');
    return typeof s.tree.peek(s.found, segs) === 'string';
  },
  isNumberAt: (obj: Value, segs: readonly string[]) => {
    const s = snapOf(obj, 'child');
    return typeof s.tree.peek(s.found, segs) === 'number';
  },
  isBooleanAt: (obj: Value, segs: readonly string[]) => {
    const s = snapOf(obj, 'child');
    return typeof s.tree.peek(s.found, segs) === 'boolean';
  },
  parent: (obj: Value) => {
    const s = snapOf(obj, 'parent');
    return s.found.up ? s.tree.snap(s.found.up) : fault('the root has no parent');
  },
  val: (obj: Value) => primitive(snapOf(obj, 'val').value()),
  exists: (obj: Value) => snapOf(obj, 'exists').value() !== undefined,
  isString: (obj: Value) => typeof snapOf(obj, 'isString').value() === 'string',
  isNumber: (obj: Value) => typeof snapOf(obj, 'isNumber').value() === 'number',
  isBoolean: (obj: Value) => typeof snapOf(obj, 'isBoolean').value() === 'boolean',
  /** Keeps what a part of a rule that reads only `auth`, `root`, `now` and `query` gave. */
  keep: (c: Ctx, id: number, v: Value) => {
    c.memo.set(id, v);
    return v;
  },
};

const OPS: Record<string, keyof typeof H> = {
  '===': 'eq',
  '==': 'eq',
  '!==': 'ne',
  '!=': 'ne',
  '<': 'lt',
  '<=': 'le',
  '>': 'gt',
  '>=': 'ge',
  '+': 'add',
  '-': 'sub',
  '*': 'mul',
  '/': 'div',
  '%': 'mod',
};

const SNAP_TESTS = new Set(['val', 'exists', 'isString', 'isNumber', 'isBoolean', 'parent']);

/** A child path known when the rule is compiled: split and checked once. */
function literalPath(n: Node): string[] | 'bad' | undefined {
  if (n.type !== 'Literal' || typeof (n as jsep.Literal).value !== 'string') return undefined;
  return splitLiteral((n as jsep.Literal).value as string);
}

function splitLiteral(text: string): string[] | 'bad' {
  const segs = text.split('/').filter((x) => x !== '');
  return segs.length === 0 || !segs.every(isValidKey) ? 'bad' : segs;
}

// What a part of a rule reads. A part that reads the tree (`root`) but nothing of
// the location (`data`, `newData`, a $ capture) has one value for every rule run
// within one access: the session checks that open most rules, and the catalogue
// lookups they share.
const AUTH = 1;
const ROOT = 2;
const NOW = 4;
const QUERY = 8;
const LOCATION = 16;

/** Ids of those parts, by their text, shared by every rule so that equal parts share a value. */
const INVARIANT_IDS = new Map<string, number>();

/**
 * A child path written as texts and values joined with "+", each value standing
 * between "/"s: 'cart/' + $key + '/email'. The texts' keys are split and checked
 * once; a value that is one valid key is then one step down, and the path is never
 * joined into a text. Any other value takes the way of the rule as written: the
 * joined text, split (and a value that is not a text faults, as "+" would).
 */
class PathTemplate {
  private constructor(
    /** The operands in order: texts as written, values as null. */
    readonly texts: Array<string | null>,
    /** The keys of each text operand, for its place in `texts`. */
    private readonly keys: Array<readonly string[] | null>,
    readonly slots: Node[],
  ) {}

  static of(n: Node): PathTemplate | undefined {
    const operands: Node[] = [];
    let at = n;
    while (at.type === 'BinaryExpression' && (at as jsep.BinaryExpression).operator === '+') {
      operands.unshift((at as jsep.BinaryExpression).right);
      at = (at as jsep.BinaryExpression).left;
    }
    operands.unshift(at);
    if (operands.length < 2) return undefined;
    const texts: Array<string | null> = [];
    const keys: Array<readonly string[] | null> = [];
    const slots: Node[] = [];
    for (let i = 0; i < operands.length; i++) {
      const o = operands[i];
      if (o.type === 'Literal' && typeof (o as jsep.Literal).value === 'string') {
        const text = (o as jsep.Literal).value as string;
        const segs = text.split('/').filter((x) => x !== '');
        if (!segs.every(isValidKey)) return undefined;
        // A value must meet a "/" on each side, or the text joins it into one key.
        if (i > 0 && texts[i - 1] === null && !text.startsWith('/')) return undefined;
        if (i < operands.length - 1 && !text.endsWith('/')) return undefined;
        texts.push(text);
        keys.push(segs);
      } else {
        if (i > 0 && texts[i - 1] === null) return undefined;
        texts.push(null);
        keys.push(null);
        slots.push(o);
      }
    }
    if (slots.length === 0 || slots.length > 3 || slots.length === operands.length) return undefined;
    return new PathTemplate(texts, keys, slots);
  }

  walk(tree: TreeVersion, from: Found, a: Value, b: Value, d: Value): Found {
    const values: Value[] = [a, b, d];
    let f = from;
    let slot = 0;
    for (let i = 0; i < this.texts.length; i++) {
      const segs = this.keys[i];
      if (segs) {
        f = tree.below(f, segs);
        continue;
      }
      const v = values[slot++];
      if (typeof v !== 'string' || v.indexOf('/') >= 0 || !isValidKey(v))
        return this.joined(tree, from, values);
      f = tree.child(f, v);
    }
    return f;
  }

  private joined(tree: TreeVersion, from: Found, values: Value[]): Found {
    let text = '';
    let slot = 0;
    for (const t of this.texts) {
      if (t !== null) {
        text += t;
        continue;
      }
      const v = values[slot++];
      if (typeof v !== 'string') return fault('expected a number');
      text += v;
    }
    return tree.below(from, childPath(text));
  }
}

/** One part of a rule: its code, and the same with constants written out (its identity). */
interface Part {
  code: string;
  text: string;
  reads: number;
}

class Generator {
  readonly consts: unknown[] = [];
  private readonly constIds = new Map<string, number>();
  /** How often each call occurs in the rule (first pass). */
  private readonly seen = new Map<string, number>();
  /** The local each repeated call keeps its value in (second pass). */
  readonly locals = new Map<string, string>();
  private counting = true;

  constructor(private readonly scope: Scope) {}

  /** Compiles `ast`: once to find the calls made more than once, then for good. */
  compile(ast: Node): string {
    this.gen(ast);
    this.counting = false;
    for (const [text, n] of this.seen) if (n > 1) this.locals.set(text, `v${this.locals.size}`);
    this.consts.length = 0;
    this.constIds.clear();
    return this.gen(ast).code;
  }

  private constant(v: unknown, text: string): string {
    let i = this.constIds.get(text);
    if (i === undefined) {
      i = this.consts.length;
      this.consts.push(v);
      this.constIds.set(text, i);
    }
    return `K[${i}]`;
  }

  /**
   * A call: computed once per run of the rule when it occurs more than once, and
   * once per access when it reads nothing of the location. Either way it is
   * computed only where the rule reaches it, as written, so a fault stays a fault.
   */
  private call(code: string, text: string, reads: number): Part {
    const part = { code, text, reads };
    if (this.counting) {
      this.seen.set(text, (this.seen.get(text) ?? 0) + 1);
      return part;
    }
    if ((reads & ROOT) !== 0 && (reads & LOCATION) === 0) {
      let id = INVARIANT_IDS.get(text);
      if (id === undefined) {
        id = INVARIANT_IDS.size;
        INVARIANT_IDS.set(text, id);
      }
      part.code = `(($t=c.memo.get(${id}))!==undefined?$t:H.keep(c,${id},${code}))`;
      return part;
    }
    const local = this.locals.get(text);
    if (local) part.code = `(${local}!==U?${local}:(${local}=${code}))`;
    return part;
  }

  gen(n: Node): Part {
    switch (n.type) {
      case 'Literal': {
        const v = (n as jsep.Literal).value;
        if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
          throw new CompileError('unsupported literal');
        }
        if (typeof v === 'number' && !Number.isFinite(v)) {
          const text = `N${v}`;
          return { code: this.constant(v, text), text, reads: 0 };
        }
        const code = `(${JSON.stringify(v)})`;
        return { code, text: code, reads: 0 };
      }
      case REGEX: {
        const { pattern, flags } = n as unknown as { pattern: string; flags: string };
        if (flags !== '' && flags !== 'i')
          throw new CompileError(`regular expression flags "${flags}": only i`);
        let re: RegExp;
        try {
          re = new RegExp(pattern, flags);
        } catch {
          throw new CompileError(`bad regular expression /${pattern}/`);
        }
        const text = `R${JSON.stringify([pattern, flags])}`;
        return { code: this.constant(re, text), text, reads: 0 };
      }
      case 'Identifier':
        return this.variable((n as jsep.Identifier).name);
      case 'ArrayExpression': {
        const items = (n as jsep.ArrayExpression).elements.map((e) => {
          if (!e) throw new CompileError('holes in a list');
          return this.gen(e);
        });
        return {
          code: `[${items.map((i) => i.code).join(',')}]`,
          text: `[${items.map((i) => i.text).join(',')}]`,
          reads: items.reduce((r, i) => r | i.reads, 0),
        };
      }
      case 'MemberExpression': {
        const m = n as jsep.MemberExpression;
        const name = propertyName(m);
        const o = m.object;
        if (o.type === 'Identifier' && (o as jsep.Identifier).name === 'auth' && name === 'uid') {
          return { code: 'H.authUid(c)', text: 'H.authUid(c)', reads: AUTH };
        }
        if (
          o.type === 'MemberExpression' &&
          !(o as jsep.MemberExpression).computed &&
          (o as jsep.MemberExpression).object.type === 'Identifier' &&
          ((o as jsep.MemberExpression).object as jsep.Identifier).name === 'auth' &&
          propertyName(o as jsep.MemberExpression) === 'token'
        ) {
          const code = `H.tokenField(c,${JSON.stringify(name)})`;
          return { code, text: code, reads: AUTH };
        }
        const obj = this.gen(o);
        return {
          code: `H.member(${obj.code},${JSON.stringify(name)})`,
          text: `H.member(${obj.text},${JSON.stringify(name)})`,
          reads: obj.reads,
        };
      }
      case 'CallExpression': {
        const callNode = n as jsep.CallExpression;
        if (callNode.callee.type !== 'MemberExpression') throw new CompileError('only methods can be called');
        const m = callNode.callee as jsep.MemberExpression;
        const name = propertyName(m);
        const args = callNode.arguments;
        if (SNAP_TESTS.has(name) && name !== 'parent' && args.length === 0) {
          const at = this.literalChild(m.object);
          if (at) {
            const text = `S${JSON.stringify(at.segs)}`;
            return this.call(
              `H.${name}At(${at.of.code},${this.constant(at.segs, text)})`,
              `H.${name}At(${at.of.text},${text})`,
              at.of.reads,
            );
          }
        }
        const obj = this.gen(m.object);
        if ((name === 'child' || name === 'hasChild') && args.length === 1) {
          const segs = literalPath(args[0]);
          if (segs === 'bad') {
            return {
              code: `H.fault("not a valid child path",${obj.code})`,
              text: `H.fault("not a valid child path",${obj.text})`,
              reads: obj.reads,
            };
          }
          if (segs) {
            const fn = name === 'child' ? 'childSegs' : 'hasChildSegs';
            const text = `S${JSON.stringify(segs)}`;
            return this.call(
              `H.${fn}(${obj.code},${this.constant(segs, text)})`,
              `H.${fn}(${obj.text},${text})`,
              obj.reads,
            );
          }
          if (name === 'child') {
            const after = this.childJoin(obj, args[0]);
            if (after) return after;
            const arg = this.gen(args[0]);
            return this.call(
              `H.child(${obj.code},${arg.code})`,
              `H.child(${obj.text},${arg.text})`,
              obj.reads | arg.reads,
            );
          }
        }
        if (SNAP_TESTS.has(name) && args.length === 0) {
          return this.call(`H.${name}(${obj.code})`, `H.${name}(${obj.text})`, obj.reads);
        }
        const list = args.map((a) => this.gen(a));
        const named = JSON.stringify(name);
        return this.call(
          `H.call(${obj.code},${named},[${list.map((a) => a.code).join(',')}])`,
          `H.call(${obj.text},${named},[${list.map((a) => a.text).join(',')}])`,
          list.reduce((r, a) => r | a.reads, obj.reads),
        );
      }
      case 'UnaryExpression': {
        const u = n as jsep.UnaryExpression;
        const arg = this.gen(u.argument);
        if (u.operator === '!') return wrap('(!H.bool(', arg, '))');
        if (u.operator === '-') return wrap('(-H.num(', arg, '))');
        throw new CompileError(`operator ${u.operator} is not supported`);
      }
      case 'BinaryExpression': {
        const b = n as jsep.BinaryExpression;
        const left = this.gen(b.left);
        const right = this.gen(b.right);
        const join = (open: string, mid: string, close: string): Part => ({
          code: `${open}${left.code}${mid}${right.code}${close}`,
          text: `${open}${left.text}${mid}${right.text}${close}`,
          reads: left.reads | right.reads,
        });
        if (b.operator === '&&') return join('(H.bool(', ')&&H.bool(', '))');
        if (b.operator === '||') return join('(H.bool(', ')||H.bool(', '))');
        if (!Object.hasOwn(OPS, b.operator))
          throw new CompileError(`operator ${b.operator} is not supported`);
        return join(`H.${OPS[b.operator]}(`, ',', ')');
      }
      case 'ConditionalExpression': {
        const t = n as jsep.ConditionalExpression;
        const [test, yes, no] = [this.gen(t.test), this.gen(t.consequent), this.gen(t.alternate)];
        return {
          code: `(H.bool(${test.code})?${yes.code}:${no.code})`,
          text: `(H.bool(${test.text})?${yes.text}:${no.text})`,
          reads: test.reads | yes.reads | no.reads,
        };
      }
      case 'ThisExpression':
        throw new CompileError('"this" is not a rule variable');
      default:
        throw new CompileError(`unsupported expression (${n.type})`);
    }
  }

  /** `x.child('<literal path>')`, split: what it is below, and the keys. */
  private literalChild(n: Node): { of: Part; segs: string[] } | undefined {
    if (n.type !== 'CallExpression') return undefined;
    const c = n as jsep.CallExpression;
    if (c.callee.type !== 'MemberExpression' || c.arguments.length !== 1) return undefined;
    const m = c.callee as jsep.MemberExpression;
    if (m.computed || m.optional || m.property.type !== 'Identifier') return undefined;
    if ((m.property as jsep.Identifier).name !== 'child') return undefined;
    const segs = literalPath(c.arguments[0]);
    if (!segs || segs === 'bad') return undefined;
    return { of: this.gen(m.object), segs };
  }

  /** child('cart/' + $key + '/email') and the like: see PathTemplate. */
  private childJoin(obj: Part, arg: Node): Part | undefined {
    const t = PathTemplate.of(arg);
    if (!t) return undefined;
    const dyn = t.slots.map((n) => this.gen(n));
    const args = [0, 1, 2].map((i) => dyn[i] ?? { code: 'null', text: 'null', reads: 0 });
    const text = `T${JSON.stringify(t.texts)}`;
    return this.call(
      `H.childJoin(${obj.code},${this.constant(t, text)},${args.map((x) => x.code).join(',')})`,
      `H.childJoin(${obj.text},${text},${args.map((x) => x.text).join(',')})`,
      args.reduce((r, x) => r | x.reads, obj.reads),
    );
  }

  private variable(name: string): Part {
    const v = (code: string, reads: number): Part => ({ code, text: code, reads });
    switch (name) {
      case 'auth':
        return v('H.auth(c)', AUTH);
      case 'now':
        return v('c.now', NOW);
      case 'root':
        return v('H.root(c)', ROOT);
      case 'data':
        return v('H.data(c)', LOCATION);
      case 'newData':
        if (this.scope.kind === 'read') throw new CompileError('newData is not available in .read');
        return v('H.newData(c)', LOCATION);
      case 'query':
        if (this.scope.kind !== 'read') throw new CompileError('query is only available in .read');
        return v('c.query', QUERY);
    }
    if (name.startsWith('$') && this.scope.vars.has(name) && IDENT.test(name)) {
      return v(`c.vars[${JSON.stringify(name)}]`, LOCATION);
    }
    throw new CompileError(`unknown variable ${name}`);
  }
}

function wrap(open: string, p: Part, close: string): Part {
  return { code: `${open}${p.code}${close}`, text: `${open}${p.text}${close}`, reads: p.reads };
}

function propertyName(m: jsep.MemberExpression): string {
  if (m.computed || m.property.type !== 'Identifier')
    throw new CompileError('only name.member access is supported');
  if (m.optional) throw new CompileError('"?." is not supported');
  const name = (m.property as jsep.Identifier).name;
  if (!IDENT.test(name)) throw new CompileError('only name.member access is supported');
  return name;
}

export type Rule = (c: Ctx) => boolean;

/** Not yet computed, for the locals of repeated calls. */
const UNSET = Symbol('unset');

/** Parses and compiles one rule; throws CompileError with the reason. */
export function compileRule(source: string | boolean, scope: Scope): Rule {
  if (typeof source === 'boolean') return () => source;
  let ast: Node;
  try {
    ast = jsep(source);
  } catch (e) {
    throw new CompileError(`cannot parse "${source}": ${(e as Error).message}`);
  }
  if (ast.type === 'Compound') throw new CompileError(`cannot parse "${source}": expected one expression`);
  const g = new Generator(scope);
  const body = g.compile(ast);
  const locals = ['$t', ...[...g.locals.values()].map((v) => `${v}=U`)].join(',');
  const fn = new Function(
    'H',
    'K',
    'U',
    `"use strict";return function rule(c){let ${locals};return ${body};};`,
  )(H, g.consts, UNSET) as (c: Ctx) => Value;
  return (c) => {
    try {
      return fn(c) === true;
    } catch {
      // A fault (or anything unforeseen) denies; it never escapes to the caller.
      return false;
    }
  };
}
