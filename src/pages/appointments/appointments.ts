import { type BookingRecord, bookingLabel, bookingsOf, readBookings, shownStatus } from '../../data/bookings';
import { ordersOf, readOrders, type StoredOrder } from '../../data/orders';
import { sessionEmail } from '../../data/session';
import type { DataSnapshot } from '../../platform/database/types';
import type { LoadingHandle } from '../../platform/types';
import { readFailed, serverReachable } from '../offline';
import type { Ctx } from '../pages';
import { bookCopy } from './rebook';

const WAIT = 'Please wait...';

/** A listed order with the key of its record under cart (never written back). */
export type Booking = StoredOrder & { key: string };

export class AppointmentsPage {
  bookings: Booking[] = [];
  /** The booked time of each listed order, by key (an order from before bookings has none). */
  booked = new Map<string, BookingRecord>();
  /** Whether the list has been delivered: until then it is loading, not empty. */
  loaded = false;
  private listLoading: LoadingHandle | undefined;
  /** The signed-in customer's address, once read: the live reads follow it. */
  private email?: string;
  /** Whether the list is the visible top of its stack. */
  private shown = false;
  private stopFollowing?: () => void;
  /** Every copy made during this visit carries the moment the screen opened. */
  readonly date: string;
  readonly orderId: number;

  constructor(private readonly ctx: Ctx<'AppointmentsPage'>) {
    this.date = ctx.clock.isoNow();
    this.orderId = ctx.clock.millis();
  }

  opened(): void {
    const loading = this.ctx.overlays.loading(WAIT);
    loading.present();
    this.loadList(loading);
  }

  viewPage(key: string): void {
    this.ctx.nav.push('ViewappoitmentPage', { key });
  }

  /** The next step from an empty list. */
  bookService(): void {
    this.ctx.nav.setRoot('ServicesPage');
  }

  reBook(key: string): void {
    if (!serverReachable(this.ctx)) return;
    const flash = this.ctx.overlays.loading(WAIT);
    flash.present();
    flash.dismiss();
    // One-time reads outlive the page: a late answer writes nothing. The live list
    // shows the copy as soon as it is written.
    bookCopy(this.ctx.db, key, this.date, this.orderId, () => !this.ctx.isClosed).then(
      (outcome) => {
        if (outcome === undefined) this.showAlert('Appointment created successfully');
        else if ('refused' in outcome) this.showAlert(outcome.refused);
      },
      () => {
        if (!this.ctx.isClosed) readFailed(this.ctx, 'The appointment could not be loaded.');
      },
    );
  }

  /** What a row says the order is: its status, or that it was cancelled. */
  statusOf(b: Booking): string {
    return shownStatus(b.status, this.booked.get(b.key));
  }

  bookedTimeOf(b: Booking): string {
    return bookingLabel(this.booked.get(b.key));
  }

  showAlert(msg: string): void {
    void this.ctx.overlays.alert({ title: '', subTitle: msg, buttons: ['OK'] });
  }

  // The indicator stays until the list is here, so a slow link never shows a blank screen.
  private loadList(loading: LoadingHandle): void {
    this.listLoading = loading;
    const done = () => {
      loading.dismiss();
      this.loaded = true;
    };
    sessionEmail(this.ctx.storage).then((email) => {
      if (this.ctx.isClosed || email === undefined) {
        done();
        return;
      }
      // A refused live read delivers nothing, so a one-time read first tells a refusal apart.
      ordersOf(this.ctx.db, email)
        .once()
        .then(
          (snap) => {
            if (this.ctx.isClosed) return done();
            this.showRows(snap);
            done();
            this.email = email;
            if (this.shown) this.follow();
          },
          () => {
            done();
            if (!this.ctx.isClosed) readFailed(this.ctx, 'Your appointments could not be loaded.');
          },
        );
    }, done);
  }

  // Rows follow their orders and bookings live while the list shows. Every live read
  // holds one of the browser's six connections to the server, so the list lets its
  // two go while an order's view is open over it, and takes them up on coming back,
  // when their first deliveries bring what changed meanwhile (a cancel made there).
  willEnter(): void {
    this.shown = true;
    this.follow();
  }

  willLeave(): void {
    this.shown = false;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  private follow(): void {
    if (this.email === undefined || this.stopFollowing !== undefined || this.ctx.isClosed) return;
    const stopOrders = ordersOf(this.ctx.db, this.email).on((snap) => this.showRows(snap));
    // Without them the rows still show, with "as soon as possible".
    const stopBookings = bookingsOf(this.ctx.db, this.email).on((snap) => {
      this.booked = readBookings(snap);
    });
    this.stopFollowing = () => {
      stopOrders();
      stopBookings();
    };
  }

  // One owner's orders tie on email, so they come in key order, oldest first.
  private showRows(snap: DataSnapshot): void {
    this.bookings = readOrders(snap).reverse();
  }

  closed(): void {
    // Left before the list came: the indicator must not outlive the screen.
    this.listLoading?.dismiss();
  }
}
