import { type BookingRecord, bookingsOf, cancelledRequest, readBookings } from '../../data/bookings';
import { mailPrefsAt, setRequestMail, wantsRequestMail } from '../../data/mail';
import { hasStatus, ordersOf, STATUS } from '../../data/orders';
import { SESSION } from '../../data/session';
import { type DeliveredUser, followSignedInUser } from '../../data/users';
import { fieldOf } from '../../data/values';
import type { DataSnapshot } from '../../platform/database/types';
import type { LoadingHandle } from '../../platform/types';
import { compareKeys, compareValues, isValidKey } from '../../tree';
import type { Ctx } from '../pages';

export class ProfilePage {
  profileName?: string;
  profileEmail?: string;
  completed = 0;
  pending = 0;
  loading?: LoadingHandle;
  /** Status notices also as system notifications: the customer's consent, off by default. */
  systemNotices = false;
  /** Status messages and reminders by e-mail: on unless he switched them off. */
  requestMail = true;
  private uid?: string;
  /**
   * Undefined until the first delivery; counting then finds no orders and gives zeros.
   */
  private orders?: DataSnapshot;
  /**
   * Looked up by order key. While it is empty, no order counts as cancelled.
   */
  private booked = new Map<string, BookingRecord>();

  constructor(private readonly ctx: Ctx<'ProfilePage'>) {
    this.systemNotices = ctx.services.notices?.consent ?? false;
  }

  /** The switch: asks the browser when turned on; stays off when it says no. */
  async setSystemNotices(on: boolean): Promise<void> {
    const notices = this.ctx.services.notices;
    if (!notices) {
      this.systemNotices = false;
      return;
    }
    // The switch takes the outcome, not the wish: it may have been asked on and still come back
    // false. Turning it off shows no toast.
    this.systemNotices = await notices.setConsent(on);
    if (on && !this.systemNotices) {
      this.ctx.overlays.toast({
        message:
          notices.permission() === 'unsupported'
            ? 'This browser cannot show notifications'
            : 'Notifications are blocked in this browser’s settings',
        duration: 2000,
      });
    }
  }

  /** The e-mail switch; a refused write puts it back as stored. */
  async setRequestMail(on: boolean): Promise<void> {
    this.requestMail = on;
    if (this.uid === undefined) return;
    try {
      await setRequestMail(this.ctx.db, this.uid, on);
    } catch {
      // Unless switched again meanwhile, back to what is stored.
      if (this.requestMail === on) this.requestMail = !on;
      this.ctx.overlays.toast({ message: 'Your choice could not be saved, try again', duration: 2000 });
    }
  }

  opened(): void {
    this.ctx.storage.get(SESSION.userId).then(
      (uid) => {
        if (typeof uid !== 'string' || !isValidKey(uid)) return;
        this.uid = uid;
        // Read once: only this switch changes it, and streams are few per browser.
        return mailPrefsAt(this.ctx.db, uid)
          .once()
          .then(
            (snap) => {
              this.requestMail = wantsRequestMail(snap.val());
            },
            // Unreadable now (offline): the switch shows the default until the next visit.
            () => undefined,
          );
      },
      () => undefined,
    );
    this.loading = followSignedInUser(this.ctx, {
      indicatorUntil: 'email',
      onEmail: (email) => {
        ordersOf(this.ctx.db, email).on((snap) => {
          this.orders = snap;
          this.countOrders();
        });
        // A cancelled request is no longer pending.
        bookingsOf(this.ctx.db, email).on((snap) => {
          this.booked = readBookings(snap);
          this.countOrders();
        });
      },
      onUsers: (users) => this.showAccount(users),
    });
  }

  Appointments(): void {
    this.ctx.nav.push('AppointmentsPage');
  }

  EditProfile(): void {
    this.ctx.nav.push('EditprofilePage');
  }

  // Two accounts may share an address; the one last by username is shown.
  private showAccount(users: DeliveredUser[]): void {
    // Sorts by username and settles equal names by key, so the choice does not depend on delivery
    // order: "amy" and "zed" give "zed". filter returns a new array, so the sort leaves the
    // delivered one untouched.
    const last = users
      .filter((a) => a.user !== undefined)
      .sort(
        (a, b) =>
          compareValues(fieldOf(a.value, 'username'), fieldOf(b.value, 'username')) ||
          compareKeys(a.key, b.key),
      )
      .at(-1);
    // With no matching account the name and address already shown stay.
    if (last?.user === undefined) return;
    this.profileEmail = last.user.email;
    this.profileName = last.user.username;
  }

  private countOrders(): void {
    let completed = 0;
    let pending = 0;
    for (const order of this.orders?.children ?? []) {
      if (hasStatus(order.val(), STATUS.completed)) completed++;
      else if (!cancelledRequest(fieldOf(order.val(), 'status'), this.booked.get(order.key ?? ''))) pending++;
    }
    this.completed = completed;
    this.pending = pending;
  }
}
