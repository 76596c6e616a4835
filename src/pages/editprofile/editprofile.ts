import type { DataSnapshot, Json } from '../../platform/database/types';
import type { LoadingHandle, PageContext } from '../../platform/types';
import { isValidKey } from '../../tree';
import { SESSION, sessionEmail } from '../session';
import { EMAIL_PATTERN } from '../signup/signup';
import { fieldOf, textOf } from '../values';

const FIELDS = ['username', 'email', 'phone', 'address', 'location', 'dob', 'password'] as const;
type Field = (typeof FIELDS)[number];

export class EditprofilePage {
  username?: string;
  email?: string;
  phone?: string;
  address?: string;
  location?: string;
  /** "YYYY-MM-DD". */
  dob?: string;
  /** The stored hash, only carried back on save. */
  password?: string;
  regExp = EMAIL_PATTERN;
  loading?: LoadingHandle;
  private isClosed = false;

  constructor(private readonly ctx: PageContext) {}

  opened(): void {
    const loading = this.ctx.overlays.loading('Please wait...');
    this.loading = loading;
    loading.present();
    sessionEmail(this.ctx.storage).then(
      (email) => {
        if (this.isClosed) return;
        // Without a stored address an equality query would pick records that have none.
        if (email === undefined || email === '') {
          loading.dismiss();
          return;
        }
        this.ctx.db
          .ref('users')
          .orderByChild('email')
          .equalTo(email)
          .on((snap) => {
            loading.dismiss();
            this.fill(snap);
          });
      },
      () => loading.dismiss(),
    );
  }

  closed(): void {
    this.isClosed = true;
  }

  updateData(): void {
    const failure = this.firstFailure();
    if (failure !== undefined) {
      this.toastmsg(failure);
      return;
    }
    const loading = this.ctx.overlays.loading('Please wait...');
    this.loading = loading;
    loading.present();
    const key = this.ctx.storage.get(SESSION.userId);
    loading.dismiss();
    this.showAlert('Details updated successfully');
    key.then(
      (k) => this.save(k),
      () => this.saveFailed(),
    );
  }

  toastmsg(message: string): void {
    this.ctx.overlays.toast({ message, duration: 2000 });
  }

  showAlert(title: string): void {
    void this.ctx.overlays.alert({ title, subTitle: '', buttons: ['OK'] });
  }

  private firstFailure(): string | undefined {
    if (empty(this.username)) return 'Enter username';
    if (empty(this.email)) return 'Enter Email ID';
    if (!this.regExp.test(this.email as string)) return 'Enter Valid Email ID';
    if (empty(this.password)) return 'Enter password';
    if (empty(this.dob)) return 'Enter Date of birth';
    if (empty(this.phone)) return 'Enter Phone';
    if (empty(this.address)) return 'Enter Address';
    if (empty(this.location)) return 'Enter Location';
    return undefined;
  }

  // Each delivery sets every field again; the last account in key order wins.
  private fill(snap: DataSnapshot): void {
    for (const child of snap.children) {
      const record = child.val();
      for (const f of FIELDS) this[f] = textOf(fieldOf(record, f));
    }
  }

  private save(key: unknown): void {
    // The key becomes a path segment: anything but one plain key is refused.
    if (typeof key !== 'string' || key === 'null' || !isValidKey(key)) {
      this.saveFailed();
      return;
    }
    // Exactly these seven fields, as the screen holds them now.
    const record: Record<Field, Json> = {
      username: this.username ?? '',
      email: this.email ?? '',
      address: this.address ?? '',
      location: this.location ?? '',
      phone: this.phone ?? '',
      dob: this.dob ?? '',
      password: this.password ?? '',
    };
    // A refused write is reported app-wide through the database's rejected-write channel.
    this.ctx.db
      .ref('users')
      .child(key)
      .set(record)
      .catch(() => undefined);
  }

  private saveFailed(): void {
    if (this.isClosed) return;
    void this.ctx.overlays.alert({
      title: 'Error',
      subTitle: 'Your details could not be saved, please log in again',
      buttons: ['OK'],
    });
  }
}

function empty(v: string | undefined): boolean {
  return v === undefined || v === '';
}
