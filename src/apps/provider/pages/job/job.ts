import { bookingAt, freeingPatch, readBooking } from '../../../../data/bookings';
import { boardFor } from '../../../../data/open-requests';
import {
  completeOrder,
  contactAt,
  giveBackOrder,
  jobsOf,
  MAX_REASON,
  readContact,
  readOrders,
  rejectOrder,
  STATUS,
  type StoredOrder,
} from '../../../../data/orders';
import { sameCode } from '../../../../data/values';
import type { Json } from '../../../../platform/database/types';
import { KeyedFollower } from '../../follow';
import type { Ctx } from '../../pages';
import {
  NO_BOOKING,
  readShownBooking,
  type ShownBooking,
  type ShownOrder,
  shownOrder,
} from '../../shown-order';

/** One of his accepted jobs, with Complete, Give back and Reject. */
export class JobPage {
  readonly key: string;
  job?: ShownOrder;
  loaded = false;
  /** The job is no longer an open job of his (closed, or handed elsewhere). */
  closed = false;
  /** The reason field is shown once Reject was pressed. */
  rejecting = false;
  /** Or once Give back was. */
  givingBack = false;
  reason = '';
  busy = false;
  /** The customer's phone, readable once he has taken the job; '' when none was given. */
  phone = '';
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
    contactAt(this.ctx.db, this.key).on((snap) => {
      this.phone = readContact(snap.val())?.phone ?? '';
    });
    jobsOf(this.ctx.db, pid).on((snap) => {
      this.loaded = true;
      const order = readOrders(snap).find((o) => o.key === this.key);
      if (order && sameCode(order.status, STATUS.accepted)) this.order = order;
      else if (!this.busy) this.closed = true;
      this.show();
    });
  }

  /** Asks first; before the booked window starts, the question says so. */
  async complete(): Promise<void> {
    if (this.busy || this.closed || !this.job) return;
    const { window, startsAt } = this.job.booking;
    const early = window !== '' && Date.parse(this.ctx.clock.isoNow()) < startsAt;
    const button = await this.ctx.overlays.alert({
      title: early ? `This job is booked for ${window} — mark it done now?` : 'Mark this job as done?',
      subTitle: "The customer's order shows it as completed.",
      buttons: ['Not yet', 'Mark as done'],
    });
    if (button !== 'Mark as done') return;
    return this.close(
      (pid) => completeOrder(this.ctx.db, this.key, pid, this.ctx.clock.isoNow()),
      'Job completed',
    );
  }

  /**
   * For a job that cannot be done. First press shows the reason field; the second,
   * with a reason, rejects, and the booked window's place is freed in the same update.
   */
  reject(): Promise<void> {
    if (!this.rejecting) {
      this.rejecting = true;
      this.givingBack = false;
      return Promise.resolve();
    }
    const reason = this.givenReason('rejecting');
    if (reason === undefined) return Promise.resolve();
    return this.close(async (pid) => {
      const at = this.ctx.clock.isoNow();
      await rejectOrder(
        this.ctx.db,
        this.key,
        pid,
        at,
        reason,
        await freeingPatch(this.ctx.db, this.key, at),
      );
    }, 'Job rejected');
  }

  /**
   * For a job he cannot do himself: back to the open requests for another provider,
   * with his reason. First press shows the reason field, as for Reject.
   */
  giveBack(): Promise<void> {
    if (!this.givingBack) {
      this.givingBack = true;
      this.rejecting = false;
      return Promise.resolve();
    }
    const reason = this.givenReason('giving it back');
    if (reason === undefined) return Promise.resolve();
    return this.close(async (pid) => {
      // Back on the board as placing put it there: the order and its booking as they stand.
      const booking = readBooking((await bookingAt(this.ctx.db, this.key).once()).val());
      const board = boardFor((this.order ?? {}) as Json, booking);
      await giveBackOrder(this.ctx.db, this.key, pid, this.ctx.clock.isoNow(), reason, board);
    }, 'Job given back');
  }

  cancelReject(): void {
    this.rejecting = false;
    this.givingBack = false;
  }

  private givenReason(what: string): string | undefined {
    const reason = this.reason.trim();
    if (reason === '') this.toast(`Enter the reason for ${what}`);
    else if (reason.length > MAX_REASON) this.toast(`Keep the reason under ${MAX_REASON} characters`);
    else return reason;
    return undefined;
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
    if (this.order) this.job = shownOrder(this.key, this.order, this.booking.get(this.key));
  }

  private toast(message: string): Promise<void> {
    this.ctx.overlays.toast({ message, duration: 2000 });
    return Promise.resolve();
  }
}
