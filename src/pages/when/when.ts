// The choice of a time, shared by the appointment-details screen (a new order) and
// the order view (moving a booking): the business's bookable days, the windows of the
// chosen day with the places left, full windows not choosable. The settings are read
// once (a browser holds few connections to one server, and every live read keeps
// one); the chosen day's counts are followed live while its page is open.
import {
  ASAP,
  ASAP_TEXT,
  type BookableDay,
  type BookingWindowsRecord,
  bookableDays,
  bookingWindowsRef,
  type Choice,
  dayCountsRef,
  readBookingWindows,
  readDayCounts,
} from '../../data/bookings';
import { windowLabel } from '../../data/zoned-time';
import type { Database } from '../../platform/database/types';
import type { Clock } from '../../platform/types';

export interface WindowOption {
  label: string;
  value: string;
  disabled: boolean;
}

export class WhenChoice {
  settings?: BookingWindowsRecord;
  days: BookableDay[] = [];
  /** The chosen day; '' for as soon as possible. */
  date = '';
  /** The chosen window of that day; '' until one is chosen. */
  window = '';
  /** Places taken in the chosen day's windows. */
  counts: { [window: string]: number } = {};
  private stopCounts?: () => void;

  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
  ) {}

  /** Reads the settings; until they arrive only "as soon as possible" is offered. */
  open(): void {
    bookingWindowsRef(this.db)
      .once()
      .then(
        (snap) => {
          this.settings = readBookingWindows(snap.val());
          this.days = this.settings ? bookableDays(this.settings, Date.parse(this.clock.isoNow())) : [];
          if (this.date !== '' && !this.days.some((d) => d.date === this.date)) this.chooseDate('');
        },
        // Unreadable settings leave "as soon as possible", which needs none.
        () => undefined,
      );
  }

  get dayOptions(): { label: string; value: string }[] {
    return [{ label: ASAP_TEXT, value: '' }, ...this.days.map((d) => ({ label: d.label, value: d.date }))];
  }

  get windowOptions(): WindowOption[] {
    const day = this.days.find((d) => d.date === this.date);
    if (!day || !this.settings) return [];
    return day.windows.map((w) => {
      const left = this.placesLeft(w.id);
      const places = left === 0 ? 'full' : left === 1 ? '1 place left' : `${left} places left`;
      return { label: `${w.label} · ${places}`, value: w.id, disabled: left === 0 };
    });
  }

  placesLeft(window: string): number {
    return Math.max(0, (this.settings?.capacity ?? 0) - (this.counts[window] ?? 0));
  }

  chooseDate(date: string): void {
    this.date = date;
    this.window = '';
    this.counts = {};
    this.stopCounts?.();
    this.stopCounts = undefined;
    if (date === '') return;
    this.stopCounts = dayCountsRef(this.db, date).on((snap) => {
      this.counts = readDayCounts(snap.val());
    });
  }

  /** The choice as it stands, or why it cannot be taken. */
  choice(): { ok: true; choice: Choice } | { ok: false; message: string } {
    if (this.date === '') return { ok: true, choice: ASAP };
    if (this.window === '') return { ok: false, message: 'Please choose a time window' };
    if (this.placesLeft(this.window) === 0) {
      return { ok: false, message: 'This time window is full. Please choose another time.' };
    }
    return { ok: true, choice: { date: this.date, window: this.window } };
  }

  /** "Tue 29 Dec, 08:00–12:00 (Europe/Berlin)", or "As soon as possible". */
  get summary(): string {
    if (this.date === '') return ASAP_TEXT;
    const w = this.settings?.windows[this.window];
    if (!w || !this.settings) return '';
    return windowLabel(this.date, w.start, w.end, this.settings.timeZone);
  }
}
