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
 * found. It does not change while one access is decided, and rules walk down from
 * the root again and again: through a view over a write, each step is dear.
 */
export class TreeVersion {
  /**
   * Root of a second tree, built lazily beside the data, with one Found for each location visited.
   */
  private readonly top: Found;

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
    const f = this.found(segs);
    // Both answers are kept, since ??= replaces just an undefined one; the children are therefore
    // scanned at most once per node.
    f.empty ??= isContainer(f.v) && !hasAnyChild(f.v);
    return f.empty ? undefined : f.v;
  }

  /**
   * Walks from the root, reusing the nodes already met. After a/b has been looked up, a/c looks up
   * just c in the data.
   */
  private found(segs: readonly string[]): Found {
    let f = this.top;
    for (const s of segs) {
      let next = f.kids?.get(s);
      if (!next) {
        const c = isContainer(f.v) ? own(f.v, s) : undefined;
        // Missing children get a node as well, so asking again for an absent path costs no new
        // lookup. A null counts as missing.
        next = { v: c ?? undefined };
        f.kids ??= new Map();
        f.kids.set(s, next);
      }
      f = next;
    }
    return f;
  }
}

interface Found {
  v: Json | undefined;
  kids?: Map<string, Found>;
  /** Whether v is a container without children, once asked. */
  empty?: boolean;
}

/** A location in one version of the tree. */
export class Snap {
  constructor(
    readonly tree: TreeVersion,
    readonly segs: string[],
  ) {}

