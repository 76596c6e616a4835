import { CHILD_SERVICES } from '../../data/catalogue';
import { appendRebook, orderAt, ordersOf, readOrder, readOrders, type StoredOrder } from '../../data/orders';
import { sessionEmail } from '../../data/session';
import type { LoadingHandle } from '../../platform/types';
import type { Ctx } from '../pages';
import { rebookLines } from './rebook';

const WAIT = 'Please wait...';

/** A listed order with the key of its record under cart (never written back). */
export type Booking = StoredOrder & { key: string };

export class AppointmentsPage {
  bookings: Booking[] = [];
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

  reBook(key: string): void {
    const flash = this.ctx.overlays.loading(WAIT);
    flash.present();
    flash.dismiss();
    orderAt(this.ctx.db, key)
      .once()
      .then(async (snap) => {
        // One-time reads outlive the page: a late answer writes nothing.
        if (this.ctx.isClosed) return;
        const source = readOrder(snap.val());
        if (source === undefined) {
          this.showAlert('This appointment no longer exists');
          return;
        }
        const checked = rebookLines(source.services, await this.ctx.db.ref(CHILD_SERVICES).once());
        if (this.ctx.isClosed) return;
        if ('refused' in checked) {
          this.showAlert(checked.refused);
          return;
        }
        appendRebook(this.ctx.db, { ...source, services: checked.lines }, this.date, this.orderId);
        this.bookings = [];
        const loading = this.ctx.overlays.loading(WAIT);
        loading.present();
        this.loadList(loading);
        this.showAlert('Appointment created successfully');
      });
  }

  showAlert(msg: string): void {
    void this.ctx.overlays.alert({ title: '', subTitle: msg, buttons: ['OK'] });
  }

  private loadList(loading: LoadingHandle): void {
    sessionEmail(this.ctx.storage).then(
      (email) => {
        loading.dismiss();
        if (this.ctx.isClosed || email === undefined) return;
        ordersOf(this.ctx.db, email)
          .once()
          .then((snap) => {
            // One owner's orders tie on email, so they come in key order, oldest first.
            if (!this.ctx.isClosed) this.bookings = readOrders(snap).reverse();
          });
      },
      () => loading.dismiss(),
    );
  }
}
