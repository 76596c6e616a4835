import { allServices, pictureOf, readAll, readService, type ServiceRecord } from '../../data/catalogue';
import type { Id } from '../../data/values';
import type { Ctx } from '../pages';

// Tiles have room for ten characters; the full title still goes to the next screen.
const TILE_CHARS = 10;
export const DEFAULT_PICTURE = 'assets/img/logo_inner.png';

export class ServicesPage {
  services: ServiceRecord[] = [];
  /** Whether the categories have been delivered: until then the grid is loading. */
  loaded = false;

  constructor(private readonly ctx: Ctx<'ServicesPage'>) {
    // Each delivery is the whole node, so start over rather than add to the old grid.
    allServices(ctx.db).on((snap) => {
      this.services = readAll(snap, readService);
      this.loaded = true;
    });
  }

  /** The text a tile shows: the title cut by UTF-16 units, empty when there is none. */
  tileTitle(entry: ServiceRecord): string {
    return entry.title.slice(0, TILE_CHARS);
  }

  /** The category's own picture when it has one fit to draw, else the app's logo. */
  picture(entry: ServiceRecord): string {
    return pictureOf(entry) ?? DEFAULT_PICTURE;
  }

  searchpage(): void {
    void this.ctx.openModal('SearchpopServPage');
  }

  individual(id: Id | undefined, title: string): void {
    this.ctx.nav.push('IndividualservicePage', { idn: id, ttl: title });
  }
}
