import { openRequestAt, readOpenRequest } from '../../../../data/open-requests';
import { acceptOrder, orderCheckAt, readOrderCheck } from '../../../../data/orders';
import type { Ctx } from '../../pages';
import { boardBooking, type ShownOrder, shownOrder } from '../../shown-order';

export const GONE =
  'Sorry, this request is no longer open: another provider took it, or the customer cancelled it.';
export const UNSOUND = 'This request cannot be taken: its prices do not add up.';
export const CHECKING = 'Checking the prices of this request…';

/** One open request as the board shows it, with Accept. */
export class RequestPage {
  readonly key: string;
  request?: ShownOrder;
  loaded = false;
  /** The request left the board while he looked: taken by another, or cancelled. */
  gone = false;
  accepting = false;
  /** The check of its prices: only a request marked ok can be taken. */
  prices: 'ok' | 'refused' | 'unchecked' = 'unchecked';

  constructor(private readonly ctx: Ctx<'RequestPage'>) {
    const key = ctx.params.key;
    this.key = typeof key === 'string' ? key : '';
  }

  opened(): void {
    if (this.key === '') {
      this.loaded = true;
      return;
    }
    orderCheckAt(this.ctx.db, this.key).on((snap) => {
      this.prices = readOrderCheck(snap.val());
    });
    openRequestAt(this.ctx.db, this.key).on((snap) => {
      this.loaded = true;
      const r = readOpenRequest(snap.val());
      if (r) this.request = shownOrder(this.key, r, boardBooking(r, Date.parse(this.ctx.clock.isoNow())));
      else if (!this.accepting && this.request) this.gone = true;
    });
  }

  async accept(): Promise<void> {
    const session = this.ctx.services.session.current;
    if (this.accepting || this.gone || this.prices !== 'ok' || !this.request || !session) return;
    this.accepting = true;
    const loading = this.ctx.overlays.loading('Please wait...');
    loading.present();
    try {
      await acceptOrder(this.ctx.db, this.key, session.pid);
    } catch {
      // The rules let an accept through only while the request is on the board:
      // another provider was first, or the customer cancelled.
      loading.dismiss();
      this.accepting = false;
      this.gone = true;
      void this.ctx.overlays.alert({ title: 'Not accepted', subTitle: GONE, buttons: ['OK'] });
      return;
    }
    loading.dismiss();
    this.ctx.overlays.toast({ message: 'Request accepted: it is in My jobs', duration: 2000 });
    this.ctx.nav.pop();
  }
}
