import { openRequestsRef, readOpenRequests } from '../../../../data/open-requests';
import type { Ctx } from '../../pages';
import { boardBooking, type ShownOrder, shownOrder, soonestFirst } from '../../shown-order';

/** The live board of open requests, soonest first. */
export class RequestsPage {
  requests: ShownOrder[] = [];
  /** False until the first delivery: the list shows its loading state. */
  loaded = false;

  constructor(private readonly ctx: Ctx<'RequestsPage'>) {}

  opened(): void {
    openRequestsRef(this.ctx.db).on((snap) => {
      this.loaded = true;
      this.requests = readOpenRequests(snap)
        .map((r) => shownOrder(r.key, r, boardBooking(r, Date.parse(this.ctx.clock.isoNow()))))
        .sort(soonestFirst);
    });
  }

  open(key: string): void {
    this.ctx.nav.push('RequestPage', { key });
  }

  logout(): void {
    this.ctx.services.logout();
  }
}
