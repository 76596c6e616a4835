// What each customer holds: the bytes of the records he owns (his orders and
// their board lines, bookings, ratings and profile, found by their e-mail field) and the orders he
// placed in the last day. Kept current from every applied write, so that the
// check of a write costs in proportion to what it touches.

import { OPEN_REQUESTS } from '../../src/data/open-requests';
import { getAt, isContainer, type Json, pushIdTime } from '../../src/tree';
import { HttpError } from '../http/replies';
import type { Store } from '../storage/store';
import type { Op } from '../storage/wal';
import { listKeys } from '../storage/wide';

/** The nodes whose records a customer owns, and the field naming him. */
const OWNED: Record<string, string> = {
  cart: 'email',
  bookings: 'email',
  service_ratings: 'by',
  users: 'email',
  // An order's line on the board names nobody: it is its order's.
  [OPEN_REQUESTS]: '',
};
const ORDERS = 'cart';
const DAY_MS = 24 * 3600 * 1000;

export const STORAGE_LIMIT = 'Storage limit reached';
export const ORDER_LIMIT = 'Too many orders today';

interface Held {
  owner: string;
  bytes: number;
}

/** Who owns the record at node/key of `tree` (the stored one, or as a write would leave it). */
function ownerOf(tree: Json | undefined, node: string, key: string): string | undefined {
  const of = node === OPEN_REQUESTS ? ORDERS : node;
  return ownerIn(getAt(tree, [of, key]), OWNED[of]);
}

function ownerIn(record: Json | undefined, field: string): string | undefined {
  if (!isContainer(record) || Array.isArray(record)) return undefined;
  const v = (record as { [k: string]: Json })[field];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

const sizeOf = (record: Json | undefined) =>
  record === undefined ? 0 : Buffer.byteLength(JSON.stringify(record));

export class Holdings {
  /** By node, then key: the tree's own key strings, no text made per record. */
  private readonly records = new Map<string, Map<string, Held>>();
  private readonly bytes = new Map<string, number>();
  /** Server times of each owner's new orders within the last day, oldest first. */
  private readonly placed = new Map<string, number[]>();
  /** The sizes the last check found, for that very op. */
  private checked?: { op: Op; sizes: Map<string, number> };

  constructor(
    private readonly store: Store,
    private readonly limits: { bytes: number; ordersPerDay: number },
    private readonly now: () => number = Date.now,
  ) {
    for (const node of Object.keys(OWNED)) this.rescan(node);
  }

  /** Bytes the records of `owner` take. */
  held(owner: string): number {
    return this.bytes.get(owner) ?? 0;
  }

  /**
   * Refuses a write by `owner` that would take his records past the bound, or
   * place one order too many today. `after` is the tree as the write would leave it.
   */
  check(op: Op, after: () => Json | undefined, owner: string): void {
    let grows = 0;
    let orders = 0;
    const sizes = new Map<string, number>();
    for (const [node, key] of this.touched(op)) {
      const id = `${node}/${key}`;
      const before = this.records.get(node)?.get(key);
      const next = getAt(after(), [node, key]);
      const nextOwner = next === undefined ? undefined : ownerOf(after(), node, key);
      if (nextOwner === owner) {
        const bytes = sizeOf(next);
        sizes.set(id, bytes);
        grows += bytes;
      }
      if (before?.owner === owner) grows -= before.bytes;
      if (node === ORDERS && before === undefined && next !== undefined && nextOwner === owner) orders++;
    }
    if (this.limits.bytes > 0 && grows > 0 && this.held(owner) + grows > this.limits.bytes)
      throw new HttpError(413, STORAGE_LIMIT);
    if (orders > 0 && this.limits.ordersPerDay > 0) {
      if (this.recent(owner).length + orders > this.limits.ordersPerDay)
        throw new HttpError(429, ORDER_LIMIT);
    }
    // The write is applied next, in the same turn: its records' sizes are these.
    this.checked = { op, sizes };
  }

  /** Follows a write the store has applied. */
  applied(op: Op): void {
    for (const [p] of op) {
      if (p.length === 0) for (const node of Object.keys(OWNED)) this.rescan(node);
      else if (p.length === 1 && Object.hasOwn(OWNED, p[0])) this.rescan(p[0]);
    }
    const sizes = this.checked?.op === op ? this.checked.sizes : undefined;
    this.checked = undefined;
    for (const [node, key] of this.touched(op)) this.update(node, key, sizes);
  }

  /** The records below the owned nodes that `op` writes into, each once. */
  private touched(op: Op): Array<[string, string]> {
    const seen = new Set<string>();
    const out: Array<[string, string]> = [];
    for (const [p] of op) {
      if (p.length < 2 || !Object.hasOwn(OWNED, p[0])) continue;
      const id = `${p[0]}/${p[1]}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push([p[0], p[1]]);
    }
    return out;
  }

  private update(node: string, key: string, sizes?: Map<string, number>): void {
    const before = this.records.get(node)?.get(key);
    const record = this.store.get([node, key]);
    const owner = record === undefined ? undefined : ownerOf(this.store.root, node, key);
    if (before) this.add(before.owner, -before.bytes);
    if (owner === undefined) {
      this.records.get(node)?.delete(key);
    } else {
      const held = { owner, bytes: sizes?.get(`${node}/${key}`) ?? sizeOf(record) };
      this.nodeRecords(node).set(key, held);
      this.add(owner, held.bytes);
      if (node === ORDERS && before === undefined)
        this.placed.set(owner, [...this.recent(owner), this.now()]);
    }
  }

  private rescan(node: string): void {
    if (node === ORDERS) this.placed.clear();
    for (const held of this.records.get(node)?.values() ?? []) this.add(held.owner, -held.bytes);
    this.records.delete(node);
    const children = this.store.get([node]);
    if (!isContainer(children)) return;
    const kept = this.nodeRecords(node);
    const now = this.now();
    // Where the owner is named: the record itself, or the order of a board line.
    const of = node === OPEN_REQUESTS ? ORDERS : node;
    const named = (of === node ? children : this.store.get([of])) as { [k: string]: Json } | undefined;
    const field = OWNED[of];
    for (const key of listKeys(children as object)) {
      const record = (children as { [k: string]: Json })[key];
      const owner = ownerIn(isContainer(named) && Object.hasOwn(named, key) ? named[key] : undefined, field);
      if (owner === undefined) continue;
      const held = { owner, bytes: sizeOf(record) };
      kept.set(key, held);
      this.add(owner, held.bytes);
      // Orders placed before a start count by the time in their key, the best there is.
      const t = node === ORDERS ? pushIdTime(key) : undefined;
      if (t !== undefined && t > now - DAY_MS) {
        const times = this.placed.get(owner) ?? [];
        times.push(Math.min(t, now));
        this.placed.set(owner, times);
      }
    }
  }

  private nodeRecords(node: string): Map<string, Held> {
    let kept = this.records.get(node);
    if (!kept) {
      kept = new Map();
      this.records.set(node, kept);
    }
    return kept;
  }

  private add(owner: string, bytes: number): void {
    const n = (this.bytes.get(owner) ?? 0) + bytes;
    if (n > 0) this.bytes.set(owner, n);
    else this.bytes.delete(owner);
  }

  /** The owner's orders of the last day, the older ones let go. */
  private recent(owner: string): number[] {
    const since = this.now() - DAY_MS;
    const times = (this.placed.get(owner) ?? []).filter((t) => t > since);
    if (times.length > 0) this.placed.set(owner, times);
    else this.placed.delete(owner);
    return times;
  }
}
