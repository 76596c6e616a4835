// The records of the database tree and the number, money, date and equality helpers
// the screens share. Values read from the tree are not trusted to hold the type they
// were written with: ids, prices and codes may come back as text.

import type { Json } from './platform/database/types';

/** Top-level nodes of the tree. */
export const NODES = {
  users: 'users',
  services: 'services',
  childServices: 'child_services',
  attributes: 'attributes',
  cart: 'cart',
  providers: 'users_service',
  ratings: 'service_ratings',
} as const;

/** An identifier or code that may be stored as a number or as text. */
export type Id = number | string;

// Types are aliases rather than interfaces so records can be written as Json directly.

export type UserRecord = {
  username: string;
  email: string;
  password: string;
  /** "YYYY-MM-DD", or empty. */
  dob: string;
  phone: string;
  address: string;
  location: string;
};

export type ServiceRecord = {
  id: Id;
  title: string;
  [field: string]: Json;
};

/** Taken whole: fields not listed here travel into the selection and the order. */
export type ChildServiceRecord = {
  id: Id;
  serviceid: Id;
  title: string;
  /** A number, or text holding a decimal number. */
  price: number | string;
  [field: string]: Json;
};

export type AttributeRecord = {
  /** The sub-service's id, in the same type (the lookup is a strict equality query). */
  childservice: Id;
  name: string;
  [field: string]: Json;
};

/** A ticked sub-service as the selection store holds it and an order stores it. */
export type SelectedService = ChildServiceRecord & {
  checked: boolean;
  /** The number 1 when added; the text "1".."6" once a quantity was chosen. */
  qty: number | string;
  /** The line total: the price as read, later qty × price once a quantity was chosen. */
  tprice: number | string;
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

export type ProviderRecord = {
  username: string;
  phone: string | number;
};

export type RatingRecord = {
  /** "1".."5" */
  rating: string;
  serviceprovider: string;
  orderid: number;
  by: string;
};

export const STATUS = {
  sent: 0,
  accepted: 1,
  completed: 2,
  rejected: 3,
} as const;

const STATUS_TEXTS: ReadonlyArray<readonly [number, string]> = [
  [STATUS.sent, 'Request Sent'],
  [STATUS.accepted, 'Request Accepted'],
  [STATUS.completed, 'Request Completed'],
  [STATUS.rejected, 'Request Rejected'],
];

/** The order view's text for a status code; '' for anything else. */
export function statusText(status: unknown): string {
  for (const [code, text] of STATUS_TEXTS) if (looseEquals(status, code)) return text;
  return '';
}

/**
 * Identifiers and codes from the tree: a number and a text compare by reading the text
 * as a number (as `==` does, so "" equals 0); anything else must be identical.
 */
export function looseEquals(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'string') return a === Number(b);
  if (typeof a === 'string' && typeof b === 'number') return Number(a) === b;
  return a === b;
}

/**
 * "$" and the amount: numbers in the shortest form that reads back the same,
 * texts as stored, and "$" alone for a missing value or one that is not an amount.
 */
export function money(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `$${String(value)}` : '$';
  if (typeof value === 'string') return `$${value}`;
  return '$';
}

/**
 * A value read as a decimal number: a number unchanged, a text by the number it begins
 * with (leading blanks skipped). Anything that gives no finite number counts 0, so a
 * total is never NaN.
 */
export function readDecimal(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') n = Number.parseFloat(value);
  else return 0;
  return Number.isFinite(n) ? n : 0;
}

/** The whole-number part: 12.99 gives 12, the text "12.50" gives 12; otherwise 0. */
export function integerPart(value: unknown): number {
  let n: number;
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'string') n = Number.parseInt(value, 10);
  else return 0;
  // `|| 0` also turns -0 into 0, which would otherwise print as "0" but compare oddly.
  return Number.isFinite(n) ? n || 0 : 0;
}

/** Sum of the line totals in order, unrounded; absent, empty or 0 adds 0. */
export function sumLineTotals(entries: ReadonlyArray<{ tprice?: unknown } | null | undefined>): number {
  let total = 0;
  for (const e of entries) total += readDecimal(e?.tprice);
  return total;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** An ISO time as "dd/MM/yyyy" in the device's time zone; '' when missing or invalid. */
export function formatDate(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${pad(d.getFullYear(), 4)}`;
}

/** The calendar date of `date` in the device's time zone, "YYYY-MM-DD"; '' when invalid. */
export function isoCalendarDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "YYYY-MM-DD" as the date picker shows it, "MMM DD YYYY"; '' when not such a date. */
export function formatDisplayDate(yyyyMmDd: unknown): string {
  if (typeof yyyyMmDd !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(yyyyMmDd);
  if (!m) return '';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Day 0 of the next month is the last day of this one. setUTCFullYear keeps
  // years below 100 as they are.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  const daysInMonth = last.getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return '';
  return `${MONTHS[month - 1]} ${m[3]} ${m[1]}`;
}
