// The rules file, in the hosted service's format, enforced on every access. Every
// access goes through `authorize`, the one place where access checks belong.

import { readFileSync } from 'node:fs';
import {
  type CompiledRules,
  canRead,
  canWriteEach,
  compileRules,
  indexOn,
  RulesError,
} from '../../src/rules';
import type { Json, QueryParams } from '../../src/tree';
import type { Op } from '../storage/wal';
import type { AuthContext } from '../tokens/session-token';

export interface Rules {
  compiled: CompiledRules;
}

/**
 * Reads and compiles the rules file. A file that is missing or that we cannot use
 * throws RulesError with the file, the line and the reason: no rules is no service,
 * never an open database.
 */
export function loadRules(path: string): Rules {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new RulesError(path, 0, code === 'ENOENT' ? 'no such file' : `cannot read it (${code ?? e})`);
  }
  return { compiled: compileRules(text, path) };
}

/** Whether `field` ('username', 'a/b', or '.value') is indexed at the location. */
export function isIndexed(rules: Rules, segs: string[], field: string): boolean {
  return indexOn(rules.compiled, segs).includes(field);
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
  /** The time the request's server values were resolved at, so `now` in a rule is the same. */
  now?: number;
}

/** Decides one access; true allows. Reads, writes and each stream delivery come here. */
export type Authorize = (req: AccessRequest) => boolean;

/**
 * The rules of the file. A write is allowed only when every path it writes is:
 * an update touching one forbidden place is refused whole.
 */
export function rulesAuthorize(rules: Rules, now: () => number = Date.now): Authorize {
  return (req) => {
    if (req.admin) return true;
    const at = req.now ?? now();
    if (req.kind === 'read') {
      return canRead(rules.compiled, {
        path: req.path,
        query: req.query,
        auth: req.auth,
        root: req.root,
        now: at,
      });
    }
    const op = req.op ?? [];
    if (op.length === 0) return false;
    const newRoot = req.newRoot?.();
    return canWriteEach(rules.compiled, {
      paths: op.map(([path]) => path),
      newRoot,
      oldRoot: req.root,
      auth: req.auth,
      now: at,
    });
  };
}
