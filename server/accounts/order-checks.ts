// The order check beside a database that runs the rules alone (a hosted one): it
// follows the open orders with the service's credential, as a database trigger
// would, and marks each one under `order_checks/<orderKey>` as {ok: true} or
// {ok: false, reason}. The rules let a provider accept an order only once it is
// marked ok; the customer's app shows a refused one as such. Only what the rules
// cannot compute is checked here (prices stored as text); this backend marks the
// orders it takes on its own write path instead.

import { checkMark } from '../../src/data/order-sums';
import { ORDER_CHECKS } from '../../src/data/orders';
import { isContainer, type Json, type JsonObject } from '../../src/tree';
import type { TreeClient } from '../db/tree-client';

export class OrderChecks {
  /** Open orders already marked, so that a change to one is not checked again. */
  private readonly marked = new Set<string>();
  private readonly busy = new Set<string>();
  private readonly stream: { close(): void };

  constructor(
    private readonly tree: TreeClient,
    opts: { retryMs?: number } = {},
  ) {
    this.stream = tree.follow(
      ['cart'],
      { orderBy: 'status', equalTo: 0 },
      (event, path, data) => this.heard(event, path, data),
      opts,
    );
  }

  close(): void {
    this.stream.close();
  }

  private heard(event: 'put' | 'patch', path: string, data: Json | null): void {
    const segs = path.split('/').filter(Boolean);
    if (segs.length === 0) {
      // Everything (a put) or some children (a patch).
      if (event === 'put') this.marked.clear();
      if (!isContainer(data)) return;
      // A patch's keys may be paths below a child ("key/status").
      for (const [key, order] of Object.entries(data as JsonObject)) {
        const [child, ...below] = key.split('/');
        this.seen(child, below.length > 0 ? true : order);
      }
    } else if (segs.length === 1 && event === 'put') {
      this.seen(segs[0], data);
    } else {
      this.seen(segs[0], true);
    }
  }

  private seen(key: string, order: Json | null): void {
    if (order === null) {
      this.marked.delete(key);
      return;
    }
    if (this.marked.has(key) || this.busy.has(key)) return;
    this.busy.add(key);
    this.check(key)
      .then(() => this.marked.add(key))
      .catch((err) => console.error(`order check ${key}: ${String(err)}`))
      .finally(() => this.busy.delete(key));
  }

  /** Marks one order, unless it is marked already; the mark is written only once. */
  async check(key: string): Promise<void> {
    if ((await this.tree.get([ORDER_CHECKS, key])) !== null) return;
    const order = await this.tree.get(['cart', key]);
    if (!isContainer(order) || Array.isArray(order)) return;
    await this.tree.put([ORDER_CHECKS, key], checkMark(order), { ifMatch: 'null_etag' });
  }
}
