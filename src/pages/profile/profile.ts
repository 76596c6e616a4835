import { hasStatus, ordersOf, STATUS } from '../../data/orders';
import { type DeliveredUser, followSignedInUser } from '../../data/users';
import { fieldOf } from '../../data/values';
import type { DataSnapshot } from '../../platform/database/types';
import type { LoadingHandle } from '../../platform/types';
import { compareKeys, compareValues } from '../../tree';
import type { Ctx } from '../pages';

export class ProfilePage {
  profileName?: string;
  profileEmail?: string;
  completed = 0;
  pending = 0;
  loading?: LoadingHandle;

  constructor(private readonly ctx: Ctx<'ProfilePage'>) {}

  opened(): void {
    this.loading = followSignedInUser(this.ctx, {
      indicatorUntil: 'email',
      onEmail: (email) => ordersOf(this.ctx.db, email).on((snap) => this.countOrders(snap)),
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
    const last = users
      .filter((a) => a.user !== undefined)
      .sort(
        (a, b) =>
          compareValues(fieldOf(a.value, 'username'), fieldOf(b.value, 'username')) ||
          compareKeys(a.key, b.key),
      )
      .at(-1);
    if (last?.user === undefined) return;
    this.profileEmail = last.user.email;
    this.profileName = last.user.username;
  }

  private countOrders(snap: DataSnapshot): void {
    let completed = 0;
    let pending = 0;
    for (const order of snap.children) {
      if (hasStatus(order.val(), STATUS.completed)) completed++;
      else pending++;
    }
    this.completed = completed;
    this.pending = pending;
  }
}
