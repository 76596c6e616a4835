/**
 * Access rules in the hosted database's rules format (database.rules.json), so the
 * file that protects the hosted database protects ours too.
 *
 *   compileRules(text, fileName): CompiledRules
 *     Parses and compiles the file once. A file it cannot use (bad JSON, a rule that
 *     does not parse, an unknown variable or key, a bad .indexOn) throws RulesError
 *     naming the file, the line and the reason: the server should stop with it.
 *
 *   canRead(rules, { path, query, auth, root, now }): boolean
 *     A read of `path` (with its query, if any) is allowed when a .read on the way
 *     from the root down to `path` is true. Rules are not filters: nothing below
 *     the location can grant part of it.
 *
 *   canWrite(rules, { path, newRoot, oldRoot, auth, now }): boolean
 *     A write at `path` turning `oldRoot` into `newRoot` is allowed when a .write on
 *     the way down to `path` is true and every .validate that applies holds: those
 *     on that way and those below it that name a node of the new data, except where
 *     the new data does not exist (a delete). For a multi-location update, call
 *     canWriteEach with every written path and the same merged `newRoot`; for an
 *     append, `path` is the new child's.
 *
 *   indexOn(rules, path): string[]
 *     The .indexOn entries at that location.
 *
 * A rule that faults while it runs (val() of nothing, an unknown method, a type
 * mismatch) or gives anything but a boolean counts as false. Requests made with
 * the admin secret skip the rules: that is for the caller to decide.
 */

import type { Json, QueryParams } from '../tree';
import {
  CompileError,
  type Ctx,
  compileRule,
  type Found,
  QueryView,
  type Rule,
  type RuleKind,
  type RulesAuth,
  TreeVersion,
} from './expr';
import { JsonSyntaxError, type PValue, parseJson } from './json';

export type { RulesAuth } from './expr';

export class RulesError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly reason: string,
  ) {
    super(`${file}:${line}: ${reason}`);
    this.name = 'RulesError';
  }
}

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wild?: { name: string; node: RuleNode };
}

export interface CompiledRules {
  readonly root: RuleNode;
}

const VAR_NAME = /^\$[A-Za-z0-9_]+$/;
const RULE_KINDS: Record<string, RuleKind> = { '.read': 'read', '.write': 'write', '.validate': 'validate' };

export function compileRules(text: string, fileName: string): CompiledRules {
  let doc: PValue;
  try {
    doc = parseJson(text);
  } catch (e) {
    if (e instanceof JsonSyntaxError) throw new RulesError(fileName, e.line, `bad JSON: ${e.message}`);
    throw e;
  }
  const fail = (line: number, reason: string): never => {
    throw new RulesError(fileName, line, reason);
  };
  if (doc.kind !== 'object') return fail(doc.line, 'expected {"rules": {...}}');
  for (const key of doc.entries.keys())
    if (key !== 'rules') fail(doc.line, `unknown key "${key}" beside "rules"`);
  const top = doc.entries.get('rules');
  if (!top) return fail(doc.line, 'expected {"rules": {...}}');

  const compileAt = (pv: PValue, where: string, vars: ReadonlySet<string>): RuleNode => {
    if (pv.kind !== 'object') return fail(pv.line, `${where || '/'}: expected an object of rules`);
    const node: RuleNode = { indexOn: [], children: new Map() };
    for (const [key, v] of pv.entries) {
      const at = `${where}/${key}`;
      if (Object.hasOwn(RULE_KINDS, key)) {
        if (v.kind !== 'text' && v.kind !== 'boolean') fail(v.line, `${at}: expected a text or a boolean`);
        const source = (v as { value: string | boolean }).value;
        try {
          node[RULE_KINDS[key]] = compileRule(source, { kind: RULE_KINDS[key], vars });
        } catch (e) {
          if (e instanceof CompileError) fail(v.line, `${at}: ${e.message}`);
          throw e;
        }
      } else if (key === '.indexOn') {
        const items = v.kind === 'list' ? v.items : [v];
        for (const item of items) {
          if (item.kind !== 'text' || item.value === '')
            fail(item.line, `${at}: expected a text or a list of texts`);
          else node.indexOn.push(item.value);
        }
      } else if (key.startsWith('.')) {
        fail(v.line, `${at}: unknown rule "${key}"`);
      } else if (key.startsWith('$')) {
        if (!VAR_NAME.test(key)) fail(v.line, `${at}: bad variable name`);
        if (node.wild) fail(v.line, `${at}: a second $ variable beside ${node.wild.name}`);
        if (vars.has(key)) fail(v.line, `${at}: ${key} is already taken above`);
        node.wild = { name: key, node: compileAt(v, at, new Set([...vars, key])) };
      } else {
        node.children.set(key, compileAt(v, at, vars));
      }
    }
    return node;
  };

  return { root: compileAt(top, '', new Set()) };
}

/** The rule node for one key below `node`, binding the $ variable it captures. */
function step(node: RuleNode, key: string, vars: Record<string, string>): RuleNode | undefined {
  const lit = node.children.get(key);
  if (lit) return lit;
  if (!node.wild) return undefined;
  vars[node.wild.name] = key;
  return node.wild.node;
}

/** A read has no tree after it. */
const NOTHING = new TreeVersion(undefined);

export interface ReadRequest {
  path: string[];
  query?: QueryParams;
  auth: RulesAuth | null;
  root: Json | undefined;
  now: number;
}

