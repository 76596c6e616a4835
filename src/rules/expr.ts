// Rule expressions: parsed by jsep, compiled once into closures, run by our own
// interpreter. Nothing in a rule ever reaches JavaScript's own evaluation: every
// variable, member and method a rule can name is listed here.

import jsep from 'jsep';
import { isContainer, isValidKey, type Json, own, type QueryParams } from '../tree';

/** What the rules see as `auth`; null when signed out. */
export interface RulesAuth {
  uid: string;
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
      if (this.code !== 47) return;
      const { expr } = this;
      let i = this.index + 1;
      let inClass = false;
      for (; i < expr.length; i++) {
        const ch = expr[i];
        if (ch === '\\') i++;
        else if (ch === '\n') break;
        else if (inClass) inClass = ch !== ']';
        else if (ch === '[') inClass = true;
        else if (ch === '/') break;
      }
      if (expr[i] !== '/') this.throwError('Unclosed regular expression');
      const pattern = expr.slice(this.index + 1, i);
      let end = i + 1;
      while (end < expr.length && /[A-Za-z]/.test(expr[end])) end++;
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
    for (let i = 0; i < segs.length; i++) {
      const s = segs[i];
      let next = f.kids?.get(s);
      if (!next) {
        const c = isContainer(f.v) ? own(f.v, s) : undefined;
        next = { v: c ?? undefined, up: f };
        f.kids ??= new Map();
        f.kids.set(s, next);
      }
      f = next;
    }
    return f;
  }
}

export interface Found {
  v: Json | undefined;
  up?: Found;
  kids?: Map<string, Found>;
  /** Whether v is a container without children, once asked. */
  empty?: boolean;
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

function fromJson(v: unknown): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (Array.isArray(v)) return v.map(fromJson);
  if (typeof v === 'object') return new ObjectView(v as Record<string, unknown>);
  return null;
}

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
}

export type RuleKind = 'read' | 'write' | 'validate';

export interface Scope {
  kind: RuleKind;
  vars: ReadonlySet<string>;
}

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

