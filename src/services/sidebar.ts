// The customer's current selection of sub-services, one instance for the run of
// the app. Lines are shared, never copied: every screen that holds a line sees the
// same object, so a quantity chosen in the cart is what the order stores.
// Given a storage (the tab's session storage), the lines survive a reload of the tab.
import type { SelectedService } from '../data/orders';
import { sameCode } from '../data/values';
import type { Storage } from '../platform/types';

export const SELECTION_KEY = 'selection';

function isLine(v: unknown): v is SelectedService {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'id' in v;
}

export class SidebarService {
  seletedArray: SelectedService[] = [];
  keepGoing = true;
  /** The text last stored, so an unchanged selection is not written again. */
  private saved = '[]';

  constructor(private readonly storage?: Storage) {}

  /**
   * Takes up the lines stored before a reload, into the list already handed out.
   * Lines a screen added meanwhile stay behind them.
   */
  async restore(): Promise<void> {
    if (!this.storage) return;
    let stored: unknown;
    try {
      stored = await this.storage.get(SELECTION_KEY);
    } catch {
      return;
    }
    if (!Array.isArray(stored) || !stored.every(isLine)) return;
    this.seletedArray.unshift(...stored);
    this.save();
  }

  /**
   * Stores the selection when it changed. Screens change lines in place (a
   * quantity), so this runs after every platform callback, not only here.
   */
  save(): void {
    if (!this.storage) return;
    let text: string;
    try {
      text = JSON.stringify(this.seletedArray);
    } catch {
      return;
    }
    if (text === this.saved) return;
    this.saved = text;
    this.storage.set(SELECTION_KEY, this.seletedArray).catch(() => {
      // Storage full or blocked: the selection lives in memory only.
      this.saved = '';
    });
  }

  setMyGlobalVar(entry: SelectedService): void {
    this.seletedArray.push(entry);
    this.save();
  }

  // Drops the last line whatever it is given; no screen calls it.
  unsetMyGlobalVar(_ignored?: unknown): void {
    this.seletedArray.pop();
    this.save();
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
    this.save();
  }

  updatetMyGlobalVar(qty: SelectedService['qty'], position: number): void {
    const entry = this.seletedArray[position];
    if (entry) entry.qty = qty;
    this.save();
  }

  // The list itself, so holders see later appends and removals.
  getMyGlobalVar(): SelectedService[] {
    return this.seletedArray;
  }

  // A fresh list; whoever still holds the old one keeps its lines.
  emptyMyGlobalVar(): void {
    this.seletedArray = [];
    this.save();
  }
}
