// When the provider should come. Three nodes beside the orders:
//
//   booking_windows          the business's settings (admin): days ahead, time zone,
//                            places per window, the windows of a day
//   booking_counts/<d>/<w>   places taken in window w of day d: { count, last }
//   bookings/<orderKey>      the order's booking: the customer's e-mail, the chosen
//                            window (or as soon as possible), its time zone, the
//                            customer's slot it holds, and `cancelled` once cancelled
//   booking_days/<date>      the days that can be booked (kept by the backend)
//   open_booking_slots/<s>   the slots one customer has for open bookings (the same)
//   open_bookings/<uid>/<s>  the order key a customer's slot holds
//
// The database keeps the counts honest: a booking that takes or gives back a place
// must raise or lower that window's count by one in the same update, naming itself
// as `last`, and a count may not pass the capacity. A booked window also takes one of
// the customer's few slots, so one account cannot hold every place. So every write
// here is one multi-location update, and a window filled meanwhile refuses the whole of it.
import type { Database, DataSnapshot, Json } from '../platform/database/types';
import { boardFor, OPEN_REQUESTS } from './open-requests';
import { CART, STATUS, type StoredOrder, statusText, withArrival } from './orders';
import { fieldOf, isRecord, sameCode } from './values';
import { addDays, dateIn, dayLabel, timesLabel, windowLabel, zonedInstant } from './zoned-time';

export const BOOKING_WINDOWS = 'booking_windows';
export const BOOKING_COUNTS = 'booking_counts';
export const BOOKINGS = 'bookings';
export const BOOKING_DAYS = 'booking_days';
export const OPEN_BOOKING_SLOTS = 'open_booking_slots';
export const OPEN_BOOKINGS = 'open_bookings';

/** The name of a customer's i-th slot for an open booking (from 0). */
export const slotKey = (i: number) => `s${i + 1}`;

export const ASAP_TEXT = 'As soon as possible';
export const CANCELLED_TEXT = 'Request Cancelled';
export const DEFAULT_TIME_ZONE = 'Europe/Berlin';

/** A window of a day, in the business's wall-clock time ("08:00"). */
export type TimeWindow = { start: string; end: string };

export type BookingWindowsRecord = {
  /** How many days, today included, can be booked. */
  daysAhead: number;
  /** IANA time zone the windows are in. */
  timeZone: string;
  /** Places per window. */
  capacity: number;
  windows: { [id: string]: TimeWindow };
};

export function defaultBookingWindows(timeZone = DEFAULT_TIME_ZONE): BookingWindowsRecord {
  return {
    daysAhead: 14,
    timeZone,
    capacity: 4,
    windows: {
      w08: { start: '08:00', end: '12:00' },
      w12: { start: '12:00', end: '16:00' },
      w16: { start: '16:00', end: '20:00' },
    },
  };
}

import type { AsapBooking, BookingRecord, WindowBooking } from './booking-records';

export type { AsapBooking, BookingRecord, WindowBooking };

/** What the customer chose: as soon as possible, or a window of a day. */
export type Choice = { asap: true } | { date: string; window: string };

export const ASAP: Choice = { asap: true };

// ---- reading ----

const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const WINDOW_ID = /^[A-Za-z0-9_-]{1,32}$/;

