// cart: the orders (appointments on screen). Checkout and rebook append them; the
// providers (their tool, with the admin secret) change only `status` and
// `service_provider`; the appointments list, the order view and the profile read them.
// An order's only link to its customer is `email`.
import { SERVER_TIME } from '../platform/database/local';
import type { Database, DataSnapshot, Json } from '../platform/database/types';
import type { AttributeRecord, ChildServiceRecord } from './catalogue';
import { boardFor, OPEN_REQUESTS } from './open-requests';
import { fieldOf, type Id, isRecord, sameCode } from './values';

export const CART = 'cart';

/** A ticked sub-service as the selection store holds it and an order stores it. */
export type SelectedService = ChildServiceRecord & {
  /** The sub-service's key under child_services: the database finds its price there. */
  childservicekey?: string;
  checked: boolean;
  /** The number 1 when added; the text "1".."6" once a quantity was chosen. */
  qty: number | string;
  /** The line total: the price as read, later qty × price once a quantity was chosen. */
  tprice?: number | string;
  attributes: '' | AttributeRecord[];
};

export type OrderRecord = {
  email: string;
  /** ISO 8601 UTC text of the device clock. */
  cdate: string;
  /** Absent when read back if the order had no entries: the tree keeps no empty lists. */
  services: SelectedService[];
  total: number;
  /** Written as a number; compare loosely, a text code counts as the code. */
  status: Id;
  /** Key under users_service, empty until a provider takes the order. */
  service_provider: string;
  /** "15", "18" or "20". */
  tip: string;
  ftotal: number;
  username: string;
  address: string;
  location: string;
  /** Millisecond part (0..999) of the placing time; not unique. */
  orderId: number;
};

/** The order status codes; providers move an order from `sent` to the others. */
export const STATUS = {
  sent: 0,
  accepted: 1,
  completed: 2,
  rejected: 3,
} as const;

export type StatusCode = (typeof STATUS)[keyof typeof STATUS];

const STATUS_TEXTS: ReadonlyArray<readonly [StatusCode, string]> = [
  [STATUS.sent, 'Request Sent'],
  [STATUS.accepted, 'Request Accepted'],
  [STATUS.completed, 'Request Completed'],
  [STATUS.rejected, 'Request Rejected'],
];

/** The order view's text for a status code (compared loosely); '' for anything else. */
export function statusText(status: unknown): string {
  for (const [code, text] of STATUS_TEXTS) if (sameCode(status, code)) return text;
  return '';
}

/** Whether a stored status is the code (loosely: the text "2" is 2). */
export function hasStatus(order: unknown, code: StatusCode): boolean {
  return sameCode(fieldOf(order, 'status'), code);
}

/** An order as read back: every field as stored (shown as stored), absent when missing. */
export type StoredOrder = { [F in keyof OrderRecord]?: Json } & { [field: string]: Json | undefined };

/** A delivered order; undefined when nothing or no record is there. */
export function readOrder(value: Json): StoredOrder | undefined {
  return isRecord(value) ? { ...value } : undefined;
}

/** The orders whose `email` equals `email`; one owner's orders come oldest first. */
export function ordersOf(db: Database, email: string) {
  return db.ref(CART).orderByChild('email').equalTo(email);
}

/** One order by its key. */
export function orderAt(db: Database, key: string) {
  return db.ref(CART).child(key);
}

/** The orders of one delivery that read, with their keys, in delivery order. */
export function readOrders(snap: DataSnapshot): Array<StoredOrder & { key: string }> {
  const rows: Array<StoredOrder & { key: string }> = [];
  snap.forEach((child) => {
    const order = readOrder(child.val());
    if (order !== undefined && child.key !== null) rows.push({ ...order, key: child.key });
  });
  return rows;
}

/** The twelve fields as written. The lines go as plain JSON: a value JSON cannot hold goes as null. */
export function orderJson(order: OrderRecord): { [F in keyof OrderRecord]: Json } {
  return {
    email: order.email,
    cdate: order.cdate,
    services: JSON.parse(JSON.stringify(order.services)) as Json,
    total: order.total,
    status: order.status,
    service_provider: order.service_provider,
    tip: order.tip,
    ftotal: order.ftotal,
    username: order.username,
    address: order.address,
    location: order.location,
    orderId: order.orderId,
  };
}

/**
 * A new order as it goes out: with `placed`, the time the server takes it in (its
 * own clock, not the device's), which the console's day and week figures go by.
 */
