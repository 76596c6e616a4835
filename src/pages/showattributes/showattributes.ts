import type { AttributeRecord } from '../../data/catalogue';
import type { Ctx } from '../pages';

export class ShowattributesPage {
  services: AttributeRecord[];
  selectedArray: AttributeRecord[] = [];
  /** The sub-service whose options these are. */
  title: string;

  constructor(private readonly ctx: Ctx<'ShowattributesPage'>) {
    const sdata = ctx.params.sdata;
    this.services = Array.isArray(sdata) ? sdata : [];
    this.title = typeof ctx.params.ttl === 'string' ? ctx.params.ttl : '';
    for (const record of this.services) record.checked = false;
  }

  checkthis(_id: unknown, _title: unknown, check: boolean, i: number): void {
    const record = this.services[i];
    if (!record) return;
    // Taken out first so a re-tick moves the record to the end, never in twice.
    this.selectedArray = this.selectedArray.filter((r) => r !== record);
    if (check) this.selectedArray.push(record);
  }

  showcart(): void {
    if (this.selectedArray.length === 0) return;
    this.ctx.dismiss({ attributes: this.selectedArray });
  }

  /** The header's way out: the same as the back action. */
  cancel(): void {
    this.dismiss();
  }

  // Also what the back action runs, so the opener always gets an `attributes` field.
  dismiss(): void {
    this.ctx.dismiss({ attributes: '' });
  }
}