export function isValidTimeZone(tz: unknown): tz is string {
  if (typeof tz !== 'string' || tz === '' || tz.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/**
 * The business's settings as delivered; undefined when they cannot be used (no
 * usable time zone, capacity or window), in which case only "as soon as possible"
 * is offered. Windows that do not read are left out.
 */
export function readBookingWindows(v: Json): BookingWindowsRecord | undefined {
  if (!isRecord(v)) return undefined;
  const timeZone = fieldOf(v, 'timeZone');
  const capacity = fieldOf(v, 'capacity');
  const days = fieldOf(v, 'daysAhead');
  if (!isValidTimeZone(timeZone)) return undefined;
  if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 1) return undefined;
  const daysAhead =
    typeof days === 'number' && Number.isInteger(days) && days >= 1 ? Math.min(days, 366) : 14;
  const windows: { [id: string]: TimeWindow } = {};
  const given = fieldOf(v, 'windows');
  if (isRecord(given)) {
    for (const [id, w] of Object.entries(given)) {
      if (!WINDOW_ID.test(id) || !isRecord(w)) continue;
      const start = fieldOf(w, 'start');
      const end = fieldOf(w, 'end');
      if (typeof start !== 'string' || typeof end !== 'string') continue;
      if (!TIME.test(start) || !TIME.test(end) || end <= start) continue;
      windows[id] = { start, end };
    }
  }
  if (Object.keys(windows).length === 0) return undefined;
  return { daysAhead, timeZone, capacity, windows };
}

/** A delivered booking; undefined when nothing usable is there. */
export function readBooking(v: Json): BookingRecord | undefined {
  if (!isRecord(v)) return undefined;
  const email = fieldOf(v, 'email');
  const timeZone = fieldOf(v, 'timeZone');
  if (typeof email !== 'string' || typeof timeZone !== 'string') return undefined;
  const cancelledAt = fieldOf(v, 'cancelled');
  const cancelled = typeof cancelledAt === 'string' ? { cancelled: cancelledAt } : {};
  const date = fieldOf(v, 'date');
  const window = fieldOf(v, 'window');
  const start = fieldOf(v, 'start');
  const end = fieldOf(v, 'end');
  if (
    typeof date === 'string' &&
    typeof window === 'string' &&
    typeof start === 'string' &&
    typeof end === 'string'
  ) {
    const slot = fieldOf(v, 'slot');
    const held = typeof slot === 'string' ? { slot } : {};
    return { email, timeZone, date, window, start, end, ...held, ...cancelled };
  }
  if (fieldOf(v, 'asap') === true) return { email, timeZone, asap: true, ...cancelled };
  return undefined;
}

/** The bookings of one delivery, by order key. */
export function readBookings(snap: DataSnapshot): Map<string, BookingRecord> {
  const out = new Map<string, BookingRecord>();
  snap.forEach((child) => {
    const b = readBooking(child.val());
    if (b !== undefined && child.key !== null) out.set(child.key, b);
  });
  return out;
}

/** Places taken in each window of one day, by window id. */
export function readDayCounts(v: Json): { [window: string]: number } {
  const out: { [window: string]: number } = {};
  if (!isRecord(v)) return out;
  for (const [id, c] of Object.entries(v)) out[id] = countOf(c);
  return out;
}

function countOf(v: Json | undefined): number {
  const n = isRecord(v) ? fieldOf(v, 'count') : undefined;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

export function isCancelled(b: BookingRecord | undefined): boolean {
  return b?.cancelled !== undefined;
}

/**
 * Whether the customer cancelled the request: a cancelled booking beside an order
 * still in status 0. A provider who turns a job down frees its place the same way,
 * but that order says "Request Rejected".
 */
export function cancelledRequest(status: unknown, b: BookingRecord | undefined): boolean {
  return isCancelled(b) && sameCode(status, STATUS.sent);
}

/** The status line of an order beside its booking. */
export function shownStatus(status: unknown, b: BookingRecord | undefined): string {
  return cancelledRequest(status, b) ? CANCELLED_TEXT : statusText(status);
}

export function isWindowBooking(b: BookingRecord | undefined): b is WindowBooking {
  return b !== undefined && 'date' in b;
}

/** A window booking whose zone, date and times all read; undefined for any other. */
export function readableWindow(b: BookingRecord | undefined): WindowBooking | undefined {
  if (!isWindowBooking(b) || !isValidTimeZone(b.timeZone) || !DATE.test(b.date)) return undefined;
  return TIME.test(b.start) && TIME.test(b.end) ? b : undefined;
}

/** What a booking shows: its window with the time zone (and, with `nowMs`, its year when not the current one), or "As soon as possible". */
export function bookingLabel(b: BookingRecord | undefined, nowMs?: number): string {
  const w = readableWindow(b);
  return w ? windowLabel(w.date, w.start, w.end, w.timeZone, nowMs) : ASAP_TEXT;
}

export interface BookableWindow {
  id: string;
  start: string;
  end: string;
  /** "08:00–12:00 (Europe/Berlin)". */
  label: string;
}

export interface BookableDay {
  date: string;
  /** "Tue 29 Dec". */
  label: string;
  windows: BookableWindow[];
}

/**
 * The days that can be booked from `nowMs`: today and the following days, `daysAhead`
 * in all, each with its windows that have not yet begun, earliest first. A day with
 * none left is not offered.
 */
export function bookableDays(settings: BookingWindowsRecord, nowMs: number): BookableDay[] {
  const { timeZone } = settings;
  const windows = Object.entries(settings.windows).sort(([, a], [, b]) => (a.start < b.start ? -1 : 1));
  const today = dateIn(nowMs, timeZone);
  const days: BookableDay[] = [];
  for (let i = 0; i < settings.daysAhead; i++) {
    const date = addDays(today, i);
    const open = windows
      .filter(([, w]) => zonedInstant(date, w.start, timeZone) > nowMs)
      .map(([id, w]) => ({
        id,
        start: w.start,
        end: w.end,
        label: timesLabel(date, w.start, w.end, timeZone),
      }));
    if (open.length > 0) days.push({ date, label: dayLabel(date, timeZone), windows: open });
  }
  return days;
}

/** Whether `choice` names a window that `bookableDays` offers now. */
export function isBookable(settings: BookingWindowsRecord, choice: Choice, nowMs: number): boolean {
  if ('asap' in choice) return true;
  const w = settings.windows[choice.window];
  if (!w || !DATE.test(choice.date)) return false;
  const today = dateIn(nowMs, settings.timeZone);
  if (choice.date < today || choice.date > addDays(today, settings.daysAhead - 1)) return false;
  return zonedInstant(choice.date, w.start, settings.timeZone) > nowMs;
}

// ---- references ----

export function bookingWindowsRef(db: Database) {
  return db.ref(BOOKING_WINDOWS);
}

/** The places taken in the windows of one day. */
export function dayCountsRef(db: Database, date: string) {
  return db.ref(BOOKING_COUNTS).child(date);
}

/** One customer's bookings (as his orders, by `email`). */
export function bookingsOf(db: Database, email: string) {
  return db.ref(BOOKINGS).orderByChild('email').equalTo(email);
}

export function bookingAt(db: Database, orderKey: string) {
  return db.ref(BOOKINGS).child(orderKey);
}

// ---- writing ----

/** The booking record for a choice, with the window's times and zone as they are now. */
export function bookingFor(
  email: string,
  choice: Choice,
  settings: BookingWindowsRecord | undefined,
): BookingRecord {
  const timeZone = settings?.timeZone ?? DEFAULT_TIME_ZONE;
  if ('asap' in choice) return { email, timeZone, asap: true };
  const w = settings?.windows[choice.window];
  if (!settings || !w) throw new Error(`No booking window "${choice.window}"`);
  return { email, timeZone, date: choice.date, window: choice.window, start: w.start, end: w.end };
}

export type Patch = { [path: string]: Json };

const countPath = (date: string, window: string) => `${BOOKING_COUNTS}/${date}/${window}`;

/** A booking that takes a place in a window: a window's, not cancelled. */
const held = (b: BookingRecord | undefined) => (isWindowBooking(b) && !isCancelled(b) ? b : undefined);

/** The count entries for a booking moving from `before` to `after` (either may hold no place). */
function countChanges(
  key: string,
  before: BookingRecord | undefined,
  after: BookingRecord,
  counts: { [path: string]: number },
): Patch {
  const from = held(before);
  const to = held(after);
  if (from && to && from.date === to.date && from.window === to.window) return {};
  const out: Patch = {};
  if (from) {
    const p = countPath(from.date, from.window);
    out[p] = { count: (counts[p] ?? 0) - 1, last: key };
  }
  if (to) {
    const p = countPath(to.date, to.window);
    out[p] = { count: (counts[p] ?? 0) + 1, last: key };
  }
  return out;
}

const slotPath = (uid: string, slot: string) => `${OPEN_BOOKINGS}/${uid}/${slot}`;

/** The customer's slot entries for a booking moving from `before` to `after`. */
function slotChanges(
  uid: string,
  key: string,
  before: BookingRecord | undefined,
  after: BookingRecord,
): Patch {
  const from = held(before)?.slot;
  const to = held(after)?.slot;
  // Staff (no uid) keep out of the customer's slots: a slot left naming a cancelled
  // booking is his to take over.
  if (from === to || uid === '') return {};
  const out: Patch = {};
  if (from !== undefined) out[slotPath(uid, from)] = null;
  if (to !== undefined) out[slotPath(uid, to)] = key;
  return out;
}

/** The count paths a change touches, so they can be read just before writing. */
function touchedCounts(before: BookingRecord | undefined, after: BookingRecord): string[] {
  const paths: string[] = [];
  for (const b of [before, after]) {
    const h = held(b);
    if (h) paths.push(countPath(h.date, h.window));
  }
  return paths;
}

/**
 * One update placing `order` under `key` with its booking, its line on the open-requests
 * board and, for a window, that window's count raised by one from `counts` (the places
 * taken as last read) and the customer's slot naming it.
 */
export function placementPatch(
  key: string,
  order: Json,
  booking: BookingRecord,
  counts: { [path: string]: number },
  uid = '',
  beside: { [node: string]: Json } = {},
): Patch {
  const besides: Patch = {};
  for (const [node, value] of Object.entries(beside)) besides[`${node}/${key}`] = value;
  return {
    ...besides,
    [`${CART}/${key}`]: withArrival(order),
    [`${BOOKINGS}/${key}`]: booking as Json,
    [`${OPEN_REQUESTS}/${key}`]: boardFor(order, booking),
    ...countChanges(key, undefined, booking, counts),
    ...slotChanges(uid, key, undefined, booking),
  };
}

/**
 * One update moving an existing booking to `after` (another window, or cancelled): a
 * cancelled request leaves the board, a moved one shows its new time there.
 */
export function changePatch(
  key: string,
  before: BookingRecord | undefined,
  after: BookingRecord,
  counts: { [path: string]: number },
  uid: string,
  order: StoredOrder,
): Patch {
  return {
    [`${BOOKINGS}/${key}`]: after as Json,
    [`${OPEN_REQUESTS}/${key}`]: isCancelled(after) ? null : boardFor(order as Json, after),
    ...countChanges(key, before, after, counts),
    ...slotChanges(uid, key, before, after),
  };
}

async function readCounts(db: Database, paths: string[]): Promise<{ [path: string]: number }> {
  const out: { [path: string]: number } = {};
  await Promise.all(
    paths.map(async (p) => {
      out[p] = countOf((await db.ref(p).once()).val());
    }),
  );
  return out;
}

/** Refused before writing: every slot of the customer holds an open booking. */
export class BookingLimitError extends Error {
  constructor(readonly max: number) {
    super(`At most ${max} booked times at once`);
  }
}

/** What the customer sees when his slots are all taken. */
export function bookingLimitText(max: number): string {
  return `You already have ${max} booked times coming up. Cancel one, or choose "${ASAP_TEXT}".`;
}

const keysOf = (v: Json): string[] => (isRecord(v) ? Object.keys(v) : []);

/**
 * A slot of the customer's that a new booking may take: a free one, or one whose
 * booking no longer holds a window (cancelled, moved, done, rejected, or on a day
 * gone by), which the rules let him take over. Undefined when all hold one.
 */
export async function freeSlot(db: Database, uid: string): Promise<string | { none: number }> {
  const [slots, mine, days] = await Promise.all(
    [OPEN_BOOKING_SLOTS, `${OPEN_BOOKINGS}/${uid}`, BOOKING_DAYS].map(async (p) =>
      (await db.ref(p).once()).val(),
    ),
  );
  const names = keysOf(slots).sort((a, b) => a.length - b.length || (a < b ? -1 : 1));
  const taken = isRecord(mine) ? mine : {};
  const open = new Set(keysOf(days));
  // The first slot that is not taken, or one before it that may be taken over: the
  // bookings of those before it are read side by side, not one after another.
  let upto = names.findIndex((slot) => typeof taken[slot] !== 'string');
  if (upto < 0) upto = names.length;
  const free = await Promise.allSettled(
    names.slice(0, upto).map(async (slot) => {
      const key = taken[slot] as string;
      const [booking, status] = await Promise.all([
        bookingAt(db, key).once(),
        db.ref(CART).child(key).child('status').once(),
      ]);
      const b = held(readBooking(booking.val()));
      const closed = status.val() === 2 || status.val() === 3;
      return !b || b.slot !== slot || !open.has(b.date) || closed;
    }),
  );
  // In slot order, as if read one by one: a read that failed counts only if reached.
  for (let i = 0; i < free.length; i++) {
    const r = free[i];
    if (r.status === 'rejected') throw r.reason;
    if (r.value) return names[i];
  }
  return upto < names.length ? names[upto] : { none: names.length };
}

/** `booking` with a slot of the customer's when it takes a new window; throws BookingLimitError when none is left. */
async function withSlot(
  db: Database,
  uid: string,
  before: BookingRecord | undefined,
  booking: BookingRecord,
): Promise<BookingRecord> {
  const to = held(booking);
  if (!to) return booking;
  const kept = held(before)?.slot;
  if (kept !== undefined) return { ...to, slot: kept };
  const slot = await freeSlot(db, uid);
  if (typeof slot !== 'string') throw new BookingLimitError(slot.none);
  return { ...to, slot };
}

export interface Placed {
  /** The new order's key (a generated key, as an append would give). */
  key: string;
  /** Resolves when the database has taken the whole update; rejects when it refused it. */
  done: Promise<void>;
}

/**
 * Places an order with its booking in one update. For a window the count and the
 * customer's slots (`uid`: his account's key) are read first; if another customer
 * took the place meanwhile, the database refuses the whole update and nothing is written.
 * `beside`: records of other nodes written under the order's key in the same update.
 */
export function placeOrder(
  db: Database,
  order: Json,
  booking: BookingRecord,
  uid = '',
  beside: { [node: string]: Json } = {},
): Placed {
  const key = db.ref(CART).push().key as string;
  const paths = touchedCounts(undefined, booking);
  if (paths.length === 0) {
    return { key, done: db.ref().update(placementPatch(key, order, booking, {}, uid, beside)) };
  }
  const done = Promise.all([readCounts(db, paths), withSlot(db, uid, undefined, booking)]).then(
    ([counts, slotted]) => db.ref().update(placementPatch(key, order, slotted, counts, uid, beside)),
  );
  return { key, done };
}

/**
 * Moves a booking to another window (or to as soon as possible); `order` is the
 * request as stored. `extra`: more writes that belong to the same change (the
 * console's record of it), in the same update.
 */
export async function moveBooking(
  db: Database,
  key: string,
  before: BookingRecord | undefined,
  after: BookingRecord,
  uid: string,
  order: StoredOrder,
  extra: Patch = {},
): Promise<void> {
  const [counts, slotted] = await Promise.all([
    readCounts(db, touchedCounts(before, after)),
    withSlot(db, uid, before, after),
  ]);
  await db.ref().update({ ...changePatch(key, before, slotted, counts, uid, order), ...extra });
}

/**
 * Cancels a booking, giving its place and its slot back. An order placed before
 * bookings existed has none: it gets an "as soon as possible" one, cancelled.
 */
export async function cancelBooking(
  db: Database,
  key: string,
  before: BookingRecord | undefined,
  email: string,
  at: string,
  uid: string,
  timeZone = DEFAULT_TIME_ZONE,
  extra: Patch = {},
): Promise<void> {
  const base: BookingRecord = before ?? { email, timeZone, asap: true };
  const after = { ...base, cancelled: at } as BookingRecord;
  await moveBooking(db, key, before, after, uid, {}, extra);
}

/**
 * The writes that free the place of the booking at `key` (marked cancelled, its
 * window's count one lower), for an update that ends the order; none when it holds
 * no place. The provider's reject sends them with the rejection.
 */
export async function freeingPatch(db: Database, key: string, at: string): Promise<Patch> {
  const before = readBooking((await bookingAt(db, key).once()).val());
  if (!before || isCancelled(before)) return {};
  const after = { ...before, cancelled: at } as BookingRecord;
  // Not the customer's cancel: the job left the board when it was taken.
  const counts = await readCounts(db, touchedCounts(before, after));
  return { [`${BOOKINGS}/${key}`]: after as Json, ...countChanges(key, before, after, counts) };
}

/** Whether a refused placement or move found its window full when read again. */
export async function windowFull(db: Database, booking: BookingRecord, capacity: number): Promise<boolean> {
  if (!isWindowBooking(booking)) return false;
  const snap = await db.ref(countPath(booking.date, booking.window)).once();
  return countOf(snap.val()) >= capacity;
}
