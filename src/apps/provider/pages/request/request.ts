import { bookingAt } from '../../../../data/bookings';
import { acceptOrder, openRequests, readOrders } from '../../../../data/orders';
import { KeyedFollower } from '../../follow';
import type { Ctx } from '../../pages';
import {
  NO_BOOKING,
  readShownBooking,
  type ShownBooking,
  type ShownOrder,
  shownOrder,
} from '../../shown-order';

export const TAKEN = 'Sorry, the request was taken by another provider.';
export const CANCELLED = 'Sorry, the request was cancelled by the customer.';

/** One open request in full, with Accept. */
export class RequestPage {
  readonly key: string;
  request?: ShownOrder;
  loaded = false;
  /** The request is no longer open to him: taken by another, or cancelled. */
  gone: '' | 'taken' | 'cancelled' = '';
  accepting = false;
  private readonly booking: KeyedFollower<ShownBooking>;

  constructor(private readonly ctx: Ctx<'RequestPage'>) {
    const key = ctx.params.key;
    this.key = typeof key === 'string' ? key : '';
    this.booking = new KeyedFollower(ctx.db, bookingAt, readShownBooking, NO_BOOKING, () => this.show());
  }

  private order?: ReturnType<typeof readOrders>[number];

  opened(): void {
    this.booking.follow([this.key]);
    // The same query as the list: a request leaves it once taken, whoever took it.
    openRequests(this.ctx.db).on((snap) => {
      this.loaded = true;
      const order = readOrders(snap).find((o) => o.key === this.key);
      if (order) this.order = order;
      else if (!this.accepting && this.gone === '') this.gone = 'taken';
      this.show();
    });
  }

  async accept(): Promise<void> {
    const session = this.ctx.services.session.current;
    if (this.accepting || this.gone !== '' || !this.request || !session) return;
    this.accepting = true;
    const loading = this.ctx.overlays.loading('Please wait...');
    loading.present();
    try {
      await acceptOrder(this.ctx.db, this.key, session.pid);
    } catch {
      // The rules let an accept through only while the request is open: another
      // provider was first, or the customer cancelled.
      loading.dismiss();
      this.accepting = false;
      this.gone = this.booking.get(this.key).cancelled ? 'cancelled' : 'taken';
      void this.ctx.overlays.alert({
        title: 'Not accepted',
        subTitle: this.gone === 'cancelled' ? CANCELLED : TAKEN,
        buttons: ['OK'],
      });
      return;
    }
    loading.dismiss();
    this.ctx.overlays.toast({ message: 'Request accepted: it is in My jobs', duration: 2000 });
    this.ctx.nav.pop();
  }

  private show(): void {
    if (!this.order) return;
    const booking = this.booking.get(this.key);
    if (booking.cancelled && this.gone === '' && !this.accepting) this.gone = 'cancelled';
    this.request = shownOrder(this.key, this.order, booking);
  }
}
