import { sumLineTotals } from '../../data/money';
import type { SelectedService } from '../../data/orders';
import { type DeliveredUser, followSignedInUser } from '../../data/users';
import type { Ctx } from '../pages';
import { WhenChoice } from '../when/when';

export class AddappointmentPage {
  chk: SelectedService[];
  total = 0;
  username?: string;
  email?: string;
  phone?: string;
  address?: string;
  location?: string;
  /** Whether the account has been delivered, so that an empty address means one is missing. */
  detailsLoaded = false;
  /** When the provider should come: as soon as possible unless a window is chosen. */
  readonly when: WhenChoice;

  constructor(private readonly ctx: Ctx<'AddappointmentPage'>) {
    // The store's own list, so the lines are the ones checkout will write.
    this.chk = ctx.services.sidebar.getMyGlobalVar();
    this.total = sumLineTotals(this.chk);
    // The store's own choice, kept with the selection across a reload.
    this.when = new WhenChoice(ctx.db, ctx.clock, ctx.services.sidebar.chosenTime);
  }

  opened(): void {
    this.when.open();
    followSignedInUser(this.ctx, { indicatorUntil: 'delivery', onUsers: (users) => this.showDetails(users) });
  }

  /** The provider needs somewhere to go: a prompt, not a wall, since the order still goes. */
  get needsAddress(): boolean {
    return this.detailsLoaded && (this.address ?? '').trim() === '';
  }

  editProfile(): void {
    this.ctx.nav.push('EditprofilePage');
  }

  appointmentlist(): void {
    const chosen = this.when.choice();
    if (!chosen.ok) {
      this.ctx.overlays.toast({ message: chosen.message, duration: 2000 });
      return;
    }
    this.ctx.nav.push('CheckoutPage', { when: chosen.choice, whenText: this.when.summary });
  }

  // Two accounts may share the address; the last one delivered wins.
  private showDetails(users: DeliveredUser[]): void {
    for (const { user } of users) {
      if (user === undefined) continue;
      this.detailsLoaded = true;
      this.username = user.username;
      this.email = user.email;
      this.phone = user.phone;
      this.address = user.address;
      this.location = user.location;
    }
  }
}
