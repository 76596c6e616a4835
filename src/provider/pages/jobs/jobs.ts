/*
 * Lists the orders a provider has accepted, joined with the bookings followed by order key. Order
 * deliveries and booking changes both end in one rebuild of the sorted list, and opening a job
 * hands just its key to the next page.
 */
import { bookingAt } from '../../../data/bookings';
import { jobsOf, readOrders, STATUS, type StoredOrder } from '../../../data/orders';
import { sameCode } from '../../../data/values';
import { KeyedFollower } from '../../follow';
import type { Ctx } from '../../pages';
import {
  NO_BOOKING,
  readShownBooking,
  type ShownBooking,
  type ShownOrder,
  shownOrder,
  soonestFirst,
} from '../../requests';

/** His accepted jobs, live, soonest first. */
export class JobsPage {
  jobs: ShownOrder[] = [];
  loaded = false;
  private orders: Array<StoredOrder & { key: string }> = [];
  private readonly bookings: KeyedFollower<ShownBooking>;

  constructor(private readonly ctx: Ctx<'JobsPage'>) {
    this.bookings = new KeyedFollower(
      ctx.db,
      bookingAt,
      readShownBooking,
      NO_BOOKING,
      () => this.rebuild(),
      false,
    );
  }

  opened(): void {
    const pid = this.ctx.services.session.current?.pid;
    // Without a session nothing is subscribed, and loaded stays false.
    if (!pid) return;
    jobsOf(this.ctx.db, pid).on((snap) => {
      this.loaded = true;
      this.orders = readOrders(snap).filter((o) => sameCode(o.status, STATUS.accepted));
      this.bookings.follow(this.orders.map((o) => o.key));
      this.rebuild();
    });
  }

  open(key: string): void {
    this.ctx.nav.push('JobPage', { key });
  }

  logout(): void {
    this.ctx.services.logout();
  }

  private rebuild(): void {
    // map() makes a new array, so the sort leaves the held orders as delivered. A booking not
    // delivered yet reads as NO_BOOKING.
    this.jobs = this.orders.map((o) => shownOrder(o.key, o, this.bookings.get(o.key))).sort(soonestFirst);
  }
}
