import { openRequests, STATUS } from '../../../data/orders';
import { sameCode } from '../../../data/values';
import { OrderList } from '../../order-list';
import type { Ctx } from '../../pages';
import { BOOKING_BESIDE, type ShownBooking, type ShownOrder, shownOrder, soonestFirst } from '../../requests';

/** The live list of open requests, soonest first; cancelled bookings left out. */
export class RequestsPage {
  private readonly list: OrderList<ShownBooking, ShownOrder>;

  constructor(private readonly ctx: Ctx<'RequestsPage'>) {
    this.list = new OrderList(
      ctx.db,
      BOOKING_BESIDE,
      (o) => sameCode(o.status, STATUS.sent),
      (orders, booking) =>
        orders
          .map((o) => shownOrder(o.key, o, booking(o.key)))
          .filter((r) => !r.booking.cancelled)
          .sort(soonestFirst),
    );
  }

  get requests(): ShownOrder[] {
    return this.list.rows;
  }

  get loaded(): boolean {
    return this.list.loaded;
  }

  opened(): void {
    this.list.follow(openRequests(this.ctx.db));
  }

  open(key: string): void {
    this.ctx.nav.push('RequestPage', { key });
  }

  logout(): void {
    this.ctx.services.logout();
  }
}
