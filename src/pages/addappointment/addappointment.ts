import type { DataSnapshot } from '../../platform/database/types';
import type { LoadingHandle, PageContext } from '../../platform/types';
import { type SelectedService, sumLineTotals } from '../../records';
import { sessionEmail } from '../session';
import { isRecord, textOf } from '../values';

export class AddappointmentPage {
  chk: SelectedService[];
  total = 0;
  username?: string;
  email?: string;
  phone?: string;
  address?: string;
  location?: string;

  private loading?: LoadingHandle;
  private isClosed = false;

  constructor(private readonly ctx: PageContext) {
    // The store's own list, so the lines are the ones checkout will write.
    this.chk = ctx.services.sidebar.getMyGlobalVar();
    this.total = sumLineTotals(this.chk);
  }

  opened(): void {
    const loading = this.ctx.overlays.loading('Please wait...');
    this.loading = loading;
    loading.present();
    sessionEmail(this.ctx.storage).then(
      (email) => {
        if (this.isClosed) return;
        if (email === undefined) {
          // No session address: nothing can match, as with an empty delivery.
          loading.dismiss();
          return;
        }
        this.ctx.db
          .ref('users')
          .orderByChild('email')
          .equalTo(email)
          .on((snap) => this.showDetails(snap));
      },
      () => loading.dismiss(),
    );
  }

  closed(): void {
    this.isClosed = true;
    this.loading?.dismiss();
  }

  editProfile(): void {
    this.ctx.nav.push('EditprofilePage');
  }

  appointmentlist(): void {
    this.ctx.nav.push('CheckoutPage');
  }

  private showDetails(snap: DataSnapshot): void {
    this.loading?.dismiss();
    // Two accounts may share the address; the last one delivered wins.
    snap.forEach((child) => {
      const user = child.val();
      if (!isRecord(user)) return;
      this.username = textOf(user.username);
      this.email = textOf(user.email);
      this.phone = textOf(user.phone);
      this.address = textOf(user.address);
      this.location = textOf(user.location);
    });
  }
}
