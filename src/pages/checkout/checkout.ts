import type { DataSnapshot, Json } from '../../platform/database/types';
import type { PageContext } from '../../platform/types';
import { readDecimal, type SelectedService, sumLineTotals } from '../../records';
import { sessionEmail } from '../session';
import { isRecord } from '../values';

export const TIP_OPTIONS = [
  { label: 'Select Tip', value: '0' },
  { label: '15 %', value: '15' },
  { label: '18 %', value: '18' },
  { label: '20 %', value: '20' },
];

export class CheckoutPage {
  chk: SelectedService[];
  total = 0;
  ftotal?: number;
  tip = '0';
  readonly date: string;
  readonly orderId: number;
  /** True between a press and the append: one press places one order. */
  placing = false;
  readonly tipOptions = TIP_OPTIONS;

  constructor(private readonly ctx: PageContext) {
    this.date = ctx.clock.isoNow();
    this.orderId = ctx.clock.millis();
    this.chk = ctx.services.sidebar.getMyGlobalVar();
    this.total = sumLineTotals(this.chk);
    if (this.chk.length > 0) this.ftotal = this.total;
  }

  getAmount(tip: string): void {
    // Product, then division, then sum, unrounded: $9 at 18% is 10.620000000000001.
    this.ftotal = this.total + (this.total * readDecimal(tip)) / 100;
  }

  toastmsg(data: string): void {
    this.ctx.overlays.toast({ message: data, duration: 2000 });
  }

  appointmentlist(): void {
    if (this.placing) return;
    if (this.tip === '0') {
      this.toastmsg('Please select Tip');
      return;
    }
    this.placing = true;
    sessionEmail(this.ctx.storage)
      .then(async (email) => {
        if (email === undefined) return false;
        const users = await this.ctx.db.ref('users').orderByChild('email').equalTo(email).once();
        return this.place(email, users);
      })
      .then(
        (placed) => {
          if (!placed) this.placing = false;
        },
        () => {
          this.placing = false;
        },
      );
  }

  private place(email: string, users: DataSnapshot): boolean {
    const records = users.children.map((c) => c.val()).filter(isRecord);
    if (records.length === 0) return false;
    for (const user of records) {
      const order: { [field: string]: Json } = {
        email,
        cdate: this.date,
        // Plain JSON of the lines: a value JSON cannot hold goes as null instead of failing the order.
        services: JSON.parse(JSON.stringify(this.chk)) as Json,
        total: this.total,
        status: 0,
        service_provider: '',
        tip: this.tip,
        ftotal: this.ftotal ?? this.total,
        username: user.username ?? '',
        address: user.address ?? '',
        location: user.location ?? '',
        orderId: this.orderId,
      };
      this.ctx.db.ref('cart').push(order);
    }
    this.ctx.services.sidebar.emptyMyGlobalVar();
    this.ctx.nav.setRoot('AppointmentsPage');
    return true;
  }
}
