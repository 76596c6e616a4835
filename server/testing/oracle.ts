// A second judge of access: targaryen, an evaluator of the hosted rules language
// written by others, which runs the rules file and nothing else, as the hosted
// database does. A test asks it about the same request it sends our backend, on the
// tree as it stands, and compares the two answers.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { checkMark, ordersTouched } from '../../src/data/order-sums';
import type { Json } from '../../src/tree';
import { fromTree, getAt, isContainer, setAt, toTree } from '../../src/tree';
import type { Op } from '../storage/wal';

interface Verdict {
  allowed: boolean;
}
interface TargaryenDb {
  as(auth: unknown): TargaryenDb;
  read(path: string, opts?: { query?: Record<string, unknown>; now?: number }): Verdict;
  write(path: string, value: unknown, opts?: { now?: number }): Verdict;
  update(path: string, patch: Record<string, unknown>, opts?: { now?: number }): Verdict;
}
const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: unknown, data: unknown, now?: number): TargaryenDb;
};

/** What the rules alone say of a request: allowed or not; undefined for the admin secret, which skips them. */
export type RulesVerdict = boolean | undefined;

export class RulesOracle {
  private readonly rules: unknown;

  constructor(
    rulesFile: string,
    private readonly adminSecret: string,
    /** The verified identity of a token, or null for one the database turns away. */
    private readonly verify: (token: string) => { uid: string; token: object } | null,
  ) {
    this.rules = JSON.parse(readFileSync(rulesFile, 'utf8'));
  }

  /**
   * The rules' verdict on `method` of `url` (below /db, with its auth= and query)
   * carrying `body`, on `tree` as it stands before the request.
   */
  judge(tree: Json, method: string, url: string, body: Json | undefined): RulesVerdict {
    const u = new URL(url, 'http://x');
    const credential = u.searchParams.get('auth');
    if (credential === this.adminSecret) return undefined;
    const path = pathOf(u);
    const auth = credential ? this.verify(credential) : null;
    // A token that is not good is refused whatever the rules say.
    if (credential && !auth) return false;
    const db = targaryen.database(this.rules, tree ?? null).as(auth);
    const now = Date.now();
    switch (method) {
      case 'GET':
        return db.read(path, { query: queryOf(u), now }).allowed;
      case 'PUT':
        return db.write(path, body ?? null, { now }).allowed;
      case 'DELETE':
        return db.write(path, null, { now }).allowed;
      case 'POST':
        return db.write(`${path}/${APPENDED}`, body ?? null, { now }).allowed;
      case 'PATCH':
        return db.update(path, (body ?? {}) as Record<string, unknown>, { now }).allowed;
      default:
        throw new Error(`no verdict for ${method}`);
    }
  }

  /**
   * Whether the order check beside a hosted database refuses an order this write
   * leaves: what the rules let through but the check marks refused.
   */
  orderCheckRefuses(tree: Json, method: string, url: string, body: Json | undefined): boolean {
    const segs = pathOf(new URL(url, 'http://x')).split('/').filter(Boolean);
    let after = toTree(tree ?? null);
    const op: Op = [];
    if (method === 'PATCH' && isContainer(body ?? null)) {
      for (const [k, v] of Object.entries(body as Record<string, Json>)) {
        const at = [...segs, ...k.split('/').filter(Boolean)];
        op.push([at, v]);
        after = setAt(after, at, toTree(v));
      }
    } else {
      const at = method === 'POST' ? [...segs, APPENDED] : segs;
      op.push([at, body ?? null]);
      after = setAt(after, at, toTree(body ?? null));
    }
    return [...ordersTouched(op)].some((key) => {
      const order = getAt(after, ['cart', key]);
      if (!isContainer(order ?? null)) return false;
      return (checkMark(fromTree(order) as { [k: string]: Json }) as { ok: boolean }).ok === false;
    });
  }
}

// A key as the database would generate it for an append.
const APPENDED = '-OracleAppend0000000';

function pathOf(u: URL): string {
  return decodeURIComponent(u.pathname.replace(/^\/db/, '').replace(/\.json$/, '')) || '/';
}

function queryOf(u: URL): Record<string, unknown> | undefined {
  const q: Record<string, unknown> = {};
  const param = (name: string) => {
    const v = u.searchParams.get(name);
    return v === null ? undefined : JSON.parse(v);
  };
  const orderBy = param('orderBy');
  if (orderBy === undefined) return undefined;
  if (orderBy === '$key') q.orderByKey = true;
  else if (orderBy === '$value') q.orderByValue = true;
  else if (orderBy === '$priority') q.orderByPriority = true;
  else q.orderByChild = orderBy;
  for (const name of ['equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast']) {
    const v = param(name);
    if (v !== undefined) q[name] = v;
  }
  return q;
}
