import { allServices, readAll, readService, type ServiceRecord } from '../../data/catalogue';
import type { Id } from '../../data/values';
import type { Ctx } from '../pages';

export class SearchpopServPage {
  allServices: ServiceRecord[] = [];
  services: ServiceRecord[] = [];
  /** Whether the categories have been delivered: until then the list is loading. */
  loaded = false;
  /** The text searched last, for the empty result's message. */
  searched = '';
  private cancel: (() => void) | undefined;

  constructor(private readonly ctx: Ctx<'SearchpopServPage'>) {
    this.itmns();
  }

  itmns(): void {
    // A second call must not leave two subscriptions feeding the list.
    this.cancel?.();
    this.cancel = allServices(this.ctx.db).on((snap) => {
      const next = readAll(snap, readService);
      this.allServices = next;
      this.services = next;
      this.loaded = true;
    });
  }

  getItems(text?: string | null): void {
    // Always from the full list, so deleting a letter brings matches back.
    this.services = this.allServices;
    this.searched = typeof text === 'string' ? text : '';
    if (typeof text !== 'string' || text.trim() === '') return;
    // Blanks are part of the search; only the emptiness test ignores them.
    const needle = text.toLowerCase();
    this.services = this.allServices.filter((entry) => entry.title.toLowerCase().includes(needle));
  }

  closepage(): void {
    this.ctx.dismiss();
  }

  pagego(id: Id | undefined, title: string): void {
    // On the modal's own stack, so back returns to this search as it was.
    this.ctx.nav.push('IndividualservicePage', { idn: id, ttl: title });
  }
}
