// The rules file, in the hosted service's format. For now only `.indexOn` is used;
// every access goes through `authorize`, the one place where access checks belong.

import { readFileSync } from 'node:fs';
import type { QueryParams } from '../src/platform/database/query';
import type { Json } from '../src/platform/database/types';
import type { AuthContext } from './token';
import type { Op } from './wal';

type RuleNode = { [key: string]: Json };

export interface Rules {
  root: RuleNode;
}

export function loadRules(path: string | undefined): Rules {
  if (!path) return { root: {} };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { root: {} };
    throw e;
  }
  const parsed = JSON.parse(text) as { rules?: RuleNode };
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    typeof parsed.rules !== 'object' ||
    parsed.rules === null
  ) {
    throw new Error(`${path}: expected {"rules": {...}}`);
  }
  return { root: parsed.rules };
}

/** The rule node for a location: a literal child wins over a `$name` one. */
function ruleAt(rules: Rules, segs: string[]): RuleNode | undefined {
  let cur: RuleNode | undefined = rules.root;
  for (const s of segs) {
    if (!cur) return undefined;
    const lit = Object.hasOwn(cur, s) ? cur[s] : undefined;
    let next: Json | undefined = lit;
    if (!isNode(next)) next = Object.entries(cur).find(([k, v]) => k.startsWith('$') && isNode(v))?.[1];
    cur = isNode(next) ? next : undefined;
  }
  return cur;
}

function isNode(v: Json | undefined): v is RuleNode {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `field` ('username', 'a/b', or '.value') is indexed at the location. */
export function isIndexed(rules: Rules, segs: string[], field: string): boolean {
  const on = ruleAt(rules, segs)?.['.indexOn'];
  if (typeof on === 'string') return on === field;
  return Array.isArray(on) && on.includes(field);
}

export interface AccessRequest {
  kind: 'read' | 'write';
  /** The location read, or the base location of a write. */
  path: string[];
  /** null when signed out. */
  auth: AuthContext | null;
  /** Requests made with the admin secret; they bypass the rules. */
  admin: boolean;
  query?: QueryParams;
  /** The changes a write makes, absolute paths. */
  op?: Op;
  /** The whole tree as it stands; read it, never change it. */
  root: Json | undefined;
  /** For writes: the whole tree as the write would leave it (computed on demand). */
  newRoot?: () => Json | undefined;
}

/** Decides one access; true allows. Reads, writes and each stream delivery come here. */
export type Authorize = (req: AccessRequest) => boolean;

export const allowAll: Authorize = () => true;
