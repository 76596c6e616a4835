// Server-sent event streams. Streams on the same location (and query) form a group,
// so each change is turned into event text once, however many clients listen.
// Groups are filed by location and streams by what their read rule looked at, so a
// write costs in proportion to the streams it concerns, not to all that are open.

import type { ServerResponse } from 'node:http';
import {
  fromTree,
  hasFilters,
  isPrefix,
  type Json,
  matchesFilters,
  orderingValue,
  type QueryParams,
} from '../../src/tree';
import { closesQuietly } from '../http/quiet-close';
import { ANSWER_CORS_HEADERS } from '../http/replies';
import type { Store } from '../storage/store';
import type { Op } from '../storage/wal';
import type { AuthContext } from '../tokens/session-token';
import { type Authorize, isIndexed, type Rules } from './rules';
import { PathIndex, recordReads } from './watch';

// A client this far behind is not reading; dropping it keeps our memory bounded.
const MAX_BUFFERED = 16 * 1024 * 1024;
// The same over all the streams of one address, which may open many.
const MAX_BUFFERED_PER_ADDRESS = 64 * 1024 * 1024;
// And over every stream: many addresses each under their bound could still hold
// more than the process can. Past it the largest backlogs go first.
const MAX_BUFFERED_TOTAL = 256 * 1024 * 1024;
// setTimeout cannot wait longer than this.
const MAX_TIMER = 2 ** 31 - 1;

interface Stream {
  res: ServerResponse;
  group: Group;
  auth: AuthContext | null;
  admin: boolean;
  address: string;
  expiry?: NodeJS.Timeout;
  open: boolean;
  /** Still counted against its address. */
  counted: boolean;
  /** The paths its read rule rested on when last run, as filed in the hub. */
  reads: string[][];
  readsId: string;
  /** Bytes it was last seen holding unsent, as counted in its address's total. */
  held: number;
  /** Its turn for keep-alives. */
  slot: number;
}

// Keep-alives go out in turns over the interval, a slice of the streams at each,
// so that ten thousand streams never hold the loop at once.
const KEEPALIVE_SLOTS = 100;
const KEEPALIVE = eventText('keep-alive', null);

/** Read checks already made in one round of deliveries, by group. */
type Answers = Map<Group, { ok: boolean; reads: string[][] }>;

interface Group {
  id: string;
  segs: string[];
  /** Only for queries whose result is a selection; plain orderings stream as the node. */
  query?: QueryParams;
  indexed: boolean;
  streams: Set<Stream>;
  lastKeys?: Set<string>;
  lastJson?: string;
}

