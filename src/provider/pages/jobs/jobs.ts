import { jobsOf, STATUS } from '../../../data/orders';
import { sameCode } from '../../../data/values';
import { OrderList } from '../../order-list';
import type { Ctx } from '../../pages';
import { BOOKING_BESIDE, type ShownBooking, type ShownOrder, shownOrder, soonestFirst } from '../../requests';

/** His accepted jobs, live, soonest first. */
export class JobsPage {
  private readonly list: OrderList<ShownBooking, ShownOrder>;

  constructor(private readonly ctx: Ctx<'JobsPage'>) {
    this.list = new OrderList(
      ctx.db,
      BOOKING_BESIDE,
      (o) => sameCode(o.status, STATUS.accepted),
      (orders, booking) => orders.map((o) => shownOrder(o.key, o, booking(o.key))).sort(soonestFirst),
    );
  }

  get jobs(): ShownOrder[] {
    return this.list.rows;
  }

  get loaded(): boolean {
    return this.list.loaded;
  }

  opened(): void {
    const pid = this.ctx.services.session.current?.pid;
    if (pid) this.list.follow(jobsOf(this.ctx.db, pid));
  }

  open(key: string): void {
    this.ctx.nav.push('JobPage', { key });
  }

  logout(): void {
    this.ctx.services.logout();
  }
}
