// The in-memory database of the page tests. It keeps the tree in the stored form and
// answers through the same query engine as the client and the backend. Nothing is
// delivered inside the call that caused it: deliveries, read results and write
// acknowledgements wait in a queue until flush(). Given the rules file, it answers
// reads and writes as the backend does, the sums of orders included; offline, it holds what needs the backend.

import { orderProblem } from '../../data/order-sums';
import { type CompiledRules, canRead, canWrite, type RulesAuth } from '../../rules';
import { fromTree, getAt, type QueryParams, selectChildren, setAt, splitPath, toTree } from '../../tree';
import { overlay, type PendingWrite, pendingWrite, type Selection, sameSelection } from './local';
import { checkValue, EngineDatabase, type WriteOp } from './reference';
import { makeSnapshot } from './snapshot';
import type { Database, DataSnapshot, Json, RejectedWrite } from './types';

export interface WriteRecord {
  op: WriteOp;
  /** The written location; for a push, the new child. */
  path: string;
  value: Json;
}

export interface MemoryDatabaseOptions {
  /** Clock for generated keys (ms). */
  now?: () => number;
  /** Random source for generated keys, [0, 1). */
  random?: () => number;
  /** Access rules to enforce, as the backend does; none means everything is allowed. */
  rules?: CompiledRules;
  /**
   * Who the rules see for a token. By default a token "token-<key>" (what the accounts
   * stand-in hands out) is the user at users/<key>, with that record's email.
   */
  authOf?: (token: string | null, tree: Json | undefined) => RulesAuth | null;
}

function defaultAuthOf(token: string | null, tree: Json | undefined): RulesAuth | null {
  const m = token === null ? null : /^token-(.+)$/.exec(token);
  if (!m) return null;
  const email = getAt(tree, ['users', m[1], 'email']);
  return { uid: m[1], token: { uid: m[1], email: typeof email === 'string' ? email : '' } };
}

const DENIED = 'Permission denied';

interface Subscription {
  segs: string[];
  q: QueryParams | null;
  cb: (snap: DataSnapshot) => void;
  active: boolean;
  last: Selection;
  /** Stopped by the rules, as the backend cancels a stream. */
  denied: boolean;
  admin: boolean;
  /** Whether anything has been queued for it yet. */
  given: boolean;
}

// A runaway chain of deliveries (a handler that writes what it listens to) must fail
// the test rather than hang it.
const MAX_TASKS = 100_000;
const MAX_ROUNDS = 1_000;

export class MemoryDatabase extends EngineDatabase implements Database {
  /** Every write made through references, in order. */
  readonly writes: WriteRecord[] = [];
  /** The token last given to setAuthToken. */
  authToken: string | null = null;

  private confirmed: Json | undefined;
  private view: Json | undefined;
  private readonly unacked: PendingWrite[] = [];
  private readonly queue: Array<() => void> = [];
  private readonly subs = new Set<Subscription>();
  private refusal: { match: (w: WriteRecord) => boolean; message: string } | null = null;
  private nextId = 1;
  private readonly rules: CompiledRules | undefined;
  private readonly authOf: (token: string | null, tree: Json | undefined) => RulesAuth | null;
  /** What waits for the backend while offline: read answers and write acknowledgements. */
  private held: Array<() => void> = [];
  private offline = false;

  constructor(initialTree: Json = null, opts: MemoryDatabaseOptions = {}) {
    super(opts);
    this.confirmed = toTree(checkValue(initialTree));
    this.view = this.confirmed;
    this.rules = opts.rules;
    this.authOf = opts.authOf ?? defaultAuthOf;
  }

  setAuthToken(token: string | null): void {
    this.authToken = token;
    // A new token is a new chance for live reads the rules stopped.
    for (const sub of this.subs) {
      if (!sub.denied) continue;
      sub.denied = false;
      this.deliver(sub, true);
    }
  }

  // ---- test helpers ----

  /** The current tree (or the value at `path`) as a read would return it, lists as arrays. */
  tree(path = ''): Json {
    return fromTree(getAt(this.view, splitPath(path)));
  }

  /** A change made by another party; subscribers hear of it on flush. */
  serverSet(path: string, value: Json): void {
    this.confirmed = setAt(this.confirmed, splitPath(path), checkValue(value));
    this.changed();
  }