  value(): Json | undefined {
    return this.tree.present(this.segs);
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
  /** $location captures, by name with the "$". */
  vars: Record<string, string>;
  query: QueryView;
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

type Fn = (c: Ctx) => Value;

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

function arity(args: Value[], n: number): void {
  if (args.length !== n) fault('wrong number of arguments');
}

/**
 * Runs a snapshot method. Moving to a child or parent just builds a new location in the same tree
 * version; data is looked up when a value is asked for. Each method checks its argument count, so
 * a surplus argument faults instead of being ignored.
 */
function snapMethod(s: Snap, name: string, args: Value[]): Value {
  switch (name) {
    case 'child':
      arity(args, 1);
      return new Snap(s.tree, [...s.segs, ...childPath(args[0])]);
    case 'parent':
      arity(args, 0);
      if (s.segs.length === 0) return fault('the root has no parent');
      return new Snap(s.tree, s.segs.slice(0, -1));
    case 'val':
      arity(args, 0);
      return primitive(s.value());
    case 'exists':
      arity(args, 0);
      return s.value() !== undefined;
    case 'hasChild':
      arity(args, 1);
      return new Snap(s.tree, [...s.segs, ...childPath(args[0])]).value() !== undefined;
    case 'hasChildren': {
      const v = s.value();
      // value() has already turned an empty container into undefined, so being a container here
      // means having children.
      if (args.length === 0) return isContainer(v);
      arity(args, 1);
      const names = args[0];
      if (!Array.isArray(names)) return fault('hasChildren takes a list of names');
      // Names may be paths as well: hasChildren(['a/b', 'c']) needs a value at both places.
      return names.every((n) => new Snap(s.tree, [...s.segs, ...childPath(n)]).value() !== undefined);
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

/**
 * Returns the pair with a common type. Texts compare by character code, so '10' < '9' is true, and
 * a missing value faults against a number, which denies the rule.
 */
function order(a: Value, b: Value): [number, number] | [string, string] {
  if (typeof a === 'number' && typeof b === 'number') return [a, b];
  if (typeof a === 'string' && typeof b === 'string') return [a, b];
  return fault('only two numbers or two texts compare');
}

const BINARY: Record<string, (a: Value, b: Value) => Value> = {
  '===': equal,
  '==': equal,
  '!==': (a, b) => !equal(a, b),
  '!=': (a, b) => !equal(a, b),
  '<': (a, b) => {
    const [x, y] = order(a, b);
    return x < y;
  },
  '<=': (a, b) => {
    const [x, y] = order(a, b);
    return x <= y;
  },
  '>': (a, b) => {
    const [x, y] = order(a, b);
    return x > y;
  },
  '>=': (a, b) => {
    const [x, y] = order(a, b);
    return x >= y;
  },
  '+': (a, b) => {
    // Joins two texts; a text plus a number goes on to num() and faults instead of being
    // converted.
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    return num(a) + num(b);
  },
  '-': (a, b) => num(a) - num(b),
  '*': (a, b) => num(a) * num(b),
  '/': (a, b) => num(a) / num(b),
  '%': (a, b) => num(a) % num(b),
};

// --- compiling ---------------------------------------------------------------------

type Node = jsep.Expression;

/**
 * Turns a syntax node into a closure, compiling its children first, so running a rule does not
 * inspect the syntax again. Unsupported syntax and unknown variables throw here, while the file
 * loads. Whether a member or method exists depends on the value, so a misspelt one faults when the
 * rule runs.
 */
function compileNode(n: Node, scope: Scope): Fn {
  switch (n.type) {
    case 'Literal': {
      const v = (n as jsep.Literal).value;
      if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
        throw new CompileError('unsupported literal');
      }
      return () => v;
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
      // One RegExp serves every run. That works because the g and y flags are refused above: with
      // either, test() would carry its position over to the next run.
      return () => re;
    }
    case 'Identifier':
      return variable((n as jsep.Identifier).name, scope);
    case 'ArrayExpression': {
      const items = (n as jsep.ArrayExpression).elements.map((e) => {
        if (!e) throw new CompileError('holes in a list');
        return compileNode(e, scope);
      });
      return (c) => items.map((f) => f(c));
    }
    case 'MemberExpression': {
      const m = n as jsep.MemberExpression;
      const name = propertyName(m);
      const obj = compileNode(m.object, scope);
      return (c) => member(obj(c), name);
    }
    case 'CallExpression': {
      const callNode = n as jsep.CallExpression;
      if (callNode.callee.type !== 'MemberExpression') throw new CompileError('only methods can be called');
      const m = callNode.callee as jsep.MemberExpression;
      const name = propertyName(m);
      const obj = compileNode(m.object, scope);
      const args = callNode.arguments.map((a) => compileNode(a, scope));
      // The object is evaluated first, then all arguments from left to right.
      return (c) =>
        call(
          obj(c),
          name,
          args.map((f) => f(c)),
        );
    }
    case 'UnaryExpression': {
      const u = n as jsep.UnaryExpression;
      const arg = compileNode(u.argument, scope);
      // bool() faults on null, so !data.val() on a missing value denies instead of giving true.
      if (u.operator === '!') return (c) => !bool(arg(c));
      if (u.operator === '-') return (c) => -num(arg(c));
      throw new CompileError(`operator ${u.operator} is not supported`);
    }
    case 'BinaryExpression': {
      const b = n as jsep.BinaryExpression;
      const left = compileNode(b.left, scope);
      const right = compileNode(b.right, scope);
      // The right side runs only if the left is true, so "auth != null && auth.uid == $uid" does
      // not read a member of null when signed out.
      if (b.operator === '&&') return (c) => bool(left(c)) && bool(right(c));
      // A fault on the left is not caught here: it denies the whole rule, even if the right side
      // would have been true.
      if (b.operator === '||') return (c) => bool(left(c)) || bool(right(c));
      // Catches operators that jsep parses but the table lacks, such as "|" or "<<". Testing own
      // keys keeps inherited object members from passing as operators.
      if (!Object.hasOwn(BINARY, b.operator))
        throw new CompileError(`operator ${b.operator} is not supported`);
      const op = BINARY[b.operator];
      return (c) => op(left(c), right(c));
    }
    case 'ConditionalExpression': {
      const t = n as jsep.ConditionalExpression;
      const test = compileNode(t.test, scope);
      const yes = compileNode(t.consequent, scope);
      const no = compileNode(t.alternate, scope);
      // The branch not chosen is not run, so a fault in it does no harm.
      return (c) => (bool(test(c)) ? yes(c) : no(c));
    }
    case 'ThisExpression':
      throw new CompileError('"this" is not a rule variable');
    default:
      throw new CompileError(`unsupported expression (${n.type})`);
  }
}

function propertyName(m: jsep.MemberExpression): string {
  // Both obj['name'] and obj[expr] are refused, so the name is fixed when the rule is compiled.
  if (m.computed || m.property.type !== 'Identifier')
    throw new CompileError('only name.member access is supported');
  if (m.optional) throw new CompileError('"?." is not supported');
  return (m.property as jsep.Identifier).name;
}

/**
 * Resolves a name while compiling and returns a closure that reads its value from the context of
 * each run.
 */
function variable(name: string, scope: Scope): Fn {
  switch (name) {
    case 'auth':
      return (c) => (c.auth ? new AuthView(c.auth) : null);
    case 'now':
      return (c) => c.now;
    case 'root':
      // The tree before the write, even in write and validate rules; the written state is reached
      // through newData and its parent().
      return (c) => new Snap(c.oldRoot, []);
    case 'data':
      return (c) => new Snap(c.oldRoot, c.path);
    case 'newData':
      if (scope.kind === 'read') throw new CompileError('newData is not available in .read');
      return (c) => new Snap(c.newRoot, c.path);
    case 'query':
      if (scope.kind !== 'read') throw new CompileError('query is only available in .read');
      return (c) => c.query;
  }
  // The name is checked against the scope just once, here, so the context of a run must supply
  // every capture that the scope declared.
  if (name.startsWith('$') && scope.vars.has(name)) return (c) => c.vars[name];
  throw new CompileError(`unknown variable ${name}`);
}

export type Rule = (c: Ctx) => boolean;

/** Parses and compiles one rule; throws CompileError with the reason. */
export function compileRule(source: string | boolean, scope: Scope): Rule {
  if (typeof source === 'boolean') return () => source;
  let ast: Node;
  try {
    ast = jsep(source);
  } catch (e) {
    throw new CompileError(`cannot parse "${source}": ${(e as Error).message}`);
  }
  // jsep returns a Compound for several expressions in a row, such as "true false", and for an
  // empty text.
  if (ast.type === 'Compound') throw new CompileError(`cannot parse "${source}": expected one expression`);
  // Outside the try below, so a CompileError reaches whoever loads the rules and is not taken for
  // a denial.
  const fn = compileNode(ast, scope);
  return (c) => {
    try {
      // Only true itself allows. A rule that ends in another value, such as plain auth.uid,
      // denies.
      return fn(c) === true;
    } catch {
      // A fault (or anything unforeseen) denies; it never escapes to the caller.
      return false;
    }
  };
}
