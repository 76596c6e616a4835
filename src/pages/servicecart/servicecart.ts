import { readDecimal, sumLineTotals } from '../../data/money';
import type { SelectedService } from '../../data/orders';
import { sameCode } from '../../data/values';
import type { Ctx } from '../pages';

export const QTY_OPTIONS = ['1', '2', '3', '4', '5', '6'].map((v) => ({ label: v, value: v }));

export class ServicecartPage {
  chk: SelectedService[];
  total: number;
  readonly qtyOptions = QTY_OPTIONS;

  constructor(private readonly ctx: Ctx<'ServicecartPage'>) {
    // The store's own list: a quantity set here is the one the order stores.
    this.chk = ctx.services.sidebar.getMyGlobalVar();
    this.total = sumLineTotals(this.chk);
  }

  updateQty(i: number): void {
    const entry = this.chk[i];
    // The exact price, not its whole-number part: 12.5 at quantity 2 is 25. A price
    // that is no amount ("on request") keeps showing as stored and adds 0.
    if (entry) {
      entry.tprice = isAmount(entry.price) ? readDecimal(entry.qty) * readDecimal(entry.price) : entry.price;
    }
    this.total = sumLineTotals(this.chk);
  }

  addappointment(): void {
    this.ctx.nav.push('AddappointmentPage');
  }
}

// readDecimal gives 0 both for "0" and for text that is no number; tell them apart.
function isAmount(value: unknown): boolean {
  return readDecimal(value) !== 0 || sameCode(value, 0);
}