  /** A multi-location change by another party: keys of `patch` are paths relative to `path`. */
  serverUpdate(path: string, patch: { [key: string]: Json }): void {
    const base = splitPath(path);
    for (const [k, v] of Object.entries(patch)) {
      this.confirmed = setAt(this.confirmed, [...base, ...splitPath(k)], checkValue(v));
    }
    this.changed();
  }

  /** Refuses every following write that `match` accepts, until acceptWrites(). */
  rejectWrites(match: (w: WriteRecord) => boolean = () => true, message = 'Permission denied'): void {
    this.refusal = { match, message };
  }

  acceptWrites(): void {
    this.refusal = null;
  }

  /** The server refuses the token: listeners hear of it on flush. */
  revokeAuth(): void {
    this.queue.push(() => {
      for (const l of [...this.revokedListeners]) l();
    });
  }

  /**
   * The backend goes out of reach: reads and acknowledgements wait (as the client
   * retries) until setOnline(true); local writes still show at once.
   */
  setOnline(online: boolean): void {
    this.offline = !online;
    if (online) {
      this.queue.push(...this.held);
      this.held = [];
    }
    this.reportConnection();
  }

  pending(): boolean {
    return this.queue.length > 0;
  }

  /** Delivers everything pending, including what the deliveries themselves cause. */
  async flush(): Promise<void> {
    let tasks = 0;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      while (this.queue.length > 0) {
        if (++tasks > MAX_TASKS) throw new Error('MemoryDatabase.flush: deliveries never settle');
        this.queue.shift()?.();
      }
      // Let continuations of resolved reads and writes run; they may issue more.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      if (this.queue.length === 0) return;
    }
    throw new Error('MemoryDatabase.flush: deliveries never settle');
  }

  // ---- engine ----

  private auth(): RulesAuth | null {
    const a = this.authOf(this.authToken, this.confirmed);
    if (!a) return null;
    // A token this stand-in takes is one of our own sign-ins, with a session.
    return {
      ...a,
      token: { sid: 'test-session', firebase: { sign_in_provider: 'custom' }, ...a.token },
    } as RulesAuth;
  }

  /**
   * The tree as the rules see it for `auth`: the caller's session live, and a staff
   * member's account there, where the backend keeps them.
   */
  private seenBy(tree: Json | undefined, auth: RulesAuth | null): Json | undefined {
    if (!auth) return tree;
    const t = auth.token as { sid?: unknown; role?: unknown };
    let out = tree;
    if (typeof t.sid === 'string' && getAt(tree, ['live_sessions', t.sid]) === undefined)
      out = setAt(out, ['live_sessions', t.sid], auth.uid);
    if (t.role === 'staff' && getAt(tree, ['staff_accounts', auth.uid]) === undefined)
      out = setAt(out, ['staff_accounts', auth.uid], {
        email: String((auth.token as { email?: unknown }).email),
      });
    return out;
  }

  /**
   * The same tree seen past the rules, as the backend's own services (accounts)
   * or the admin secret see it.
   */
  admin(): Database {
    const mem = this;
    class Admin extends EngineDatabase {
      setAuthToken(): void {}
      protected read(segs: string[], q: QueryParams | null): Promise<DataSnapshot> {
        return mem.readAs(segs, q, true);
      }
      protected subscribe(segs: string[], q: QueryParams | null, cb: (snap: DataSnapshot) => void) {
        return mem.subscribeAs(segs, q, cb, true);
      }
      protected write(op: WriteOp, segs: string[], value: Json): Promise<void> {
        return mem.writeAs(op, segs, value, true);
      }
    }
    return new Admin({});
  }

  private readable(segs: string[], q: QueryParams | null, admin = false): boolean {
    if (!this.rules || admin) return true;
    const auth = this.auth();
    return canRead(this.rules, {
      path: segs,
      query: q ?? undefined,
      auth,
      root: this.seenBy(this.confirmed, auth),
      now: Date.now(),
    });
  }

  /** Work that needs the backend: held while offline. */
  private remote(task: () => void): void {
    if (this.offline) this.held.push(task);
    else this.queue.push(task);
  }

  protected read(segs: string[], q: QueryParams | null): Promise<DataSnapshot> {
    return this.readAs(segs, q, false);
  }

  private readAs(segs: string[], q: QueryParams | null, admin: boolean): Promise<DataSnapshot> {
    return new Promise((resolve, reject) =>
      this.remote(() => {
        // Answered from the state at the time the backend gets it, local writes laid over.
        if (!this.readable(segs, q, admin)) reject(new Error(DENIED));
        else resolve(makeSnapshot(segs, getAt(this.view, segs), q));
      }),
    );
  }

  protected subscribe(segs: string[], q: QueryParams | null, cb: (snap: DataSnapshot) => void): () => void {
    return this.subscribeAs(segs, q, cb, false);
  }

  private subscribeAs(
    segs: string[],
    q: QueryParams | null,
    cb: (snap: DataSnapshot) => void,
    admin: boolean,
  ): () => void {
    const sub: Subscription = {
      segs,
      q,
      cb,
      active: true,
      last: undefined,
      denied: false,
      admin,
      given: false,
    };
    this.subs.add(sub);
    this.deliver(sub, true);
    return () => {
      sub.active = false;
      this.subs.delete(sub);
    };
  }

  protected write(op: WriteOp, segs: string[], value: Json): Promise<void> {
    return this.writeAs(op, segs, value, false);
  }

  private writeAs(op: WriteOp, segs: string[], value: Json, admin: boolean): Promise<void> {
    const record: WriteRecord = { op, path: segs.join('/'), value };
    this.writes.push(record);
    const w = pendingWrite(this.nextId++, op, segs, value);
    const refusal = this.refusal?.match(record) ? this.refusal.message : null;
    this.unacked.push(w);
    this.changed();
    this.reportConnection();
    return new Promise<void>((resolve, reject) => {
      this.remote(() => {
        this.unacked.splice(this.unacked.indexOf(w), 1);
        this.reportConnection();
        const message = refusal ?? (!admin && !this.writable(w) ? DENIED : null);
        if (message === null) {
          for (const c of w.changes) this.confirmed = setAt(this.confirmed, c.segs, c.value);
          this.changed();
          resolve();
          return;
        }
        this.changed();
        const report: RejectedWrite = { path: record.path, op, message };
        for (const l of [...this.rejectedListeners]) l(report);
        reject(new Error(message));
      });
    });
  }

  /**
   * The backend's check: the orders written add up, and every written path is
   * allowed against the state it meets.
   */
  private writable(w: PendingWrite): boolean {
    let after = this.confirmed;
    for (const c of w.changes) after = setAt(after, c.segs, c.value);
    // Whatever the rules: the backend checks the sums past them.
    const writes = w.changes.map((c) => [c.segs, c.value] as const);
    if (orderProblem(writes, () => after) !== undefined) return false;
    if (!this.rules) return true;
    const auth = this.auth();
    const oldRoot = this.seenBy(this.confirmed, auth);
    let newRoot = oldRoot;
    for (const c of w.changes) newRoot = setAt(newRoot, c.segs, c.value);
    // The time its server values took, as the backend's rules see it.
    const now = w.at;
    return w.changes.every((c) =>
      canWrite(this.rules as CompiledRules, { path: c.segs, newRoot, oldRoot, auth, now }),
    );
  }

  private reportConnection(): void {
    this.connection.update(!this.offline, this.unacked.length);
  }

  private changed(): void {
    this.view = overlay(this.confirmed, [], this.unacked);
    for (const sub of this.subs) this.deliver(sub);
  }

  /** Queues what the subscriber sees now, unless it is what it was last given. */
  private deliver(sub: Subscription, first = false): void {
    if (sub.denied) return;
    if (first && this.offline) {
      // No stream can open: the first answer waits for the backend.
      this.held.push(() => {
        // Local writes may have answered meanwhile.
        if (!sub.given) this.deliver(sub, true);
      });
      return;
    }
    if (!this.readable(sub.segs, sub.q, sub.admin)) {
      sub.denied = true;
      return;
    }
    const node = getAt(this.view, sub.segs);
    const selected = sub.q ? selectChildren(node, sub.q) : undefined;
    const now = selected ?? node;
    if (!first && sameSelection(sub.last, now)) return;
    sub.last = now;
    sub.given = true;
    const snap = makeSnapshot(sub.segs, node, sub.q, selected);
    this.queue.push(() => {
      if (sub.active) sub.cb(snap);
    });
  }
}
