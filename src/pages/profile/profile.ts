import { compareKeys, compareValues } from '../../platform/database/query';
import type { DataSnapshot, Json } from '../../platform/database/types';
import type { LoadingHandle, PageContext } from '../../platform/types';
import { looseEquals } from '../../records';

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
    this.ctx.storage.get('zelto_useremail').then(
      (email) => {
        loading.dismiss();
        // Without a stored address an equality query would pick records that have none.
        if (this.isClosed || typeof email !== 'string' || email === '') return;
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
          compareValues(field(a.value, 'username'), field(b.value, 'username')) || compareKeys(a.key, b.key),
      );
    const last = accounts.at(-1);
    if (last === undefined) return;
    this.profileEmail = text(field(last.value, 'email'));
    this.profileName = text(field(last.value, 'username'));
  }

  private countOrders(snap: DataSnapshot): void {
    let completed = 0;
    let pending = 0;
    for (const order of snap.children) {
      if (looseEquals(field(order.val(), 'status'), 2)) completed++;
      else pending++;
    }
    this.completed = completed;
    this.pending = pending;
  }
}

function isRecord(v: Json): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function field(v: Json, name: string): Json | undefined {
  return isRecord(v) && Object.hasOwn(v, name) ? v[name] : undefined;
}

function text(v: Json | undefined): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}
