/*
 * Lists the signed-in provider's accepted orders by plugging a filter and a row builder into the
 * shared order list, which supplies the rows. Opening the page starts the live query; a row leads
 * to the job page by its key.
 */
import { jobsOf, STATUS } from '../../../../data/orders';
import { sameCode } from '../../../../data/values';
import { type ListedOrder, OrderList } from '../../order-list';
import type { Ctx } from '../../pages';
import {
  BOOKING_BESIDE,
  type ShownBooking,
  type ShownOrder,
  shownOrder,
  soonestFirst,
} from '../../shown-order';

/** His accepted jobs, live, soonest first. */
export class JobsPage extends OrderList<ShownBooking, ShownOrder> {
  constructor(private readonly ctx: Ctx<'JobsPage'>) {
    super(ctx.db, BOOKING_BESIDE);
  }

  get jobs(): ShownOrder[] {
    return this.rows;
  }

  opened(): void {
    const pid = this.ctx.services.session.current?.pid;
    // With nobody signed in no query starts, so the list receives no orders.
    if (pid) this.follow(jobsOf(this.ctx.db, pid));
  }

  open(key: string): void {
    this.ctx.nav.push('JobPage', { key });
  }

  logout(): void {
    this.ctx.services.logout();
  }

  protected keep(o: ListedOrder): boolean {
    return sameCode(o.status, STATUS.accepted);
  }

  protected build(orders: ListedOrder[], booking: (key: string) => ShownBooking): ShownOrder[] {
    // map makes a new array, so the in-place sort leaves the given orders untouched.
    return orders.map((o) => shownOrder(o.key, o, booking(o.key))).sort(soonestFirst);
  }
}
