import type { Json } from '../../platform/database/types';
import type { LoadingHandle, PageContext } from '../../platform/types';
import { type AttributeRecord, looseEquals, type SelectedService } from '../../records';
import { isRecord, shownText } from '../values';

const WAIT = 'Please wait...';

export class IndividualservicePage {
  servid: unknown;
  srvtitle: string;
  services: SelectedService[] = [];
  selectedArray: SelectedService[];
  subdata: AttributeRecord[] = [];
  /** True while a tick is being handled; further ticks are refused until it ends. */
  private busy = false;

  private readonly opening: LoadingHandle;
  private ticking: LoadingHandle | undefined;

  constructor(private readonly ctx: PageContext) {
    this.servid = ctx.params.idn;
    this.srvtitle = shownText(ctx.params.ttl);
    this.selectedArray = ctx.services.sidebar.getMyGlobalVar();

    this.opening = ctx.overlays.loading(WAIT);
    this.opening.present();

    // The whole node comes down and the category is picked here: serviceid may be
    // stored as a number or as text, which an equality query would tell apart.
    ctx.db
      .ref('child_services')
      .orderByChild('serviceid')
      .on((snap) => {
        this.opening.dismiss();
        const next: SelectedService[] = [];
        snap.forEach((child) => {
          const value = child.val();
          if (isRecord(value) && looseEquals(value.serviceid, this.servid) && child.key !== null) {
            // The key goes with the line into the order, naming its sub-service for the database.
            next.push({ ...value, childservicekey: child.key } as unknown as SelectedService);
          }
        });
        this.services = next;
        this.markTicks();
      });
  }

  checkthis(id: unknown, _title: unknown, _price: unknown, qty: unknown, check: boolean, i: number): void {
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
    void this.tick(entry, id, qty);
  }

  showcart(): void {
    if (this.selectedArray.length === 0) {
      this.ctx.overlays.systemAlert('Please select atleast one service');
      return;
    }
    this.ctx.nav.push('ServicecartPage', { selected: this.selectedArray });
  }

  private async tick(entry: SelectedService, id: unknown, qty: unknown): Promise<void> {
    this.busy = true;
    const loading = this.ctx.overlays.loading(WAIT);
    this.ticking = loading;
    loading.present();
    this.subdata = [];
    try {
      const key = queryKey(id);
      if (key !== undefined) {
        const snap = await this.ctx.db.ref('attributes').orderByChild('childservice').equalTo(key).once();
        snap.forEach((child) => {
          this.subdata.push(child.val() as unknown as AttributeRecord);
        });
      }
      entry.qty = qty as SelectedService['qty'];
      entry.tprice = entry.price;
      entry.attributes = '';
      if (this.subdata.length > 0) {
        const result = await this.ctx.openModal('ShowattributesPage', { sdata: this.subdata });
        const chosen = isRecord(result) ? result.attributes : undefined;
        entry.attributes = Array.isArray(chosen) ? (chosen as AttributeRecord[]) : '';
      }
      loading.dismiss();
      this.ctx.services.sidebar.setMyGlobalVar(entry);
      this.markTicks();
    } catch {
      // A failed read must not leave the screen locked under the indicator.
      loading.dismiss();
      entry.checked = false;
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
      entry.checked = this.selectedArray.some((line) => looseEquals(line.id, entry.id));
    }
  }
}

// Only plain values can be asked for by equality; anything else has no attributes.
function queryKey(id: unknown): Extract<Json, string | number | boolean> | undefined {
  return typeof id === 'string' || typeof id === 'number' || typeof id === 'boolean' ? id : undefined;
}