export function canRead(rules: CompiledRules, opts: ReadRequest): boolean {
  const { path } = opts;
  const vars: Record<string, string> = Object.create(null);
  const query = new QueryView(opts.query);
  const oldRoot = new TreeVersion(opts.root);
  const memo = new Map<number, unknown>();
  let node: RuleNode | undefined = rules.root;
  for (let d = 0; node; d++) {
    if (node.read) {
      const c: Ctx = {
        auth: opts.auth,
        now: opts.now,
        oldRoot,
        newRoot: NOTHING,
        path: path.slice(0, d),
        vars,
        query,
        memo,
      };
      if (node.read(c)) return true;
    }
    if (d === path.length) return false;
    node = step(node, path[d], vars);
  }
  return false;
}

export interface WriteRequest {
  path: string[];
  newRoot: Json | undefined;
  oldRoot: Json | undefined;
  auth: RulesAuth | null;
  now: number;
}

const NO_QUERY = new QueryView(undefined);

export function canWrite(rules: CompiledRules, opts: WriteRequest): boolean {
  return canWriteEach(rules, { ...opts, paths: [opts.path] });
}

export interface WriteEachRequest extends Omit<WriteRequest, 'path'> {
  paths: string[][];
}

/**
 * Whether every one of the paths of one multi-location update may be written. The
 * two trees are looked at once for all of them: an update of many keys into one
 * record must not walk that record's children again for each key.
 */
export function canWriteEach(rules: CompiledRules, opts: WriteEachRequest): boolean {
  const oldRoot = new TreeVersion(opts.oldRoot);
  const newRoot = new TreeVersion(opts.newRoot);
  // What reads nothing of a location is worked out once for all the paths.
  const memo = new Map<number, unknown>();
  return opts.paths.every((path) => writeAllowed(rules, path, opts, oldRoot, newRoot, memo));
}

function writeAllowed(
  rules: CompiledRules,
  path: string[],
  opts: { auth: RulesAuth | null; now: number },
  oldRoot: TreeVersion,
  newRoot: TreeVersion,
  memo: Map<number, unknown>,
): boolean {
  const vars: Record<string, string> = Object.create(null);
  // One context per depth, made when first needed, shared by its .write and .validate.
  const ctxs: Array<Ctx | undefined> = [];
  const ctx = (d: number): Ctx => {
    let c = ctxs[d];
    if (!c) {
      c = {
        auth: opts.auth,
        now: opts.now,
        oldRoot,
        newRoot,
        path: d === path.length ? path : path.slice(0, d),
        vars,
        query: NO_QUERY,
        memo,
      };
      ctxs[d] = c;
    }
    return c;
  };

  // Each $ name is taken once on a path, so the captures of the whole way serve
  // every rule on it.
  const way: RuleNode[] = [];
  let granted = false;
  let node: RuleNode | undefined = rules.root;
  for (let d = 0; node; d++) {
    way.push(node);
    if (!granted && node.write?.(ctx(d))) granted = true;
    if (d === path.length) break;
    node = step(node, path[d], vars);
  }
  if (!granted) return false;

  let f: Found = newRoot.top;
  for (let d = 0; d < way.length; d++) {
    if (d > 0) f = newRoot.child(f, path[d - 1]);
    const n = way[d];
    if (n.validate && f.v !== undefined) {
      const c = ctx(d);
      c.newFound ??= f;
      if (!n.validate(c)) return false;
    }
  }
  // The rule path may stop above the written location; nothing below it is named then.
  if (way.length <= path.length) return true;
  // One context serves every rule below: each runs to its end before the next, and
  // none keeps it. Its path grows and shrinks with the walk.
  const below: Ctx = {
    auth: opts.auth,
    now: opts.now,
    oldRoot,
    newRoot,
    path: [...path],
    vars,
    query: NO_QUERY,
    memo,
  };
  return validateBelow(way[way.length - 1], f, below);
}

/** Every .validate that names a node of the new data below `c.path` (found at `f`). */
function validateBelow(node: RuleNode, f: Found, c: Ctx): boolean {
  const value = f.v;
  if (typeof value !== 'object' || value === null) return true;
  // Nothing below has a rule: its children need not be listed at all.
  if (node.children.size === 0 && !node.wild) return true;
  const { newRoot, vars, path } = c;
  const wild = node.wild;
  const keys = Array.isArray(value) ? value.map((_, i) => String(i)) : Object.keys(value);
  for (const key of keys) {
    const child = node.children.get(key) ?? wild?.node;
    if (!child) continue;
    const kf = newRoot.child(f, key);
    if (kf.v === undefined) continue;
    if (wild && child === wild.node) vars[wild.name] = key;
    path.push(key);
    if (child.validate) {
      c.newFound = kf;
      c.dataFound = undefined;
      if (!child.validate(c)) return false;
    }
    if (!validateBelow(child, kf, c)) return false;
    path.pop();
  }
  return true;
}

export function indexOn(rules: CompiledRules, path: string[]): string[] {
  const vars: Record<string, string> = Object.create(null);
  let node: RuleNode | undefined = rules.root;
  for (const key of path) {
    node = step(node, key, vars);
    if (!node) return [];
  }
  return [...node.indexOn];
}

/** Every location whose path has no wildcard, with the .indexOn entries declared there. */
export function fixedIndexes(rules: CompiledRules): Array<{ segs: string[]; fields: string[] }> {
  const out: Array<{ segs: string[]; fields: string[] }> = [];
  const visit = (node: RuleNode, segs: string[]) => {
    if (node.indexOn.length > 0) out.push({ segs, fields: [...node.indexOn] });
    for (const [key, child] of node.children) visit(child, [...segs, key]);
  };
  visit(rules.root, []);
  return out;
}
