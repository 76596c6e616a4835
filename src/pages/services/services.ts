import type { PageContext } from '../../platform/types';
import type { ServiceRecord } from '../../records';
import { shownText } from '../values';

// Tiles have room for ten characters; the full title still goes to the next screen.
const TILE_CHARS = 10;

export class ServicesPage {
  services: ServiceRecord[] = [];

  constructor(private readonly ctx: PageContext) {
    ctx.db.ref('services').on((snap) => {
      // Each delivery is the whole node, so start over rather than add to the old grid.
      const next: ServiceRecord[] = [];
      snap.forEach((child) => {
        next.push(child.val() as unknown as ServiceRecord);
      });
      this.services = next;
    });
  }

  /** The text a tile shows: the title cut by UTF-16 units, empty when there is none. */
  tileTitle(entry: ServiceRecord): string {
    return shownText(entry?.title).slice(0, TILE_CHARS);
  }

  searchpage(): void {
    void this.ctx.openModal('SearchpopServPage');
  }

  individual(id: unknown, title: unknown): void {
    this.ctx.nav.push('IndividualservicePage', { idn: id, ttl: title });
  }
}
