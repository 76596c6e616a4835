import {
  BOOKING_COUNTS,
  type BookingWindowsRecord,
  bookingWindowsRef,
  isValidTimeZone,
  readBookingWindows,
  readDayCounts,
  type TimeWindow,
} from '../../../../data/bookings';
import { isRecord } from '../../../../data/values';
import { dateIn, dayLabel } from '../../../../data/zoned-time';
import type { AdminCtx } from '../../pages';
import { StaffSection } from '../../section';

export interface WindowRow {
  /** The stored id, or '' for one added here. */
  id: string;
  start: string;
  end: string;
}

export interface WindowsForm {
  daysAhead: string;
  capacity: string;
  windows: WindowRow[];
}

/** The most places taken in any window of a day from `today` on, and where. */
export interface Busiest {
  count: number;
  date: string;
  window: string;
}

const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const WHOLE = /^[0-9]{1,4}$/;
export const MAX_DAYS_AHEAD = 366;
export const MAX_CAPACITY = 1000;
export const MAX_WINDOWS = 24;

/** "08:00" from "8:00" or " 08:00 "; anything else as typed. */
function tidyTime(v: string): string {
  const t = v.trim();
  return /^[0-9]:[0-5][0-9]$/.test(t) ? `0${t}` : t;
}

/**
 * A window keeps its id while its times stay; a changed or new one gets an id made of
 * its times, so the places counted under an id always belong to the same hours.
 */
function idFor(row: WindowRow, before: { [id: string]: TimeWindow }): string {
  const old = before[row.id];
  if (old && old.start === row.start && old.end === row.end) return row.id;
  return `w${row.start.replace(':', '')}${row.end.replace(':', '')}`;
}

/**
 * The settings the form describes, or why they cannot be saved. The time zone is
 * the server's and is kept as it is.
 */
export function formSettings(
  form: WindowsForm,
  current: BookingWindowsRecord,
  busiest: Busiest | undefined,
): BookingWindowsRecord | string {
  const days = form.daysAhead.trim();
  if (!WHOLE.test(days) || Number(days) < 1 || Number(days) > MAX_DAYS_AHEAD)
    return `Days ahead is a whole number from 1 to ${MAX_DAYS_AHEAD}`;
  const cap = form.capacity.trim();
  if (!WHOLE.test(cap) || Number(cap) < 1 || Number(cap) > MAX_CAPACITY)
    return `Places per window is a whole number from 1 to ${MAX_CAPACITY}`;
  if (busiest && Number(cap) < busiest.count) {
    const when = isValidTimeZone(current.timeZone) ? dayLabel(busiest.date, current.timeZone) : busiest.date;
    return `Places per window cannot go below ${busiest.count}: ${busiest.count} places are already taken on ${when}`;
  }
  if (form.windows.length === 0) return 'Keep at least one window';
  if (form.windows.length > MAX_WINDOWS) return `At most ${MAX_WINDOWS} windows a day`;
  const rows = form.windows.map((w) => ({ ...w, start: tidyTime(w.start), end: tidyTime(w.end) }));
  for (const [i, w] of rows.entries()) {
    if (!TIME.test(w.start) || !TIME.test(w.end))
      return `Window ${i + 1}: enter its start and end as hours and minutes, e.g. 08:00`;
    if (w.start >= w.end) return `Window ${i + 1}: it must end after it starts`;
  }
  const sorted = [...rows].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (b.start < a.end) return `The windows ${a.start}–${a.end} and ${b.start}–${b.end} overlap`;
  }
  const windows: { [id: string]: TimeWindow } = {};
  for (const w of sorted) windows[idFor(w, current.windows)] = { start: w.start, end: w.end };
  return { daysAhead: Number(days), timeZone: current.timeZone, capacity: Number(cap), windows };
}

/** The busiest window from `today` on in the stored counts. */
export function busiestFrom(counts: unknown, today: string): Busiest | undefined {
  if (!isRecord(counts)) return undefined;
  let best: Busiest | undefined;
  for (const [date, day] of Object.entries(counts)) {
    if (date < today) continue;
    for (const [window, count] of Object.entries(readDayCounts(day))) {
      if (count > 0 && (!best || count > best.count)) best = { count, date, window };
    }
  }
  return best;
}

function formOf(s: BookingWindowsRecord): WindowsForm {
  return {
    daysAhead: String(s.daysAhead),
    capacity: String(s.capacity),
    windows: Object.entries(s.windows)
      .sort(([, a], [, b]) => (a.start < b.start ? -1 : 1))
      .map(([id, w]) => ({ id, start: w.start, end: w.end })),
  };
}

/** The booking windows customers choose from: days ahead, the windows, places in each. */
export class WindowsPage extends StaffSection<'WindowsPage'> {
  readonly section = 'WindowsPage';
  loaded = false;
  /** The settings as stored; undefined when none can be read. */
  current?: BookingWindowsRecord;
  form?: WindowsForm;
  counts: unknown = undefined;
  error = '';
  saving = false;
  /** The form holds changes not saved yet. */
  dirty = false;

  constructor(ctx: AdminCtx<'WindowsPage'>) {
    super(ctx);
    bookingWindowsRef(ctx.db).on((snap) => {
      this.current = readBookingWindows(snap.val());
      this.loaded = true;
      // Someone else's save shows unless this form is being edited.
      if (!this.dirty) this.form = this.current ? formOf(this.current) : undefined;
    });
    ctx.db.ref(BOOKING_COUNTS).on((snap) => {
      this.counts = snap.val();
    });
  }

  get timeZone(): string {
    return this.current?.timeZone ?? '';
  }

  get busiest(): Busiest | undefined {
    const tz = this.current?.timeZone;
    if (!tz) return undefined;
    return busiestFrom(this.counts, dateIn(Date.parse(this.ctx.clock.isoNow()), tz));
  }

  changed(): void {
    this.dirty = true;
    this.error = '';
  }

  addWindow(): void {
    if (!this.form) return;
    const last = this.form.windows[this.form.windows.length - 1];
    this.form.windows.push({ id: '', start: last?.end ?? '08:00', end: '' });
    this.changed();
  }

  removeWindow(i: number): void {
    this.form?.windows.splice(i, 1);
    this.changed();
  }

  revert(): void {
    this.dirty = false;
    this.error = '';
    this.form = this.current ? formOf(this.current) : undefined;
  }

  async save(): Promise<void> {
    const form = this.form;
    const current = this.current;
    if (!form || !current || this.saving) return;
    const next = formSettings(form, current, this.busiest);
    if (typeof next === 'string') {
      this.error = next;
      return;
    }
    this.saving = true;
    this.error = '';
    try {
      await bookingWindowsRef(this.ctx.db).set(next);
      this.dirty = false;
      this.form = formOf(next);
      this.ctx.overlays.toast({ message: 'Booking windows saved', duration: 2000 });
    } catch (err) {
      this.error = `Not saved: ${err instanceof Error ? err.message : 'the database refused it'}`;
    } finally {
      this.saving = false;
    }
  }
}
