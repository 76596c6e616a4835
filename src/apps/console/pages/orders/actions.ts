// What staff do to an order, each one update the rules check against the order as
// it stands on the server, and each written down in order_log with who and when.
// An order taken, given back, closed or cancelled meanwhile makes the update refused.
// The open-requests board moves in the same update, as it does for the customer's
// and the provider's own changes. Staff hold no customer's uid, so they never touch
// his booking slots (see slotChanges).
import {
  type BookingRecord,
  cancelBooking,
  DEFAULT_TIME_ZONE,
  moveBooking,
  type Patch,
} from '../../../../data/bookings';
import { boardFor, OPEN_REQUESTS } from '../../../../data/open-requests';
import { CART, ORDER_NOTES, STATUS, type StoredOrder } from '../../../../data/orders';
import type { Database, Json } from '../../../../platform/database/types';

export const ORDER_LOG = 'order_log';
/** The longest detail the rules take in a log entry. */
export const MAX_LOG_DETAIL = 300;

export type StaffAction = 'assign' | 'give-back' | 'cancel' | 'move' | 'done' | 'reject';

/** One line of an order's log, as stored. */
export interface LogEntry {
  /** The staff member's e-mail. */
  by: string;
  /** ISO 8601 UTC time of the action. */
  at: string;
  action: StaffAction;
  /** The provider named, the window moved to, the reason given. */
  detail?: string;
}

/** Who acts and when, for the log entry each action writes. */
export interface Actor {
  email: string;
  at: string;
}

function logEntry(db: Database, key: string, who: Actor, action: StaffAction, detail = ''): Patch {
  const id = db.ref(`${ORDER_LOG}/${key}`).push().key as string;
  const entry: { [field: string]: string } = { by: who.email, at: who.at, action };
  if (detail) entry.detail = detail;
  return { [`${ORDER_LOG}/${key}/${id}`]: entry };
}

/** A waiting request handed to a provider: 0 → 1 naming him, off the board. */
export function assignOrder(db: Database, key: string, provider: string, providerName: string, who: Actor) {
  return db.ref().update({
    [`${CART}/${key}/status`]: STATUS.accepted,
    [`${CART}/${key}/service_provider`]: provider,
    [`${OPEN_REQUESTS}/${key}`]: null,
    ...logEntry(db, key, who, 'assign', providerName),
  });
}

/** A taken job back to the open requests: 1 → 0, no provider, its line on the board again. */
export function giveBackOrder(
  db: Database,
  key: string,
  order: StoredOrder,
  booking: BookingRecord | undefined,
  who: Actor,
  reason: string,
) {
  return db.ref().update({
    [`${CART}/${key}/status`]: STATUS.sent,
    [`${CART}/${key}/service_provider`]: '',
    [`${OPEN_REQUESTS}/${key}`]: boardFor(order as Json, booking),
    ...logEntry(db, key, who, 'give-back', reason),
  });
}

/**
 * A taken job closed for its provider: done, or rejected with a reason. The note is
 * his job's note (so he and the customer read the reason); the log says who did it.
 */
export function closeOrderAsStaff(
  db: Database,
  key: string,
  provider: string,
  who: Actor,
  outcome: { done: true } | { reason: string },
) {
  const reason = 'reason' in outcome ? outcome.reason : '';
  return db.ref().update({
    [`${CART}/${key}/status`]: 'reason' in outcome ? STATUS.rejected : STATUS.completed,
    [`${ORDER_NOTES}/${key}`]: { by: provider, at: who.at, reason },
    ...logEntry(db, key, who, 'reason' in outcome ? 'reject' : 'done', reason),
  });
}

/** Cancelled on the customer's behalf, as his own cancel does: the window's place freed. */
export function cancelOrderAsStaff(
  db: Database,
  key: string,
  booking: BookingRecord | undefined,
  email: string,
  who: Actor,
  reason: string,
) {
  return cancelBooking(
    db,
    key,
    booking,
    email,
    who.at,
    '',
    booking?.timeZone ?? DEFAULT_TIME_ZONE,
    logEntry(db, key, who, 'cancel', reason),
  );
}

/** Moved to another window, as the customer's own move does: the counts and the board kept. */
export function moveOrderAsStaff(
  db: Database,
  key: string,
  order: StoredOrder,
  before: BookingRecord | undefined,
  after: BookingRecord,
  label: string,
  who: Actor,
) {
  return moveBooking(db, key, before, after, '', order, logEntry(db, key, who, 'move', label));
}

/** A delivered log entry; undefined for one that is not. */
export function readLogEntry(v: unknown): LogEntry | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { by, at, action, detail } = v as { [f: string]: unknown };
  if (typeof by !== 'string' || typeof at !== 'string' || typeof action !== 'string') return undefined;
  return { by, at, action: action as StaffAction, ...(typeof detail === 'string' ? { detail } : {}) };
}
