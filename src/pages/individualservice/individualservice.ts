import {
  type AttributeRecord,
  attributesOf,
  type ChildServiceRecord,
  childServicesByCategory,
  readAll,
  readAttribute,
  readChildService,
} from '../../data/catalogue';
import type { SelectedService } from '../../data/orders';
import { isRecord, sameCode, shownText } from '../../data/values';
import type { Json } from '../../platform/database/types';
import type { LoadingHandle } from '../../platform/types';
import { readFailed, serverReachable } from '../offline';
import type { Ctx } from '../pages';

const WAIT = 'Please wait...';

/** A sub-service row; ticking it makes it the selection's line (the same object). */
export type ServiceRow = ChildServiceRecord & { checked: boolean } & Partial<SelectedService>;

export class IndividualservicePage {
  servid: unknown;
  srvtitle: string;
  services: ServiceRow[] = [];
  selectedArray: SelectedService[];
  subdata: AttributeRecord[] = [];
  /** Whether the sub-services have been delivered. */
  loaded = false;
  /** True while a tick is being handled; further ticks are refused until it ends. */
  private busy = false;

  private readonly opening: LoadingHandle;
  private ticking: LoadingHandle | undefined;

  constructor(private readonly ctx: Ctx<'IndividualservicePage'>) {
    this.servid = ctx.params.idn;
    this.srvtitle = shownText(ctx.params.ttl);
    this.selectedArray = ctx.services.sidebar.getMyGlobalVar();

    this.opening = ctx.overlays.loading(WAIT);
    this.opening.present();

    childServicesByCategory(ctx.db).on((snap) => {
      this.opening.dismiss();
      this.loaded = true;
      const next: ServiceRow[] = [];
      snap.forEach((child) => {
        const record = readChildService(child.val());
        // The key goes with the line into the order: the database finds its price by it.
        if (record && child.key !== null && sameCode(record.serviceid, this.servid)) {
          next.push({ ...record, childservicekey: child.key, checked: false });
        }
      });
      this.services = next;
      this.markTicks();
    });
  }

  checkthis(
    id: unknown,
    _title: unknown,
    _price: unknown,
    qty: SelectedService['qty'],
    check: boolean,
    i: number,
  ): void {
    const entry = this.services[i];
    if (!entry) return;
    if (this.busy) {
      // The box has already flipped; put it back, this tap is not taken.
      entry.checked = !check;
      return;
    }
    if (!check) {
      this.ctx.services.sidebar.resetMyGlobalVar(id);
      return;
    }
    // Its attributes are on the server: say why the box does not stay ticked.
    if (!serverReachable(this.ctx)) {
      entry.checked = false;
      return;
    }
    void this.tick(entry, id, qty);
  }

  showcart(): void {
    if (this.selectedArray.length === 0) {
      this.ctx.overlays.systemAlert('Please select atleast one service');
      return;
    }
    this.ctx.nav.push('ServicecartPage', { selected: this.selectedArray });
  }

  private async tick(row: ServiceRow, id: unknown, qty: SelectedService['qty']): Promise<void> {
    this.busy = true;
    const loading = this.ctx.overlays.loading(WAIT);
    this.ticking = loading;
    loading.present();
    this.subdata = [];
    try {
      const key = queryKey(id);
      if (key !== undefined) {
        this.subdata = readAll(await attributesOf(this.ctx.db, key).once(), readAttribute);
      }
      const entry: SelectedService = Object.assign(row, { qty, tprice: row.price, attributes: '' as const });
      if (this.subdata.length > 0) {
        const result = await this.ctx.openModal('ShowattributesPage', {
          sdata: this.subdata,
          ttl: row.title,
        });
        const chosen = isRecord(result) ? result.attributes : undefined;
        entry.attributes = Array.isArray(chosen) ? (chosen as AttributeRecord[]) : '';
      }
      loading.dismiss();
      this.ctx.services.sidebar.setMyGlobalVar(entry);
      this.markTicks();
    } catch {
      // A failed read must not leave the screen locked under the indicator.
      loading.dismiss();
      row.checked = false;
      if (!this.ctx.isClosed) readFailed(this.ctx, 'Its options could not be loaded.');
    } finally {
      this.busy = false;
    }
  }

  // Left before the data came (the browser's back): the indicator must not outlive us.
  closed(): void {
    this.opening.dismiss();
    this.ticking?.dismiss();
  }

  // Rows show ticked exactly when the store holds a line with their id.
  private markTicks(): void {
    for (const entry of this.services) {
      entry.checked = this.selectedArray.some((line) => sameCode(line.id, entry.id));
    }
  }
}

// Only plain values can be asked for by equality; anything else has no attributes.
function queryKey(id: unknown): Extract<Json, string | number | boolean> | undefined {
  return typeof id === 'string' || typeof id === 'number' || typeof id === 'boolean' ? id : undefined;
}