export function withArrival(order: Json): Json {
  return typeof order === 'object' && order !== null && !Array.isArray(order)
    ? { ...order, placed: SERVER_TIME }
    : order;
}

/** Appends a new order. */
export function appendOrder(db: Database, order: OrderRecord) {
  return db.ref(CART).push(withArrival(orderJson(order)));
}

/**
 * Appends a copy of `source` as a new request: the lines, amounts and contact fields as
 * stored, the date and number given, no provider yet. A field the source lacks is left out.
 */
export function appendRebook(db: Database, source: StoredOrder, cdate: string, orderId: number) {
  const copy: { [field: string]: Json | undefined } = {
    email: source.email,
    cdate,
    services: source.services,
    total: source.total,
    status: STATUS.sent,
    service_provider: '',
    ftotal: source.ftotal,
    username: source.username,
    tip: source.tip,
    location: source.location,
    address: source.address,
    orderId,
  };
  const written: { [field: string]: Json } = {};
  for (const [field, value] of Object.entries(copy)) {
    if (value !== undefined) written[field] = value;
  }
  // A rebooked request has no time booked: on the board as soon as possible.
  const key = db.ref(CART).push().key as string;
  const done = db.ref().update({
    [`${CART}/${key}`]: withArrival(written),
    [`${OPEN_REQUESTS}/${key}`]: boardFor(written, undefined),
  });
  return { key, done };
}

// --- the providers' side -------------------------------------------------------------

/** Every order naming this provider, whatever its status. */
export function jobsOf(db: Database, providerKey: string) {
  return db.ref(CART).orderByChild('service_provider').equalTo(providerKey);
}

/**
 * Takes an open request: status and provider in one write, and its line off the board.
 * The rules let it through only while the order is still open, so of two providers
 * racing, one is refused.
 */
export function acceptOrder(db: Database, key: string, providerKey: string) {
  return db.ref().update(acceptPatch(key, providerKey));
}

export function acceptPatch(key: string, providerKey: string): { [path: string]: Json } {
  return {
    [`${CART}/${key}/status`]: STATUS.accepted,
    [`${CART}/${key}/service_provider`]: providerKey,
    [`${OPEN_REQUESTS}/${key}`]: null,
  };
}

/** What a provider leaves beside an order he closes: when, and for a rejection why. */
export type OrderNote = {
  /** The provider's key. */
  by: string;
  /** ISO 8601 UTC time of closing. */
  at: string;
  /** Why the job was rejected; '' for a completed one. */
  reason: string;
};

export const ORDER_NOTES = 'order_notes';
/** The longest rejection reason kept. */
export const MAX_REASON = 200;

function closeOrder(db: Database, key: string, status: StatusCode, note: OrderNote) {
  return db.ref().update({
    [`${CART}/${key}/status`]: status,
    [`${ORDER_NOTES}/${key}`]: { by: note.by, at: note.at, reason: note.reason },
  });
}

/** Marks one of his jobs done, with the time beside it. */
export function completeOrder(db: Database, key: string, providerKey: string, at: string) {
  return closeOrder(db, key, STATUS.completed, { by: providerKey, at, reason: '' });
}

/** Turns one of his jobs down, with the reason beside it. */
export function rejectOrder(db: Database, key: string, providerKey: string, at: string, reason: string) {
  return closeOrder(db, key, STATUS.rejected, { by: providerKey, at, reason });
}

/** The note beside an order. */
export function noteAt(db: Database, key: string) {
  return db.ref(ORDER_NOTES).child(key);
}

/** A delivered note; undefined when there is none. */
export function readNote(value: Json): OrderNote | undefined {
  if (!isRecord(value)) return undefined;
  const text = (v: Json | undefined) => (typeof v === 'string' ? v : '');
  return { by: text(value.by), at: text(value.at), reason: text(value.reason) };
}

/**
 * The check of an order's prices, beside the order: written by the backend (or the
 * accounts service beside a hosted database), never by the apps. A provider can
 * take an order only once it is marked ok.
 */
export const ORDER_CHECKS = 'order_checks';
export const PRICES_REFUSED = 'This request could not be accepted: its prices do not add up';

export function orderCheckAt(db: Database, key: string) {
  return db.ref(ORDER_CHECKS).child(key);
}

/** 'ok', 'refused', or 'unchecked' while no check is there yet. */
export function readOrderCheck(value: Json): 'ok' | 'refused' | 'unchecked' {
  if (!isRecord(value)) return 'unchecked';
  return value.ok === true ? 'ok' : 'refused';
}
