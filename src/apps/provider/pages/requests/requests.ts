import { openRequests, STATUS } from '../../../../data/orders';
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

/** The live list of open requests, soonest first; cancelled bookings left out. */
export class RequestsPage extends OrderList<ShownBooking, ShownOrder> {
  constructor(private readonly ctx: Ctx<'RequestsPage'>) {
    super(ctx.db, BOOKING_BESIDE);
  }

  get requests(): ShownOrder[] {
    return this.rows;
  }

  opened(): void {
    this.follow(openRequests(this.ctx.db));
  }

  open(key: string): void {
    this.ctx.nav.push('RequestPage', { key });
  }

  logout(): void {
    this.ctx.services.logout();
  }

  protected keep(o: ListedOrder): boolean {
    return sameCode(o.status, STATUS.sent);
  }

  protected build(orders: ListedOrder[], booking: (key: string) => ShownBooking): ShownOrder[] {
    return orders
      .map((o) => shownOrder(o.key, o, booking(o.key)))
      .filter((r) => !r.booking.cancelled)
      .sort(soonestFirst);
  }
}
