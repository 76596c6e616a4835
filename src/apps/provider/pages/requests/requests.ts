import { openRequestsRef, readOpenRequests } from '../../../../data/open-requests';
import type { Ctx } from '../../pages';
import { boardBooking, type ShownOrder, shownOrder, soonestFirst } from '../../shown-order';

const FAILED: Partial<Record<string, string>> = {
  blocked: 'Notifications are blocked in this browser’s settings',
  unsupported: 'This browser cannot show notifications',
  failed: 'Notifications could not be turned on: please try again',
};

/** The live board of open requests, soonest first. */
export class RequestsPage {
  requests: ShownOrder[] = [];
  /** False until the first delivery: the list shows its loading state. */
  loaded = false;
  /** The switch "Notify me of new requests"; shown only where the browser can. */
  notifyRequests = false;
  readonly canNotify: boolean;

  constructor(private readonly ctx: Ctx<'RequestsPage'>) {
    this.canNotify = ctx.services.push !== undefined;
  }

  opened(): void {
    openRequestsRef(this.ctx.db).on((snap) => {
      this.loaded = true;
      this.requests = readOpenRequests(snap)
        .map((r) => shownOrder(r.key, r, boardBooking(r, Date.parse(this.ctx.clock.isoNow()))))
        .sort(soonestFirst);
    });
    this.ctx.services.push?.enabled().then(
      (on) => {
        this.notifyRequests = on;
      },
      () => undefined,
    );
  }

  /** The switch: asks the browser when turned on; stays off when it cannot be. */
  async setNotifyRequests(on: boolean): Promise<void> {
    const push = this.ctx.services.push;
    if (!push) {
      this.notifyRequests = false;
      return;
    }
    const outcome = await push.set(on);
    this.notifyRequests = outcome === 'on';
    const message = FAILED[outcome];
    if (message) this.ctx.overlays.toast({ message, duration: 2500 });
  }

  open(key: string): void {
    this.ctx.nav.push('RequestPage', { key });
  }

  logout(): void {
    this.ctx.services.logout();
  }
}
