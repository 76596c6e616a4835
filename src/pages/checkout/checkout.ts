/*
 * Turns the selected service lines into stored orders. The service total is summed once at
 * construction, a chosen tip updates the final total, and appointmentlist starts the placing. It
 * reads the session's email, looks up the accounts under it and builds one order for each readable
 * account. An ASAP order is sent without waiting, while one for a dated window is checked against
 * fresh settings and awaited. The placing flag guards the whole run, and success empties the
 * selection and opens the appointments page.
 */
import {
  ASAP,
  BookingLimitError,
  type BookingWindowsRecord,
  bookingFor,
  bookingLimitText,
  bookingWindowsRef,
  type Choice,
  isBookable,
  placeOrder,
  readBookingWindows,
  windowFull,
} from '../../data/bookings';
import { readDecimal, sumLineTotals } from '../../data/money';
import { orderJson, type SelectedService, STATUS } from '../../data/orders';
import { sessionEmail, sessionUserId } from '../../data/session';
import { readUser, usersByEmail } from '../../data/users';
import { windowLabel } from '../../data/zoned-time';
import type { DataSnapshot, Json } from '../../platform/database/types';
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
  /**
   * Stays undefined while the selection is empty and getAmount has not run; place then stores
   * total instead.
   */
  ftotal?: number;
  tip = '0';
  readonly date: string;
  /**
   * Taken once, like date, so another attempt from this same page instance carries the same
   * orderId, as do all orders built in one run.
   */
  readonly orderId: number;
  /** True between a press and the append: one press places one order. */
  placing = false;
  readonly tipOptions = TIP_OPTIONS;
  /** The time chosen on the details screen. */
  readonly when: Choice;

  constructor(private readonly ctx: Ctx<'CheckoutPage'>) {
    this.date = ctx.clock.isoNow();
    this.orderId = ctx.clock.millis();
    this.chk = ctx.services.sidebar.getMyGlobalVar();
    this.total = sumLineTotals(this.chk);
    if (this.chk.length > 0) this.ftotal = this.total;
    this.when = ctx.params.when ?? ASAP;
  }

  /**
   * Starts from total, never from the previous ftotal, so changing the tip does not compound: with
   * a total of 200, '15' gives 230 and a switch to '20' gives 240.
   */
  getAmount(tip: string): void {
    // Product, then division, then sum, unrounded: $9 at 18% is 10.620000000000001.
    this.ftotal = this.total + (this.total * readDecimal(tip)) / 100;
  }

  toastmsg(data: string): void {
    this.ctx.overlays.toast({ message: data, duration: 2000 });
  }

  appointmentlist(): void {
    if (this.placing) return;
    // '0' is both the initial value and the "Select Tip" entry, so an order cannot go on without a
    // real choice.
    if (this.tip === '0') {
      this.toastmsg('Please select Tip');
      return;
    }
    // Placing reads the account first: without the server it could only wait unseen.
    if (!serverReachable(this.ctx)) return;
    // Set before the first asynchronous step, so a second press already finds it true.
    this.placing = true;
    sessionEmail(this.ctx.storage)
      .then(async (email) => {
        if (email === undefined) return false;
        const users = await usersByEmail(this.ctx.db, email).once();
        return this.place(email, users);
      })
      .then(
        (placed) => {
          // After success the flag stays true, because done has already left for another page.
          if (!placed) this.placing = false;
        },
        () => {
          this.placing = false;
          readFailed(this.ctx, 'Your order was not placed.');
        },
      );
  }

  private async place(email: string, users: DataSnapshot): Promise<boolean> {
    // Records that readUser cannot read are dropped: three children with one unreadable give two
    // accounts, and so two orders.
    const accounts = users.children.flatMap((c) => readUser(c.val()) ?? []);
    if (accounts.length === 0) return false;
    const orders = accounts.map((user) =>
      orderJson({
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
      }),
    );
    // The presence of the key decides the case, and it also narrows when to the date and window
    // that placeInWindow needs.
    if ('asap' in this.when) {
      // Nothing can fill up: placed without waiting, as an append would be.
      const booking = bookingFor(email, ASAP, undefined);
      for (const order of orders) placeOrder(this.ctx.db, order, booking);
      this.done();
      return true;
    }
    return this.placeInWindow(email, orders, this.when);
  }

  /** A window can fill up meanwhile: wait for the database's word before going on. */
  private async placeInWindow(email: string, orders: Json[], when: { date: string; window: string }) {
    let settings: BookingWindowsRecord | undefined;
    try {
      settings = readBookingWindows((await bookingWindowsRef(this.ctx.db).once()).val());
    } catch {
      // A failed read counts as missing settings, so the check below sends the user back to choose
      // again instead of rejecting into appointmentlist's general message.
      settings = undefined;
    }
    if (!settings || !isBookable(settings, when, Date.parse(this.ctx.clock.isoNow()))) {
      this.chooseAgain('This time can no longer be booked. Please choose another time.');
      return false;
    }
    const booking = bookingFor(email, when, settings);
    const loading = this.ctx.overlays.loading('Please wait...');
    loading.present();
    try {
      const uid = await sessionUserId(this.ctx.storage);
      // Orders go one at a time, each confirmed before the next starts; a rejection skips the rest
      // and lands in the catch below.
      for (const order of orders) await placeOrder(this.ctx.db, order, booking, uid).done;
    } catch (err) {
      loading.dismiss();
      if (err instanceof BookingLimitError) {
        this.chooseAgain(bookingLimitText(err.max));
        return false;
      }
      // Any other error may still mean that the window filled up, so this is asked separately. If
      // that question fails too, the answer is taken as not full and the original reason is shown.
      const full = await windowFull(this.ctx.db, booking, settings.capacity).catch(() => false);
      const w = settings.windows[when.window];
      const label = windowLabel(when.date, w.start, w.end, settings.timeZone);
      if (full) {
        this.chooseAgain(`${label} has just been fully booked. Please choose another time.`);
      } else {
        const reason = err instanceof Error && err.message !== '' ? err.message : 'no answer';
        this.ctx.overlays.alert({
          title: 'Not placed',
          subTitle: `Your request could not be placed (${reason}). Please try again.`,
          buttons: ['OK'],
        });
      }
      return false;
    }
    loading.dismiss();
    this.done();
    return true;
  }

  /** Back to the details screen, where the places left are shown afresh. */
  private chooseAgain(message: string): void {
    // The page is popped only after the alert's promise resolves, so the message is not cut off by
    // the navigation.
    void this.ctx.overlays
      .alert({ title: 'Please choose again', subTitle: message, buttons: ['OK'] })
      .then(() => this.ctx.nav.pop());
  }

  private done(): void {
    this.ctx.services.sidebar.emptyMyGlobalVar();
    this.ctx.nav.setRoot('AppointmentsPage');
  }
}
