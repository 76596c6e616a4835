// The customer's current selection of sub-services, one instance for the run of
// the app. Lines are shared, never copied: every screen that holds a line sees the
// same object, so a quantity chosen in the cart is what the order stores.
import type { SelectedService } from '../data/orders';
import { sameCode } from '../data/values';

export class SidebarService {
  seletedArray: SelectedService[] = [];
  keepGoing = true;

  setMyGlobalVar(entry: SelectedService): void {
    this.seletedArray.push(entry);
  }

  // Drops the last line whatever it is given; no screen calls it.
  unsetMyGlobalVar(_ignored?: unknown): void {
    this.seletedArray.pop();
  }

  // Removes only the oldest line with that id (a line may be held twice).
  resetMyGlobalVar(id: unknown): void {
    this.keepGoing = true;
    const list = this.seletedArray;
    for (let i = 0; i < list.length && this.keepGoing; i++) {
      if (sameCode(list[i].id, id)) {
        list.splice(i, 1);
        this.keepGoing = false;
      }
    }
  }

  updatetMyGlobalVar(qty: SelectedService['qty'], position: number): void {
    const entry = this.seletedArray[position];
    if (entry) entry.qty = qty;
  }

  // The list itself, so holders see later appends and removals.
  getMyGlobalVar(): SelectedService[] {
    return this.seletedArray;
  }

  // A fresh list; whoever still holds the old one keeps its lines.
  emptyMyGlobalVar(): void {
    this.seletedArray = [];
  }
}
