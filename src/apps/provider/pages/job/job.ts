/*
 * Follows one accepted order live and lets the provider complete or reject it. The job on screen
 * is put together from two sources: the row with this key in the provider's own order list, and
 * the booking followed under the same key. The order listener and the booking callback both end in
 * show(), which rebuilds the job from the latest of each. Both actions go through close(), whose
 * busy flag the order listener reads too.
 */
import { bookingAt } from '../../../../data/bookings';
import {
  completeOrder,
  jobsOf,
  MAX_REASON,
  readOrders,
  rejectOrder,
  STATUS,
  type StoredOrder,
} from '../../../../data/orders';
import { sameCode } from '../../../../data/values';
import { KeyedFollower } from '../../follow';
import type { Ctx } from '../../pages';
import {
  NO_BOOKING,
  readShownBooking,
  type ShownBooking,
  type ShownOrder,
  shownOrder,
} from '../../shown-order';

/** One of his accepted jobs, with Complete and Reject. */
export class JobPage {
  readonly key: string;
  job?: ShownOrder;
  loaded = false;
  /** The job is no longer an open job of his (closed, or handed elsewhere). */
  closed = false;
  /** The reason field is shown once Reject was pressed. */
  rejecting = false;
  reason = '';
  busy = false;
  private order?: StoredOrder;
  private readonly booking: KeyedFollower<ShownBooking>;

  constructor(private readonly ctx: Ctx<'JobPage'>) {
    const key = ctx.params.key;
    this.key = typeof key === 'string' ? key : '';
    this.booking = new KeyedFollower(ctx.db, bookingAt, readShownBooking, NO_BOOKING, () => this.show());
  }

  opened(): void {
    const pid = this.ctx.services.session.current?.pid;
    if (!pid) return;
    this.booking.follow([this.key]);
    jobsOf(this.ctx.db, pid).on((snap) => {
      this.loaded = true;
      const order = readOrders(snap).find((o) => o.key === this.key);
      // Only an order still in accepted status replaces the stored one, so a job that closes keeps
      // its last accepted state on screen.
      if (order && sameCode(order.status, STATUS.accepted)) this.order = order;
      else if (!this.busy) this.closed = true;
      this.show();
    });
  }

  complete(): Promise<void> {
    return this.close(
      (pid) => completeOrder(this.ctx.db, this.key, pid, this.ctx.clock.isoNow()),
      'Job completed',
    );
  }

  /** First press shows the reason field; the second, with a reason, rejects. */
  reject(): Promise<void> {
    if (!this.rejecting) {
      this.rejecting = true;
      return Promise.resolve();
    }
    // Blanks alone trim to '' and are refused, and the length limit applies to the trimmed text.
    const reason = this.reason.trim();
    if (reason === '') return this.toast('Enter the reason for rejecting');
    if (reason.length > MAX_REASON) return this.toast(`Keep the reason under ${MAX_REASON} characters`);
    return this.close(
      (pid) => rejectOrder(this.ctx.db, this.key, pid, this.ctx.clock.isoNow(), reason),
      'Job rejected',
    );
  }

  cancelReject(): void {
    this.rejecting = false;
  }

  private async close(write: (pid: string) => Promise<void>, done: string): Promise<void> {
    const session = this.ctx.services.session.current;
    if (this.busy || this.closed || !this.job || !session) return;
    this.busy = true;
    const loading = this.ctx.overlays.loading('Please wait...');
    loading.present();
    try {
      await write(session.pid);
    } catch (err) {
      loading.dismiss();
      // Released only on failure: after a success busy stays true, so a second press while the
      // page leaves writes nothing.
      this.busy = false;
      const message = err instanceof Error && err.message !== '' ? err.message : 'Permission denied';
      void this.ctx.overlays.alert({
        title: 'Not saved',
        subTitle: `The job was not changed: ${message}`,
        buttons: ['OK'],
      });
      return;
    }
    loading.dismiss();
    this.toast(done);
    this.ctx.nav.pop();
  }

  private show(): void {
    // A booking that arrives before the order leaves job unset, which the view shows as loading.
    if (this.order) this.job = shownOrder(this.key, this.order, this.booking.get(this.key));
  }

  private toast(message: string): Promise<void> {
    this.ctx.overlays.toast({ message, duration: 2000 });
    return Promise.resolve();
  }
}
