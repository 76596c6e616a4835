// The customer's current selection of sub-services, one instance for the run of
// the app. Lines are shared, never copied: every screen that holds a line sees the
// same object, so a quantity chosen in the cart is what the order stores.
// Given a storage (the tab's session storage), the lines survive a reload of the tab.
import type { SelectedService } from '../data/orders';
import { sameCode } from '../data/values';
import type { Storage } from '../platform/types';

export const SELECTION_KEY = 'selection';
export const CHOSEN_TIME_KEY = 'selection_time';

/** The day and window chosen for the selection; '' for as soon as possible. */
export interface ChosenTime {
  date: string;
  window: string;
}

function isChosenTime(v: unknown): v is ChosenTime {
  const t = v as ChosenTime;
  return typeof t === 'object' && t !== null && typeof t.date === 'string' && typeof t.window === 'string';
}

function isLine(v: unknown): v is SelectedService {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'id' in v;
}

export class SidebarService {
  seletedArray: SelectedService[] = [];
  keepGoing = true;
  /** When the provider should come, chosen on the appointment-details screen. */
  chosenTime: ChosenTime = { date: '', window: '' };
  /** The texts last stored, so an unchanged selection is not written again. */
  private saved = '[]';
  private savedTime = '';

  constructor(private readonly storage?: Storage) {}

  /**
   * Takes up the lines stored before a reload, into the list already handed out.
   * Lines a screen added meanwhile stay behind them.
   */
  async restore(): Promise<void> {
    if (!this.storage) return;
    let stored: unknown;
    let time: unknown;
    try {
      [stored, time] = await Promise.all([
        this.storage.get(SELECTION_KEY),
        this.storage.get(CHOSEN_TIME_KEY),
      ]);
    } catch {
      return;
    }
    if (!Array.isArray(stored) || !stored.every(isLine)) return;
    this.seletedArray.unshift(...stored);
    // The time goes with the lines it was chosen for, unless one was chosen meanwhile.
    if (isChosenTime(time) && this.chosenTime.date === '') {
      this.chosenTime.date = time.date;
      this.chosenTime.window = time.window;
    }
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
    const time = JSON.stringify(this.chosenTime);
    if (time !== this.savedTime) {
      this.savedTime = time;
      this.storage.set(CHOSEN_TIME_KEY, this.chosenTime).catch(() => {
        this.savedTime = '';
      });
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
    this.chosenTime = { date: '', window: '' };
    this.save();
  }
}
