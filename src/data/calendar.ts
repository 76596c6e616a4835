// An order's booked window as a calendar file (iCalendar), for the customer to keep.
import type { Json } from '../platform/database/types';
import { type BookingRecord, readableWindow } from './bookings';
import { fieldOf, isRecord, listOf } from './values';
import { zonedInstant } from './zoned-time';

function icsStamp(ms: number): string {
  return `${new Date(ms).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;
}

/** Text values escaped as the calendar format wants them. */
function icsText(s: string): string {
  return s
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Lines longer than 75 octets are folded: the rest goes on after CRLF and a space. */
function fold(line: string): string {
  const bytes = new TextEncoder();
  if (bytes.encode(line).length <= 75) return line;
  const out: string[] = [];
  let cur = '';
  let size = 0;
  for (const ch of line) {
    const n = bytes.encode(ch).length;
    if (size + n > (out.length === 0 ? 75 : 74)) {
      out.push(cur);
      cur = '';
      size = 0;
    }
    cur += ch;
    size += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}

export interface CalendarOrder {
  key: string;
  orderId: Json | undefined;
  services: Json | undefined;
  address: Json | undefined;
  location: Json | undefined;
}

/** "request-620.ics". */
export function icsFileName(orderId: Json | undefined): string {
  const id = typeof orderId === 'number' || typeof orderId === 'string' ? String(orderId) : '';
  const safe = id.replace(/[^A-Za-z0-9_-]/g, '');
  return safe === '' ? 'request.ics' : `request-${safe}.ics`;
}

function serviceLines(services: Json | undefined): string[] {
  const list = listOf(services);
  const lines: string[] = [];
  for (const s of list) {
    if (!isRecord(s)) continue;
    const title = fieldOf(s, 'title');
    const qty = fieldOf(s, 'qty');
    if (typeof title !== 'string' || title === '') continue;
    lines.push(typeof qty === 'number' || typeof qty === 'string' ? `${title} × ${qty}` : title);
  }
  return lines;
}

/**
 * The calendar file of an order with a window: one event from the window's start to
 * its end, in UTC, the services as its description and the address as its location.
 * Undefined for an order without a window.
 */
export function icsFor(
  order: CalendarOrder,
  booking: BookingRecord | undefined,
  nowMs: number,
): string | undefined {
  const w = readableWindow(booking);
  if (!w) return undefined;
  const start = zonedInstant(w.date, w.start, w.timeZone);
  const end = zonedInstant(w.date, w.end, w.timeZone);
  const id =
    typeof order.orderId === 'number' || typeof order.orderId === 'string' ? String(order.orderId) : '';
  const place = [order.address, order.location].filter((v): v is string => typeof v === 'string' && v !== '');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Zelto//Customer app//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${order.key}@zelto`,
    `DTSTAMP:${icsStamp(nowMs)}`,
    `DTSTART:${icsStamp(start)}`,
    `DTEND:${icsStamp(end)}`,
    `SUMMARY:${icsText(id === '' ? 'Request' : `Request No ${id}`)}`,
    `DESCRIPTION:${icsText(serviceLines(order.services).join('\n'))}`,
    ...(place.length > 0 ? [`LOCATION:${icsText(place.join(', '))}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
