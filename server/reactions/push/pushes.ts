// What a committed change sends to people's phones: a function of the changed
// record (its path, before and after) and of what else the tree holds now (a
// provider's name, the booking beside an order), looked up by path. Who exactly
// receives it is up to the subscriptions (audience.ts); how it travels is the
// sender's (sender.ts).

import { statusNoticeText } from '../../../src/app/status-notices';
import { bookingLabel, isCancelled, isWindowBooking, readBooking } from '../../../src/data/bookings';
import { areaOf } from '../../../src/data/open-requests';
import { CART, readOrder, STATUS, type StoredOrder } from '../../../src/data/orders';
import { PROVIDERS } from '../../../src/data/providers';
import { isRecord, listOf, sameCode, shownText } from '../../../src/data/values';
import { zonedInstant } from '../../../src/data/zoned-time';
import { isValidKey, type Json } from '../../../src/tree';

export const BOOKINGS = 'bookings';

/** One record as it was before a commit and as the commit left it (undefined: none). */
export interface Change {
  path: string[];
  before: Json | undefined;
  after: Json | undefined;
}

/** Reads the tree as it is after the commit: the backend's own, or a hosted one over REST. */
export type Read = (path: string[]) => Promise<Json | undefined>;

/** Whom a push is for: a customer (by his sign-in e-mail), one provider, or every provider who asked for new requests. */
export type Audience = { customer: string } | { provider: string } | { openRequests: true };

/** What the notification says, and what a tap opens: "order:<key>", "request:<key>", "job:<key>". */
export interface PushMessage {
  title: string;
  body: string;
  tag: string;
  open: string;
}

export interface Push {
  to: Audience;
  message: PushMessage;
  urgency: 'high' | 'normal';
  /** Seconds the push service keeps it for a phone that is off. */
  ttl: number;
}

// A status notice is worth a day; a request may be taken by someone else within hours.
const STATUS_TTL = 24 * 3600;
const REQUEST_TTL = 4 * 3600;
export const REMINDER_BEFORE_MS = 3600 * 1000;

const statusOf = (order: StoredOrder | undefined) => order?.status;
const isOpen = (order: StoredOrder | undefined) => order !== undefined && sameCode(order.status, STATUS.sent);

export async function pushesFor(change: Change, read: Read): Promise<Push[]> {
  const [node, key, ...below] = change.path;
  if (key === undefined || below.length > 0) return [];
  if (node === CART)
    return orderPushes(key, readOrder(change.before ?? null), readOrder(change.after ?? null), read);
  if (node === BOOKINGS) return bookingPushes(key, change.before, change.after, read);
  return [];
}

async function orderPushes(
  key: string,
  before: StoredOrder | undefined,
  after: StoredOrder | undefined,
  read: Read,
): Promise<Push[]> {
  if (!after) return [];
  const out: Push[] = [];
  // A request placed, or one that waits for a provider again.
  if (isOpen(after) && !isOpen(before)) out.push(await newRequest(key, after, read));
  const email = after.email;
  if (before && typeof email === 'string' && !sameStatus(statusOf(before), statusOf(after))) {
    const pid = shownText(after.service_provider);
    // The key is the order's field: only a plain key is looked up.
    const name = !isValidKey(pid) || isOpen(after) ? '' : shownText(await read([PROVIDERS, pid, 'username']));
    out.push({
      to: { customer: email },
      message: {
        title: 'Zelto',
        body: statusNoticeText(after, name),
        tag: `order-${key}`,
        open: `order:${key}`,
      },
      urgency: 'normal',
      ttl: STATUS_TTL,
    });
  }
  return out;
}

/** "New request: Deep cleaning, Windows · Tue 5 Jan, 08:00–12:00 · Mitte". */
async function newRequest(key: string, order: StoredOrder, read: Read): Promise<Push> {
  const services = listOf(order.services)
    .map((line) => (isRecord(line) ? shownText(line.title) : ''))
    .filter((t) => t !== '')
    .join(', ');
  const when = bookingLabel(readBooking((await read([BOOKINGS, key])) ?? null));
  // Only the area, as the board shows it: the street is for the provider who takes the job.
  const area = areaOf(order.location);
  return {
    to: { openRequests: true },
    message: {
      title: 'New request',
      body: [services, when, area].filter((t) => t !== '').join(' · '),
      tag: `request-${key}`,
      open: `request:${key}`,
    },
    urgency: 'high',
    ttl: REQUEST_TTL,
  };
}

// A taken job whose booking is cancelled or moved: its provider hears of it.
async function bookingPushes(
  key: string,
  beforeRaw: Json | undefined,
  afterRaw: Json | undefined,
  read: Read,
): Promise<Push[]> {
  const before = readBooking(beforeRaw ?? null);
  const after = readBooking(afterRaw ?? null);
  if (!before || isCancelled(before)) return [];
  const order = readOrder((await read([CART, key])) ?? null);
  const pid = shownText(order?.service_provider);
  if (!order || pid === '' || isOpen(order)) return [];
  const no = `Job No ${shownText(order.orderId)}`.trimEnd();
  let body: string;
  if (!after || isCancelled(after)) body = `${no} was cancelled`;
  else if (bookingLabel(after) !== bookingLabel(before)) body = `${no} was moved to ${bookingLabel(after)}`;
  else return [];
  return [
    {
      to: { provider: pid },
      message: { title: 'Zelto', body, tag: `job-${key}`, open: `job:${key}` },
      urgency: 'high',
      ttl: STATUS_TTL,
    },
  ];
}

/** When the reminder of a booked window goes: an hour before it starts; undefined for none. */
export function reminderAt(booking: Json | undefined): number | undefined {
  const b = readBooking(booking ?? null);
  if (!isWindowBooking(b) || isCancelled(b)) return undefined;
  const start = zonedInstant(b.date, b.start, b.timeZone);
  return Number.isFinite(start) ? start - REMINDER_BEFORE_MS : undefined;
}

/** The customer's reminder of the booking of order `key`, if it is still due. */
export async function reminderFor(key: string, read: Read): Promise<Push | undefined> {
  const [booking, stored] = await Promise.all([read([BOOKINGS, key]), read([CART, key])]);
  const b = readBooking(booking ?? null);
  const order = readOrder(stored ?? null);
  if (!b || !order || reminderAt(booking) === undefined) return undefined;
  // A request rejected or done has nothing left to come.
  if (sameCode(order.status, STATUS.completed) || sameCode(order.status, STATUS.rejected)) return undefined;
  const no = `Your request No ${shownText(order.orderId)}`.trimEnd();
  return {
    to: { customer: b.email },
    message: {
      title: 'Zelto',
      body: `${no} is booked for ${bookingLabel(b)}: in an hour`,
      tag: `reminder-${key}`,
      open: `order:${key}`,
    },
    urgency: 'normal',
    ttl: 3600,
  };
}

function sameStatus(a: unknown, b: unknown): boolean {
  return a === b || sameCode(a, b);
}
