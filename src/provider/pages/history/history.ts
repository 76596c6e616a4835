/*
 * Builds the rows of a provider's closed jobs from two live sources: his orders, and the notes
 * followed by order key. A delivery from either source ends in the same rebuild, which computes
 * the list anew from what is held, so rows are not patched in place. Nothing is subscribed until
 * opened() runs with a session in place.
 */
import { dayMonthYear } from '../../../data/dates';
import {
  jobsOf,
  noteAt,
  type OrderNote,
  readNote,
  readOrders,
  STATUS,
  type StoredOrder,
} from '../../../data/orders';
import { sameCode } from '../../../data/values';
import type { Json } from '../../../platform/database/types';
import { KeyedFollower } from '../../follow';
import type { Ctx } from '../../pages';
import { type ShownOrder, shownOrder } from '../../requests';

export const HISTORY_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PastJob {
  order: ShownOrder;
  outcome: 'Completed' | 'Rejected';
  /** When it was closed, as dd/MM/yyyy; the order date when no note says. */
  closedOn: string;
  reason: string;
}

/** His completed and rejected jobs of the last 30 days, latest first. */
export class HistoryPage {
  jobs: PastJob[] = [];
  loaded = false;
  private orders: Array<StoredOrder & { key: string }> = [];
  private readonly notes: KeyedFollower<OrderNote | undefined>;

  constructor(private readonly ctx: Ctx<'HistoryPage'>) {
    this.notes = new KeyedFollower(
      ctx.db,
      noteAt,
      (v: Json) => readNote(v),
      undefined,
      () => this.rebuild(),
      false,
    );
  }

  opened(): void {
    const pid = this.ctx.services.session.current?.pid;
    if (!pid) return;
    jobsOf(this.ctx.db, pid).on((snap) => {
      this.loaded = true;
      this.orders = readOrders(snap).filter(
        (o) => sameCode(o.status, STATUS.completed) || sameCode(o.status, STATUS.rejected),
      );
      // Followed before the rebuild, so notes of orders that left are dropped first. A note not
      // delivered yet reads as undefined; its row is dated by the order until the note arrives and
      // rebuilds.
      this.notes.follow(this.orders.map((o) => o.key));
      this.rebuild();
    });
  }

  logout(): void {
    this.ctx.services.logout();
  }

  private rebuild(): void {
    const since = Date.parse(this.ctx.clock.isoNow()) - HISTORY_DAYS * DAY_MS;
    const rows: Array<PastJob & { at: number }> = [];
    for (const o of this.orders) {
      const note = this.notes.get(o.key);
      const order = shownOrder(o.key, o);
      // Closed outside this app (the tool) leaves no note: the order date stands in.
      const at = Date.parse(note?.at || order.cdate);
      // An unreadable time parses to NaN, which the comparison would let through and toISOString()
      // below would throw on. A job closed exactly 30 days ago stays.
      if (!Number.isFinite(at) || at < since) continue;
      rows.push({
        order,
        at,
        outcome: sameCode(o.status, STATUS.completed) ? 'Completed' : 'Rejected',
        closedOn: dayMonthYear(new Date(at).toISOString()),
        reason: note?.reason ?? '',
      });
    }
    // Equal times fall back to the key, larger first, so their order does not depend on delivery.
    rows.sort((a, b) => b.at - a.at || (a.order.key < b.order.key ? 1 : -1));
    this.jobs = rows.map(({ at: _at, ...job }) => job);
  }
}
