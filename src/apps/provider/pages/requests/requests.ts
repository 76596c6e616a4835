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

const FAILED: Partial<Record<string, string>> = {
  blocked: 'Notifications are blocked in this browser’s settings',
  unsupported: 'This browser cannot show notifications',
  failed: 'Notifications could not be turned on: please try again',
};

/** The live list of open requests, soonest first; cancelled bookings left out. */
export class RequestsPage extends OrderList<ShownBooking, ShownOrder> {
  /** The switch "Notify me of new requests"; shown only where the browser can. */
  notifyRequests = false;
  readonly canNotify: boolean;

  constructor(private readonly ctx: Ctx<'RequestsPage'>) {
    super(ctx.db, BOOKING_BESIDE);
    this.canNotify = ctx.services.push !== undefined;
  }

  get requests(): ShownOrder[] {
    return this.rows;
  }

  opened(): void {
    this.follow(openRequests(this.ctx.db));
    this.ctx.services.push?.enabled().then(
      (on) => {
        this.notifyRequests = on;
      },
      () => undefined,
    );
  }

  /** The switch: asks the browser when turned on; stays off when it cannot be. */
  async setNotifyRequests(on: boolean): Promise<void> {
    const push = this.ctx.services.push;
    if (!push) {
      this.notifyRequests = false;
      return;
    }
    const outcome = await push.set(on);
    this.notifyRequests = outcome === 'on';
    const message = FAILED[outcome];
    if (message) this.ctx.overlays.toast({ message, duration: 2500 });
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
