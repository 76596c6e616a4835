/*
 * Builds the history rows from the provider's orders and the closing note beside each. OrderList
 * holds the orders and calls build again whenever they change or a note arrives; keep has by then
 * dropped those neither completed nor rejected. Until its note is read, an order is judged by its
 * order date, so a job placed long ago may join the list a moment later.
 */
import { dayMonthYear } from '../../../../data/dates';
import { jobsOf, noteAt, type OrderNote, readNote, STATUS } from '../../../../data/orders';
import { sameCode } from '../../../../data/values';
import type { Json } from '../../../../platform/database/types';
import { type ListedOrder, OrderList } from '../../order-list';
import type { Ctx } from '../../pages';
import { type ShownOrder, shownOrder } from '../../shown-order';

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
export class HistoryPage extends OrderList<OrderNote | undefined, PastJob> {
  constructor(private readonly ctx: Ctx<'HistoryPage'>) {
    super(ctx.db, { at: noteAt, read: (v: Json) => readNote(v), none: undefined });
  }

  get jobs(): PastJob[] {
    return this.rows;
  }

  opened(): void {
    // Without a signed-in provider nothing is followed, and loaded stays false.
    const pid = this.ctx.services.session.current?.pid;
    if (pid) this.follow(jobsOf(this.ctx.db, pid));
  }

  logout(): void {
    this.ctx.services.logout();
  }

  protected keep(o: ListedOrder): boolean {
    return sameCode(o.status, STATUS.completed) || sameCode(o.status, STATUS.rejected);
  }

  protected build(orders: ListedOrder[], noteOf: (key: string) => OrderNote | undefined): PastJob[] {
    const since = Date.parse(this.ctx.clock.isoNow()) - HISTORY_DAYS * DAY_MS;
    const rows: Array<PastJob & { at: number }> = [];
    for (const o of orders) {
      const note = noteOf(o.key);
      const order = shownOrder(o.key, o);
      // Closed outside this app (the tool) leaves no note: the order date stands in.
      const at = Date.parse(note?.at || order.cdate);
      // An unreadable date must be caught here: NaN < since is false, so it would pass the age
      // check and make toISOString throw. A job closed exactly 30 days ago still counts.
      if (!Number.isFinite(at) || at < since) continue;
      rows.push({
        order,
        at,
        outcome: sameCode(o.status, STATUS.completed) ? 'Completed' : 'Rejected',
        closedOn: dayMonthYear(new Date(at).toISOString()),
        reason: note?.reason ?? '',
      });
    }
    // Equal times fall back to the key, higher first, so that the order stays the same from one
    // rebuild to the next.
    rows.sort((a, b) => b.at - a.at || (a.order.key < b.order.key ? 1 : -1));
    // The numeric time serves only the sorting and is taken off before the rows leave.
    return rows.map(({ at: _at, ...job }) => job);
  }
}