function member(obj: Value, name: string): Value {
  if (typeof obj === 'string') return name === 'length' ? obj.length : fault(`no member ${name} on a text`);
  if (obj instanceof AuthView) {
    if (name === 'uid') return obj.auth.uid;
    if (name === 'provider') return obj.auth.provider ?? null;
    if (name === 'token') return new ObjectView(obj.auth.token);
    return fault(`no member ${name} on auth`);
  }
  if (obj instanceof ObjectView) return Object.hasOwn(obj.obj, name) ? fromJson(obj.obj[name]) : null;
  if (obj instanceof QueryView) {
    if (!QUERY_MEMBERS.has(name)) return fault(`no member ${name} on query`);
    const q = obj.q ?? {};
    const by = q.orderBy;
    switch (name) {
      case 'orderByChild':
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

function snapMethod(s: Snap, name: string, args: Value[]): Value {
  switch (name) {
    case 'child':
      arity(args, 1);
      return new Snap(s.tree, s.tree.below(s.found, childPath(args[0])));
    case 'parent':
      arity(args, 0);
      if (!s.found.up) return fault('the root has no parent');
      return new Snap(s.tree, s.found.up);
    case 'val':
      arity(args, 0);
      return primitive(s.value());
    case 'exists':
      arity(args, 0);
      return s.value() !== undefined;
    case 'hasChild':
      arity(args, 1);
      return s.tree.presentAt(s.tree.below(s.found, childPath(args[0]))) !== undefined;
    case 'hasChildren': {
      const v = s.value();
      if (args.length === 0) return isContainer(v);
      arity(args, 1);
      const names = args[0];
      if (!Array.isArray(names)) return fault('hasChildren takes a list of names');
      return names.every((n) => s.tree.presentAt(s.tree.below(s.found, childPath(n))) !== undefined);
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
  if (!isPrimitive(a) || !isPrimitive(b)) return fault('only values compare');
  return a !== BRANCH && a === b;
}

function bool(v: Value): boolean {
  return typeof v === 'boolean' ? v : fault('expected a boolean');
}

function num(v: Value): number {
  return typeof v === 'number' ? v : fault('expected a number');
}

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
  root: (c: Ctx) => new Snap(c.oldRoot, c.oldRoot.top),
  data: (c: Ctx) => {
    c.dataFound ??= c.oldRoot.found(c.path);
    return new Snap(c.oldRoot, c.dataFound);
  },
  newData: (c: Ctx) => {
    c.newFound ??= c.newRoot.found(c.path);
    return new Snap(c.newRoot, c.newFound);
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
    return new Snap(s.tree, s.tree.below(s.found, segs));
  },
  child: (obj: Value, arg: Value) => {
    const s = snapOf(obj, 'child');
    return new Snap(s.tree, s.tree.below(s.found, childPath(arg)));
  },
  hasChildSegs: (obj: Value, segs: readonly string[]) => {
    const s = snapOf(obj, 'hasChild');
    return s.tree.presentAt(s.tree.below(s.found, segs)) !== undefined;
  },
  parent: (obj: Value) => {
    const s = snapOf(obj, 'parent');
    return s.found.up ? new Snap(s.tree, s.found.up) : fault('the root has no parent');
  },
  val: (obj: Value) => primitive(snapOf(obj, 'val').value()),
  exists: (obj: Value) => snapOf(obj, 'exists').value() !== undefined,
  isString: (obj: Value) => typeof snapOf(obj, 'isString').value() === 'string',
  isNumber: (obj: Value) => typeof snapOf(obj, 'isNumber').value() === 'number',
  isBoolean: (obj: Value) => typeof snapOf(obj, 'isBoolean').value() === 'boolean',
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
  const segs = ((n as jsep.Literal).value as string).split('/').filter((x) => x !== '');
  return segs.length === 0 || !segs.every(isValidKey) ? 'bad' : segs;
}

class Generator {
  readonly consts: unknown[] = [];

  constructor(private readonly scope: Scope) {}

  private constant(v: unknown): string {
    this.consts.push(v);
    return `K[${this.consts.length - 1}]`;
  }

  gen(n: Node): string {
    switch (n.type) {
      case 'Literal': {
        const v = (n as jsep.Literal).value;
        if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') {
          throw new CompileError('unsupported literal');
        }
        if (typeof v === 'number' && !Number.isFinite(v)) return this.constant(v);
        return `(${JSON.stringify(v)})`;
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
        return this.constant(re);
      }
      case 'Identifier':
        return this.variable((n as jsep.Identifier).name);
      case 'ArrayExpression': {
        const items = (n as jsep.ArrayExpression).elements.map((e) => {
          if (!e) throw new CompileError('holes in a list');
          return this.gen(e);
        });
        return `[${items.join(',')}]`;
      }
      case 'MemberExpression': {
        const m = n as jsep.MemberExpression;
        const name = propertyName(m);
        const o = m.object;
        if (o.type === 'Identifier' && (o as jsep.Identifier).name === 'auth' && name === 'uid') {
          return 'H.authUid(c)';
        }
        if (
          o.type === 'MemberExpression' &&
          !(o as jsep.MemberExpression).computed &&
          (o as jsep.MemberExpression).object.type === 'Identifier' &&
          ((o as jsep.MemberExpression).object as jsep.Identifier).name === 'auth' &&
          propertyName(o as jsep.MemberExpression) === 'token'
        ) {
          return `H.tokenField(c,${JSON.stringify(name)})`;
        }
        return `H.member(${this.gen(o)},${JSON.stringify(name)})`;
      }
      case 'CallExpression': {
        const callNode = n as jsep.CallExpression;
        if (callNode.callee.type !== 'MemberExpression') throw new CompileError('only methods can be called');
        const m = callNode.callee as jsep.MemberExpression;
        const name = propertyName(m);
        const obj = this.gen(m.object);
        const args = callNode.arguments;
        if ((name === 'child' || name === 'hasChild') && args.length === 1) {
          const segs = literalPath(args[0]);
          if (segs === 'bad') return `H.fault("not a valid child path",${obj})`;
          if (segs)
            return `H.${name === 'child' ? 'childSegs' : 'hasChildSegs'}(${obj},${this.constant(segs)})`;
          if (name === 'child') return `H.child(${obj},${this.gen(args[0])})`;
        }
        if (SNAP_TESTS.has(name) && args.length === 0) return `H.${name}(${obj})`;
        return `H.call(${obj},${JSON.stringify(name)},[${args.map((a) => this.gen(a)).join(',')}])`;
      }
      case 'UnaryExpression': {
        const u = n as jsep.UnaryExpression;
        const arg = this.gen(u.argument);
        if (u.operator === '!') return `(!H.bool(${arg}))`;
        if (u.operator === '-') return `(-H.num(${arg}))`;
        throw new CompileError(`operator ${u.operator} is not supported`);
      }
      case 'BinaryExpression': {
        const b = n as jsep.BinaryExpression;
        const left = this.gen(b.left);
        const right = this.gen(b.right);
        if (b.operator === '&&') return `(H.bool(${left})&&H.bool(${right}))`;
        if (b.operator === '||') return `(H.bool(${left})||H.bool(${right}))`;
        if (!Object.hasOwn(OPS, b.operator))
          throw new CompileError(`operator ${b.operator} is not supported`);
        return `H.${OPS[b.operator]}(${left},${right})`;
      }
      case 'ConditionalExpression': {
        const t = n as jsep.ConditionalExpression;
        return `(H.bool(${this.gen(t.test)})?${this.gen(t.consequent)}:${this.gen(t.alternate)})`;
      }
      case 'ThisExpression':
        throw new CompileError('"this" is not a rule variable');
      default:
        throw new CompileError(`unsupported expression (${n.type})`);
    }
  }

  private variable(name: string): string {
    switch (name) {
      case 'auth':
        return 'H.auth(c)';
      case 'now':
        return 'c.now';
      case 'root':
        return 'H.root(c)';
      case 'data':
        return 'H.data(c)';
      case 'newData':
        if (this.scope.kind === 'read') throw new CompileError('newData is not available in .read');
        return 'H.newData(c)';
      case 'query':
        if (this.scope.kind !== 'read') throw new CompileError('query is only available in .read');
        return 'c.query';
    }
    if (name.startsWith('$') && this.scope.vars.has(name) && IDENT.test(name)) {
      return `c.vars[${JSON.stringify(name)}]`;
    }
    throw new CompileError(`unknown variable ${name}`);
  }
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
  const body = g.gen(ast);
  const fn = new Function('H', 'K', `"use strict";return function rule(c){return ${body};};`)(
    H,
    g.consts,
  ) as (c: Ctx) => Value;
  return (c) => {
    try {
      return fn(c) === true;
    } catch {
      // A fault (or anything unforeseen) denies; it never escapes to the caller.
      return false;
    }
  };
}
