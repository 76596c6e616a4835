import { readDecimal, sumLineTotals } from '../../data/money';
import { appendOrder, type SelectedService, STATUS } from '../../data/orders';
import { sessionEmail } from '../../data/session';
import { readUser, usersByEmail } from '../../data/users';
import type { DataSnapshot } from '../../platform/database/types';
import { readFailed, serverReachable } from '../offline';
import type { Ctx } from '../pages';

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

  constructor(private readonly ctx: Ctx<'CheckoutPage'>) {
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
    // Placing reads the account first: without the server it could only wait unseen.
    if (!serverReachable(this.ctx)) return;
    this.placing = true;
    sessionEmail(this.ctx.storage)
      .then(async (email) => {
        if (email === undefined) return false;
        const users = await usersByEmail(this.ctx.db, email).once();
        return this.place(email, users);
      })
      .then(
        (placed) => {
          if (!placed) this.placing = false;
        },
        () => {
          this.placing = false;
          readFailed(this.ctx, 'Your order was not placed.');
        },
      );
  }

  private place(email: string, users: DataSnapshot): boolean {
    const accounts = users.children.flatMap((c) => readUser(c.val()) ?? []);
    if (accounts.length === 0) return false;
    for (const user of accounts) {
      appendOrder(this.ctx.db, {
        email,
        cdate: this.date,
        services: this.chk,
        total: this.total,
        status: STATUS.sent,
        service_provider: '',
        tip: this.tip,
        ftotal: this.ftotal ?? this.total,
        username: user.username ?? '',
        address: user.address ?? '',
        location: user.location ?? '',
        orderId: this.orderId,
      });
    }
    this.ctx.services.sidebar.emptyMyGlobalVar();
    this.ctx.nav.setRoot('AppointmentsPage');
    return true;
  }
}
