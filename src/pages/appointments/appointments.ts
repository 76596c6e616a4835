import type { DataSnapshot, Json } from '../../platform/database/types';
import type { LoadingHandle, PageContext } from '../../platform/types';
import type { OrderRecord } from '../../records';
import { sessionEmail } from '../session';
import { isRecord } from '../values';
import { rebookLines } from './rebook';

const WAIT = 'Please wait...';

/** A listed order with the key of its record under cart (never written back). */
export type Booking = Partial<OrderRecord> & { key: string };

export class AppointmentsPage {
  bookings: Booking[] = [];
  /** Every copy made during this visit carries the moment the screen opened. */
  readonly date: string;
  readonly orderId: number;

  private isClosed = false;

  constructor(private readonly ctx: PageContext) {
    this.date = ctx.clock.isoNow();
    this.orderId = ctx.clock.millis();
  }

  opened(): void {
    const loading = this.ctx.overlays.loading(WAIT);
    loading.present();
    this.loadList(loading);
  }

  closed(): void {
    this.isClosed = true;
  }

  viewPage(key: string): void {
    this.ctx.nav.push('ViewappoitmentPage', { key });
  }

  reBook(key: string): void {
    const flash = this.ctx.overlays.loading(WAIT);
    flash.present();
    flash.dismiss();
    this.ctx.db
      .ref('cart')
      .child(key)
      .once()
      .then(async (snap) => {
        if (this.isClosed) return;
        const source = snap.val();
        if (!snap.exists() || !isRecord(source)) {
          this.showAlert('This appointment no longer exists');
          return;
        }
        const checked = rebookLines(source.services, await this.ctx.db.ref('child_services').once());
        if (this.isClosed) return;
        if ('refused' in checked) {
          this.showAlert(checked.refused);
          return;
        }
        this.ctx.db
          .ref('cart')
          .push(rebookCopy({ ...source, services: checked.lines }, this.date, this.orderId));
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
        if (this.isClosed || email === undefined) return;
        this.ctx.db
          .ref('cart')
          .orderByChild('email')
          .equalTo(email)
          .once()
          .then((snap) => {
            if (!this.isClosed) this.bookings = listed(snap);
          });
      },
      () => loading.dismiss(),
    );
  }
}

// One owner's orders tie on email, so they come in key order, oldest first.
function listed(snap: DataSnapshot): Booking[] {
  const rows: Booking[] = [];
  snap.forEach((child) => {
    const value = child.val();
    if (isRecord(value) && child.key !== null) {
      rows.push({ ...(value as Partial<OrderRecord>), key: child.key });
    }
  });
  return rows.reverse();
}

// A rebook is a new request: no provider has taken it yet.
function rebookCopy(
  source: { [field: string]: Json | undefined },
  cdate: string,
  orderId: number,
): { [field: string]: Json } {
  const copy: { [field: string]: Json | undefined } = {
    email: source.email,
    cdate,
    services: source.services,
    total: source.total,
    status: 0,
    service_provider: '',
    ftotal: source.ftotal,
    username: source.username,
    tip: source.tip,
    location: source.location,
    address: source.address,
    orderId,
  };
  const written: { [field: string]: Json } = {};
  for (const [field, value] of Object.entries(copy)) {
    if (value !== undefined) written[field] = value;
  }
  return written;
}