function eventText(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

function relPath(segs: string[]): string {
  return `/${segs.join('/')}`;
}

/** Whether a query picks some children; a bare ordering reads as the whole node. */
export function selects(q: QueryParams): boolean {
  return hasFilters(q) || q.limitToFirst !== undefined || q.limitToLast !== undefined;
}

export class StreamHub {
  private readonly groups = new Map<string, Group>();
  /** Groups by location. */
  private readonly located = new PathIndex<Group>();
  /** Streams by the paths their read rule rested on. */
  private readonly watched = new PathIndex<Stream>();
  private readonly keepAlive: NodeJS.Timeout;
  private readonly slots: Array<Set<Stream>> = Array.from({ length: KEEPALIVE_SLOTS }, () => new Set());
  private tick = 0;
  private readonly perAddress = new Map<string, number>();
  /**
   * What each address's streams hold unsent, kept as they are written and drained:
   * summing every stream of the address on each write would make one write to a
   * thousand streams a million steps.
   */
  private readonly heldBy = new Map<string, number>();
  /** What all streams hold unsent. */
  private heldTotal = 0;

  constructor(
    private readonly store: Store,
    private readonly rules: Rules,
    private readonly authorize: Authorize,
    keepAliveMs: number,
    private readonly maxPerAddress: number,
    private readonly maxBufferedTotal = MAX_BUFFERED_TOTAL,
  ) {
    this.keepAlive = setInterval(() => {
      const slot = this.slots[this.tick];
      this.tick = (this.tick + 1) % KEEPALIVE_SLOTS;
      for (const st of slot) this.write(st, KEEPALIVE);
    }, keepAliveMs / KEEPALIVE_SLOTS);
    this.keepAlive.unref();
  }

  get size(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.streams.size;
    return n;
  }

  /** The children a query selects, as the JSON object sent to clients. */
  queryResult(segs: string[], q: QueryParams, indexed: boolean): { json: string; keys: Set<string> } {
    const entries = this.store.query(segs, q, indexed);
    const out: { [k: string]: Json } = {};
    const keys = new Set<string>();
    for (const [k, v] of entries) {
      Object.defineProperty(out, k, {
        value: fromTree(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      keys.add(k);
    }
    return { json: JSON.stringify(entries.length === 0 ? null : out), keys };
  }

  isIndexedOrder(segs: string[], orderBy: string): boolean {
    if (orderBy === '$key' || orderBy === '$priority') return true;
    return isIndexed(this.rules, segs, orderBy === '$value' ? '.value' : orderBy);
  }

  /** Whether one more stream from this address stays within the limit. */
  admits(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.maxPerAddress;
  }

  /**
   * Opens a stream. The first event goes out once every write already applied is
   * on disk (`settled`), before any event of a later write.
   */
  open(
    res: ServerResponse,
    segs: string[],
    query: QueryParams | undefined,
    caller: { auth: AuthContext | null; admin: boolean },
    address: string,
    settled: Promise<void>,
  ): void {
    const { auth, admin } = caller;
    const q = query && selects(query) ? query : undefined;
    const id = `${segs.join('/')}?${q ? JSON.stringify(q) : ''}`;
    let group = this.groups.get(id);
    if (!group) {
      group = {
        id,
        segs,
        query: q,
        indexed: q?.orderBy !== undefined && this.isIndexedOrder(segs, q.orderBy),
        streams: new Set(),
      };
      this.groups.set(id, group);
      this.located.add(segs, group);
    }
    let first: string;
    if (q) {
      const r = this.queryResult(segs, q, group.indexed);
      group.lastJson = r.json;
      group.lastKeys = r.keys;
      first = `event: put\ndata: {"path":"/","data":${r.json}}\n\n`;
    } else {
      first = eventText('put', { path: '/', data: fromTree(this.store.get(segs)) });
    }
    const stream: Stream = {
      res,
      group,
      auth,
      admin,
      address,
      open: true,
      counted: true,
      reads: [],
      readsId: '',
      held: 0,
      // The turn just taken: its first keep-alive comes a whole interval from now.
      slot: (this.tick + KEEPALIVE_SLOTS - 1) % KEEPALIVE_SLOTS,
    };
    this.slots[stream.slot].add(stream);
    group.streams.add(stream);
    // The caller's read was allowed just now; this run learns what it rests on.
    this.allowed(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    res.on('drain', () => {
      if (stream.open) this.hold(stream, res.writableLength);
    });
    res.writeHead(200, {
      ...ANSWER_CORS_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    settled.then(
      () => this.write(stream, first),
      () => this.end(stream),
    );
    if (auth) this.armExpiry(stream, auth.token.exp * 1000);
    res.on('close', () => this.drop(stream));
    closesQuietly(res.socket);
  }

  private armExpiry(stream: Stream, expMs: number): void {
    const wait = expMs - Date.now();
    stream.expiry = setTimeout(
      () => {
        if (Date.now() < expMs) this.armExpiry(stream, expMs);
        else this.revoke(stream);
      },
      Math.max(0, Math.min(wait, MAX_TIMER)),
    );
    stream.expiry.unref();
  }

  /** The credential ran out: the client must come back with a fresh one. */
  private revoke(stream: Stream): void {
    this.write(stream, eventText('auth_revoked', 'credential is no longer valid'));
    this.end(stream);
  }

  /** Ends with auth_revoked every stream opened with a token of these sessions. */
  revokeSessions(ids: ReadonlySet<string>): void {
    for (const g of [...this.groups.values()]) {
      for (const s of [...g.streams]) if (s.auth && ids.has(s.auth.token.sid)) this.revoke(s);
    }
  }

  /** The read is no longer allowed: the client stops and does not retry. */
  cancel(stream: Stream, reason = 'Permission denied'): void {
    this.write(stream, eventText('cancel', reason));
    this.end(stream);
  }

  /**
   * Works out the events of one applied op; sends them once `durable` resolves.
   * A stream's read is checked again before anything is sent to it, and whenever
   * the write touched what its rule looked at: a rule may rest on data beside the
   * location (an order's email decides who may follow its status).
   */
  publish(op: Op, durable: Promise<void>): void {
    const hit = new Map<Group, string | undefined>();
    const recheck = new Set<Stream>();
    for (const [p] of op) {
      this.located.visit(p, (g) => hit.set(g, undefined));
      this.watched.visit(p, (s) => recheck.add(s));
    }
    if (hit.size === 0 && recheck.size === 0) return;
    const targets = [...recheck];
    for (const g of hit.keys()) {
      const text = g.query ? this.queryEvent(g, op) : this.plainEvent(g, op);
      hit.set(g, text);
      if (text !== undefined) for (const s of g.streams) if (!recheck.has(s)) targets.push(s);
    }
    if (targets.length === 0) return;
    durable.then(
      () => {
        const anonymous: Answers = new Map();
        for (const s of targets) this.deliver(s, hit.get(s.group), anonymous);
      },
      () => {},
    );
  }

  private deliver(s: Stream, text: string | undefined, anonymous: Answers): void {
    if (!s.open) return;
    if (!this.allowed(s, anonymous)) {
      this.cancel(s);
      return;
    }
    if (text !== undefined) this.write(s, text);
  }

  /**
   * Runs the stream's read rule on the tree as it stands and files what it read.
   * Signed-out streams of one group ask the very same question of the same tree,
   * so within one round (`anonymous`) the first answer serves them all.
   */
  private allowed(s: Stream, anonymous?: Answers): boolean {
    const g = s.group;
    const req = { kind: 'read' as const, path: g.segs, auth: s.auth, admin: s.admin, query: g.query };
    // The rules let the admin secret read anything, whatever the tree holds.
    if (s.admin) return this.authorize({ ...req, root: this.store.root });
    let answer = s.auth === null ? anonymous?.get(g) : undefined;
    if (!answer) {
      const { view, paths } = recordReads(this.store.root);
      const ok = this.authorize({ ...req, root: view });
      answer = { ok, reads: ok ? paths() : [] };
      if (s.auth === null) anonymous?.set(g, answer);
    }
    this.file(s, answer.reads);
    return answer.ok;
  }

  private file(s: Stream, reads: string[][]): void {
    const id = reads.map((p) => p.join('/')).join('\n');
    if (id === s.readsId && reads.length === s.reads.length) return;
    for (const p of s.reads) this.watched.remove(p, s);
    s.reads = reads;
    s.readsId = id;
    for (const p of reads) this.watched.add(p, s);
  }

  private valueText(segs: string[]): string {
    return this.store.json(segs);
  }

  private plainEvent(group: Group, op: Op): string | undefined {
    const L = group.segs;
    const rels: string[][] = [];
    for (const [p] of op) {
      if (isPrefix(p, L)) return `event: put\ndata: {"path":"/","data":${this.valueText(L)}}\n\n`;
      if (isPrefix(L, p)) rels.push(p.slice(L.length));
    }
    if (rels.length === 0) return undefined;
    if (rels.length === 1) {
      const path = JSON.stringify(relPath(rels[0]));
      return `event: put\ndata: {"path":${path},"data":${this.valueText([...L, ...rels[0]])}}\n\n`;
    }
    // Several changes of one update: one patch at their common parent, naming whole
    // children of it, so the client applies them together.
    let common = rels[0].length - 1;
    for (const r of rels) {
      let i = 0;
      while (i < common && i < r.length - 1 && r[i] === rels[0][i]) i++;
      common = i;
    }
    const base = rels[0].slice(0, common);
    const children = [...new Set(rels.map((r) => r[common]))];
    const parts = children.map((c) => `${JSON.stringify(c)}:${this.valueText([...L, ...base, c])}`);
    return `event: patch\ndata: {"path":${JSON.stringify(relPath(base))},"data":{${parts.join(',')}}}\n\n`;
  }

  /**
   * A query's changes as the hosted database sends them: the children that left
   * (null), entered (whole) or changed (at the paths written), so one new order
   * among a thousand costs one small event, not the whole result again.
   */
  private queryEvent(group: Group, op: Op): string | undefined {
    const q = group.query as QueryParams;
    const L = group.segs;
    const before = group.lastKeys ?? new Set<string>();
    /** Written paths below each child, by child key; [] when the child was written whole. */
    const touched = new Map<string, string[][]>();
    let whole = false;
    let relevant = false;
    for (const [p] of op) {
      if (isPrefix(p, L)) {
        whole = true;
        relevant = true;
        break;
      }
      if (!isPrefix(L, p)) continue;
      const k = p[L.length];
      const rel = p.slice(L.length + 1);
      const paths = touched.get(k) ?? [];
      touched.set(k, paths);
      if (rel.length === 0) paths.unshift([]);
      else paths.push(rel);
      if (relevant || before.has(k)) {
        relevant = true;
        continue;
      }
      // A child that was not selected matters only if it is selected now.
      const child = this.store.get([...L, k]);
      if (child !== undefined && matchesFilters(orderingValue(k, child, q.orderBy), q)) relevant = true;
    }
    if (!relevant) return undefined;
    const r = this.queryResult(L, q, group.indexed);
    group.lastKeys = r.keys;
    // The location itself was replaced: every child may differ.
    if (whole) {
      if (r.json === group.lastJson) return undefined;
      group.lastJson = r.json;
      return `event: put\ndata: {"path":"/","data":${r.json}}\n\n`;
    }
    group.lastJson = undefined;
    const parts: Array<[string, string]> = [];
    for (const k of before) if (!r.keys.has(k)) parts.push([k, 'null']);
    for (const k of r.keys) {
      if (!before.has(k)) parts.push([k, this.valueText([...L, k])]);
      else {
        const paths = touched.get(k);
        if (!paths) continue;
        // Written whole, or at paths that do not overlap (one update's paths never do).
        if (paths[0]?.length === 0) parts.push([k, this.valueText([...L, k])]);
        else for (const rel of paths) parts.push([[k, ...rel].join('/'), this.valueText([...L, k, ...rel])]);
      }
    }
    if (parts.length === 0) return undefined;
    if (parts.length === 1) {
      const [path, data] = parts[0];
      return `event: put\ndata: {"path":${JSON.stringify(`/${path}`)},"data":${data}}\n\n`;
    }
    const body = parts.map(([path, data]) => `${JSON.stringify(path)}:${data}`).join(',');
    return `event: patch\ndata: {"path":"/","data":{${body}}}\n\n`;
  }

  private write(s: Stream, text: string): void {
    if (!s.open) return;
    this.hold(s, s.res.writableLength);
    if (s.held > MAX_BUFFERED || (this.heldBy.get(s.address) ?? 0) > MAX_BUFFERED_PER_ADDRESS) {
      // Ending would keep the backlog until the client reads it: cut the connection.
      this.drop(s);
      s.res.destroy();
      return;
    }
    s.res.write(text);
    this.hold(s, s.res.writableLength);
    if (this.heldTotal > this.maxBufferedTotal) this.shedLargest();
  }

  /** Cuts the streams holding the most unsent until all of them hold less than the bound. */
  private shedLargest(): void {
    const backlogs: Stream[] = [];
    for (const g of this.groups.values()) for (const st of g.streams) if (st.held > 0) backlogs.push(st);
    backlogs.sort((a, b) => b.held - a.held);
    for (const st of backlogs) {
      if (this.heldTotal <= this.maxBufferedTotal) return;
      this.drop(st);
      st.res.destroy();
    }
  }

  /** Records what a stream holds unsent, in its address's total. */
  private hold(s: Stream, bytes: number): void {
    if (bytes === s.held) return;
    const total = (this.heldBy.get(s.address) ?? 0) + bytes - s.held;
    this.heldTotal += bytes - s.held;
    s.held = bytes;
    if (total > 0) this.heldBy.set(s.address, total);
    else this.heldBy.delete(s.address);
  }

  private end(s: Stream): void {
    if (!s.open) return;
    s.open = false;
    s.res.end();
    this.drop(s);
  }

  private drop(s: Stream): void {
    s.open = false;
    if (s.counted) {
      s.counted = false;
      const n = (this.perAddress.get(s.address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(s.address, n);
      else this.perAddress.delete(s.address);
    }
    this.hold(s, 0);
    this.slots[s.slot].delete(s);
    if (s.expiry) clearTimeout(s.expiry);
    this.file(s, []);
    const g = s.group;
    g.streams.delete(s);
    if (g.streams.size === 0 && this.groups.get(g.id) === g) {
      this.groups.delete(g.id);
      this.located.remove(g.segs, g);
    }
  }

  closeAll(): void {
    clearInterval(this.keepAlive);
    for (const g of [...this.groups.values()]) for (const s of [...g.streams]) this.end(s);
  }
}
