/*
 * Keeps the list of open requests current from two live sources, the open orders and the bookings
 * followed by order key. The query is not tied to one provider, so opening the page needs no
 * session id.
 */
import { bookingAt } from '../../../data/bookings';
import { openRequests, readOrders, STATUS, type StoredOrder } from '../../../data/orders';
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

/** The live list of open requests, soonest first; cancelled bookings left out. */
export class RequestsPage {
  requests: ShownOrder[] = [];
  /** False until the first delivery: the list shows its loading state. */
  loaded = false;
  private orders: Array<StoredOrder & { key: string }> = [];
  private readonly bookings: KeyedFollower<ShownBooking>;

  constructor(private readonly ctx: Ctx<'RequestsPage'>) {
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
    openRequests(this.ctx.db).on((snap) => {
      this.loaded = true;
      this.orders = readOrders(snap);
      // Bookings are followed for the orders as delivered, before the status filter in rebuild().
      // A request whose cancelled booking has not arrived yet may show at first; that delivery
      // then rebuilds and removes it.
      this.bookings.follow(this.orders.map((o) => o.key));
      this.rebuild();
    });
  }

  open(key: string): void {
    this.ctx.nav.push('RequestPage', { key });
  }

  logout(): void {
    this.ctx.services.logout();
  }

  private rebuild(): void {
    // The booking is joined before the cancelled filter, which reads it from the shown order.
    this.requests = this.orders
      .filter((o) => sameCode(o.status, STATUS.sent))
      .map((o) => shownOrder(o.key, o, this.bookings.get(o.key)))
      .filter((r) => !r.booking.cancelled)
      .sort(soonestFirst);
  }
}
