import type { DataSnapshot } from '../../platform/database/types';
import type { LoadingHandle, PageContext } from '../../platform/types';
import { looseEquals } from '../../records';
import { compareKeys, compareValues } from '../../tree';
import { sessionEmail } from '../session';
import { fieldOf, isRecord, textOf } from '../values';

export class ProfilePage {
  profileName?: string;
  profileEmail?: string;
  completed = 0;
  pending = 0;
  loading?: LoadingHandle;
  private isClosed = false;

  constructor(private readonly ctx: PageContext) {}

  opened(): void {
    const loading = this.ctx.overlays.loading('Please wait...');
    this.loading = loading;
    loading.present();
    sessionEmail(this.ctx.storage).then(
      (email) => {
        loading.dismiss();
        // Without a stored address an equality query would pick records that have none.
        if (this.isClosed || email === undefined || email === '') return;
        this.ctx.db
          .ref('users')
          .orderByChild('email')
          .equalTo(email)
          .on((snap) => this.showAccount(snap));
        this.ctx.db
          .ref('cart')
          .orderByChild('email')
          .equalTo(email)
          .on((snap) => this.countOrders(snap));
      },
      () => loading.dismiss(),
    );
  }

  closed(): void {
    this.isClosed = true;
  }

  Appointments(): void {
    this.ctx.nav.push('AppointmentsPage');
  }

  EditProfile(): void {
    this.ctx.nav.push('EditprofilePage');
  }

  // Two accounts may share an address; the one last by username is shown.
  private showAccount(snap: DataSnapshot): void {
    const accounts = snap.children
      .map((c) => ({ key: c.key ?? '', value: c.val() }))
      .filter((a) => isRecord(a.value))
      .sort(
        (a, b) =>
          compareValues(fieldOf(a.value, 'username'), fieldOf(b.value, 'username')) ||
          compareKeys(a.key, b.key),
      );
    const last = accounts.at(-1);
    if (last === undefined) return;
    this.profileEmail = textOf(fieldOf(last.value, 'email'));
    this.profileName = textOf(fieldOf(last.value, 'username'));
  }

  private countOrders(snap: DataSnapshot): void {
    let completed = 0;
    let pending = 0;
    for (const order of snap.children) {
      if (looseEquals(fieldOf(order.val(), 'status'), 2)) completed++;
      else pending++;
    }
    this.completed = completed;
    this.pending = pending;
  }
}
