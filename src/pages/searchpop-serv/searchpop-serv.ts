import type { PageContext } from '../../platform/types';
import type { ServiceRecord } from '../../records';

export class SearchpopServPage {
  allServices: ServiceRecord[] = [];
  services: ServiceRecord[] = [];
  private cancel: (() => void) | undefined;

  constructor(private readonly ctx: PageContext) {
    this.itmns();
  }

  itmns(): void {
    // A second call must not leave two subscriptions feeding the list.
    this.cancel?.();
    this.cancel = this.ctx.db.ref('services').on((snap) => {
      const next: ServiceRecord[] = [];
      snap.forEach((child) => {
        next.push(child.val() as unknown as ServiceRecord);
      });
      this.allServices = next;
      this.services = next;
    });
  }

  getItems(text?: string | null): void {
    // Always from the full list, so deleting a letter brings matches back.
    this.services = this.allServices;
    if (typeof text !== 'string' || text.trim() === '') return;
    // Blanks are part of the search; only the emptiness test ignores them.
    const needle = text.toLowerCase();
    this.services = this.allServices.filter((entry) => {
      const title: unknown = entry?.title;
      return typeof title === 'string' && title.toLowerCase().includes(needle);
    });
  }

  closepage(): void {
    this.ctx.dismiss();
  }

  pagego(id: unknown, title: unknown): void {
    // On the modal's own stack, so back returns to this search as it was.
    this.ctx.nav.push('IndividualservicePage', { idn: id, ttl: title });
  }
}
