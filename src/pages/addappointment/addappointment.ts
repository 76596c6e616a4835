import type { DataSnapshot, Json } from '../../platform/database/types';
import type { LoadingHandle, PageContext } from '../../platform/types';
import { type SelectedService, sumLineTotals } from '../../records';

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
    this.ctx.storage.get('zelto_useremail').then(
      (email) => {
        if (this.isClosed) return;
        if (typeof email !== 'string') {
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
      this.username = text(user.username);
      this.email = text(user.email);
      this.phone = text(user.phone);
      this.address = text(user.address);
      this.location = text(user.location);
    });
  }
}

function isRecord(v: Json): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: Json | undefined): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}
