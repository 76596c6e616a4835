// cart: the orders (appointments on screen). Checkout and rebook append them; the
// providers (their tool, with the admin secret) change only `status` and
// `service_provider`; the appointments list, the order view and the profile read them.
// An order's only link to its customer is `email`.
import type { Database, DataSnapshot, Json } from '../platform/database/types';
import type { AttributeRecord, ChildServiceRecord } from './catalogue';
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

/** Appends a new order. */
export function appendOrder(db: Database, order: OrderRecord) {
  return db.ref(CART).push(orderJson(order));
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
  return db.ref(CART).push(written);
}
