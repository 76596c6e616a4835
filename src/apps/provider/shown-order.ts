// What the providers' screens show of an order: its lines, amounts, where, when; the
// booking read beside it, and the order of a list.
import {
  bookingAt,
  bookingLabel,
  isCancelled,
  isValidTimeZone,
  isWindowBooking,
  readBooking,
} from '../../data/bookings';
import { dayMonthYear } from '../../data/dates';
import { money } from '../../data/money';
import { readOrder, type StoredOrder } from '../../data/orders';
import { isRecord, listOf, shownText } from '../../data/values';
import { zonedInstant } from '../../data/zoned-time';
import type { Json } from '../../platform/database/types';
import type { Beside } from './order-list';

/** The booking beside an order, as far as a provider needs it. */
export interface ShownBooking {
  cancelled: boolean;
  /** "As soon as possible", or the day and window booked; '' when no booking is known. */
  when: string;
  /** Sorts with ISO times: the booked start, '' when none. */
  sortKey: string;
}

export const NO_BOOKING: ShownBooking = { cancelled: false, when: '', sortKey: '' };

/**
 * A delivered booking (`bookings/<orderKey>`); no record reads as none. A day outside
 * the year of `nowMs` shows its year: a list sorted by time must not look out of order.
 */
export function readShownBooking(v: Json, nowMs = Date.now()): ShownBooking {
  const b = readBooking(v);
  if (!b) return NO_BOOKING;
  const booked = isWindowBooking(b) && isValidTimeZone(b.timeZone);
  const at = booked ? zonedInstant(b.date, b.start, b.timeZone) : Number.NaN;
  return {
    cancelled: isCancelled(b),
    when: bookingLabel(b, nowMs),
    // An ISO time, so that it sorts with the placing times of orders booked for no time.
    sortKey: Number.isFinite(at) ? new Date(at).toISOString() : '',
  };
}

/** The booked time an open request carries on the board (it has no booking record of its own there). */
export function boardBooking(r: { [field: string]: Json | undefined }, nowMs?: number): ShownBooking {
  const { date, window, start, end, timeZone } = r;
  if (typeof date === 'string' && typeof start === 'string' && typeof timeZone === 'string')
    return readShownBooking(
      { email: '', date, window: window ?? '', start, end: end ?? '', timeZone },
      nowMs,
    );
  return readShownBooking({
    email: '',
    timeZone: typeof timeZone === 'string' ? timeZone : 'UTC',
    asap: true,
  });
}

/** Each listed order's booking, read once. */
export const BOOKING_BESIDE: Beside<ShownBooking> = {
  at: bookingAt,
  read: readShownBooking,
  none: NO_BOOKING,
};

export interface ShownLine {
  title: string;
  /** The attribute names, comma-separated; '' when none. */
  attributes: string;
  qty: string;
  price: string;
}

export interface ShownOrder {
  key: string;
  orderId: string;
  date: string;
  status: Json | undefined;
  lines: ShownLine[];
  total: string;
  tip: string;
  ftotal: string;
  customer: string;
  address: string;
  location: string;
  /** An open request's area, where the board gives it; '' for an order read whole. */
  area: string;
  booking: ShownBooking;
  /** For ordering, soonest first: the booked start, else when the order was placed. */
  sortKey: string;
  cdate: string;
}

export function shownOrder(key: string, order: StoredOrder, booking: ShownBooking = NO_BOOKING): ShownOrder {
  const cdate = shownText(order.cdate);
  return {
    key,
    orderId: shownText(order.orderId),
    date: dayMonthYear(order.cdate),
    status: order.status,
    lines: listOf(order.services).map((entry) => {
      const line = isRecord(entry) ? entry : {};
      return {
        title: shownText(line.title),
        // An order's options are records; the board keeps their names only.
        attributes: listOf(line.attributes)
          .map((a) => (isRecord(a) ? shownText(a.name) : typeof a === 'string' ? a : ''))
          .filter((n) => n !== '')
          .join(', '),
        qty: shownText(line.qty),
        price: money(line.tprice),
      };
    }),
    total: money(order.total),
    tip: order.tip === undefined ? '' : `${shownText(order.tip)}%`,
    ftotal: money(order.ftotal),
    customer: shownText(order.username),
    address: shownText(order.address),
    location: shownText(order.location),
    area: shownText(order.area),
    booking,
    sortKey: booking.sortKey !== '' ? booking.sortKey : cdate,
    cdate,
  };
}

/** Soonest first; ties by key, which is placing order. */
export function soonestFirst(a: ShownOrder, b: ShownOrder): number {
  if (a.sortKey !== b.sortKey) return a.sortKey < b.sortKey ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

export { readOrder };
