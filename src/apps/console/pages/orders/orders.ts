import {
  ASAP_TEXT,
  BOOKINGS,
  type BookingRecord,
  bookingLabel,
  isCancelled,
  isValidTimeZone,
  isWindowBooking,
  readBookings,
} from '../../../../data/bookings';
import { EMAIL_CONFIRMED, readConfirmed } from '../../../../data/mail';
import { readDecimal } from '../../../../data/money';
import {
  CART,
  ORDER_CHECKS,
  readOrder,
  readOrderCheck,
  STATUS,
  type StoredOrder,
  statusText,
} from '../../../../data/orders';
import { PROVIDERS, readProvider, type ShownProvider } from '../../../../data/providers';
import { sameCode, shownText } from '../../../../data/values';
import { dayLabel } from '../../../../data/zoned-time';
import type { DataSnapshot } from '../../../../platform/database/types';
import type { AdminCtx } from '../../pages';
import { StaffSection } from '../../section';

/** An order with what the table sorts and filters by, worked out once per delivery. */
export interface OrderRow {
  key: string;
  order: StoredOrder;
  /** The order's time in ms; NaN when its date is missing or broken. */
  time: number;
  /** The status code (0 to 3), or undefined for anything else. */
  status: number | undefined;
  /** The customer e-mail, in lower case for the filter. */
  email: string;
  provider: string;
  /** With tip, read as a decimal number. */
  amount: number;
}

export interface OrderFilter {
  /** 'all', or a status code as text. */
  status: string;
  /** 'all', 'none' (no provider yet), or a provider key. */
  provider: string;
  /** Part of the customer's e-mail, any letter case. */
  email: string;
  /** A day "YYYY-MM-DD" in the device's zone, or '' for any. */
  day: string;
  /** The booked day "YYYY-MM-DD", 'asap', or '' for any. */
  booked: string;
}

/** What an order is booked for: a window's day, or 'asap' (also orders with no booking). */
export function bookedDay(b: BookingRecord | undefined): string {
  return isWindowBooking(b) ? b.date : 'asap';
}

/** The booked time as shown, with "(cancelled)" once the booking is. */
export function bookedText(b: BookingRecord | undefined): string {
  const label = bookingLabel(b);
  return isCancelled(b) ? `${label} (cancelled)` : label;
}

export interface Tally {
  count: number;
  /** With tips, rejected orders left out. */
  total: number;
}

const CODES = [STATUS.sent, STATUS.accepted, STATUS.completed, STATUS.rejected];

export function orderRows(snap: DataSnapshot): OrderRow[] {
  const rows: OrderRow[] = [];
  snap.forEach((child) => {
    const order = readOrder(child.val());
    if (order === undefined || child.key === null) return;
    rows.push({
      key: child.key,
      order,
      // The server's time of arrival; the device's cdate only for orders from before it was kept.
      time:
        typeof order.placed === 'number'
          ? order.placed
          : typeof order.cdate === 'string'
            ? Date.parse(order.cdate)
            : Number.NaN,
      status: CODES.find((c) => sameCode(order.status, c)),
      email: shownText(order.email).toLowerCase(),
      provider: shownText(order.service_provider),
      amount: readDecimal(order.ftotal),
    });
  });
  // Newest first; undated ones last; ties by key, newest key first.
  rows.sort((a, b) => {
    const ta = Number.isNaN(a.time) ? -Infinity : a.time;
    const tb = Number.isNaN(b.time) ? -Infinity : b.time;
    return tb - ta || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0);
  });
  return rows;
}

/** The local day of a time, "YYYY-MM-DD". */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function filterOrders(
  rows: readonly OrderRow[],
  f: OrderFilter,
  bookings?: ReadonlyMap<string, BookingRecord>,
): OrderRow[] {
  const email = f.email.trim().toLowerCase();
  const status = f.status === 'all' ? undefined : Number(f.status);
  return rows.filter(
    (r) =>
      (status === undefined || r.status === status) &&
      (f.provider === 'all' || (f.provider === 'none' ? r.provider === '' : r.provider === f.provider)) &&
      (email === '' || r.email.includes(email)) &&
      (f.day === '' || (!Number.isNaN(r.time) && localDay(r.time) === f.day)) &&
      (f.booked === '' || bookedDay(bookings?.get(r.key)) === f.booked),
  );
}

/**
 * Orders that arrived today and this week (from Monday), in the device's zone; those
 * the check of prices refused count for nothing, as no provider can take them.
 */
export function tallies(
  rows: readonly OrderRow[],
  nowMs: number,
  refused: ReadonlySet<string> = new Set(),
): { today: Tally; week: Tally } {
  const now = new Date(nowMs);
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const weekStart = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() - ((now.getDay() + 6) % 7),
  ).getTime();
  const today: Tally = { count: 0, total: 0 };
  const week: Tally = { count: 0, total: 0 };
  for (const r of rows) {
    if (Number.isNaN(r.time) || r.time < weekStart || r.time > nowMs + 60_000) continue;
    const worth = r.status === STATUS.rejected || refused.has(r.key) ? 0 : r.amount;
    week.count++;
    week.total += worth;
    if (r.time >= dayStart) {
      today.count++;
      today.total += worth;
    }
  }
  return { today, week };
}

/** Rows drawn at once; more on request, so a big history stays quick. */
export const PAGE_ROWS = 100;

/** Every order, live, with filters, an order's detail and the day's and week's figures. */
export class OrdersPage extends StaffSection<'OrdersPage'> {
  readonly section = 'OrdersPage';
  rows: OrderRow[] = [];
  providers = new Map<string, ShownProvider>();
  loaded = false;
  filter: OrderFilter = { status: 'all', provider: 'all', email: '', day: '', booked: '' };
  bookings = new Map<string, BookingRecord>();
  /** The check of each order's prices, by key; absent: not checked yet. */
  checks = new Map<string, 'ok' | 'refused'>();
  shown: OrderRow[] = [];
  limit = PAGE_ROWS;
  today: Tally = { count: 0, total: 0 };
  week: Tally = { count: 0, total: 0 };
  /** The order whose detail shows. */
  selected?: string;
  /** The addresses their accounts have confirmed; undefined until read. */
  confirmed?: Set<string>;

  readonly statusOptions = [
    { label: 'Any status', value: 'all' },
    ...CODES.map((c) => ({ label: statusText(c), value: String(c) })),
  ];

  constructor(ctx: AdminCtx<'OrdersPage'>) {
    super(ctx);
    ctx.db.ref(CART).on((snap) => {
      this.rows = orderRows(snap);
      this.loaded = true;
      this.refresh();
      this.readConfirmed();
    });
    ctx.db.ref(BOOKINGS).on((snap) => {
      this.bookings = readBookings(snap);
      this.refresh();
    });
    ctx.db.ref(ORDER_CHECKS).on((snap) => {
      const next = new Map<string, 'ok' | 'refused'>();
      snap.forEach((child) => {
        const check = readOrderCheck(child.val());
        if (child.key !== null && check !== 'unchecked') next.set(child.key, check);
      });
      this.checks = next;
      this.refresh();
    });
    ctx.db.ref(PROVIDERS).on((snap) => {
      const next = new Map<string, ShownProvider>();
      snap.forEach((child) => {
        if (child.key !== null) next.set(child.key, readProvider(child.val()));
      });
      this.providers = next;
    });
  }

  /** The status as the table shows it, with what the check of prices said of an open order. */
  statusOf(row: OrderRow): string {
    const text = statusText(row.order.status) || shownText(row.order.status);
    const check = this.checks.get(row.key);
    if (check === 'refused') return `${text} (prices refused)`;
    return row.status === STATUS.sent && check === undefined ? `${text} (prices not checked yet)` : text;
  }

  get providerOptions(): { label: string; value: string }[] {
    return [
      { label: 'Any provider', value: 'all' },
      { label: 'No provider yet', value: 'none' },
      ...[...this.providers].map(([key, p]) => ({ label: p.username || key, value: key })),
    ];
  }

  /** Any time, as soon as possible, then each day orders are booked for, earliest first. */
  get bookedOptions(): { label: string; value: string }[] {
    const days = new Map<string, string>();
    for (const b of this.bookings.values()) {
      if (isWindowBooking(b) && !days.has(b.date)) {
        days.set(
          b.date,
          isValidTimeZone(b.timeZone) ? `${dayLabel(b.date, b.timeZone)} ${b.date.slice(0, 4)}` : b.date,
        );
      }
    }
    // A chosen day stays offered after its last booking goes, so the choice still reads.
    const chosen = this.filter.booked;
    if (chosen !== '' && chosen !== 'asap' && !days.has(chosen)) days.set(chosen, chosen);
    return [
      { label: 'Any booked time', value: '' },
      { label: ASAP_TEXT, value: 'asap' },
      ...[...days].sort(([a], [b]) => (a < b ? -1 : 1)).map(([value, label]) => ({ label, value })),
    ];
  }

  private confirmedRead = Number.NEGATIVE_INFINITY;

  // Read, not followed: a browser keeps few connections to one host, and the
  // screen's streams need them. Again with new orders, at most every half minute.
  private readConfirmed(): void {
    const now = Date.parse(this.ctx.clock.isoNow());
    if (now - this.confirmedRead < 30_000) return;
    this.confirmedRead = now;
    this.ctx.db
      .ref(EMAIL_CONFIRMED)
      .once()
      .then(
        (snap) => {
          this.confirmed = readConfirmed(snap.val());
        },
        () => {
          this.confirmedRead = Number.NEGATIVE_INFINITY;
        },
      );
  }

  /** "address not confirmed" for an order whose customer has not confirmed its address; else ''. */
  addressNote(row: OrderRow): string {
    if (this.confirmed === undefined) return '';
    return typeof row.order.email === 'string' && this.confirmed.has(row.order.email)
      ? ''
      : 'address not confirmed';
  }

  booked(key: string): string {
    return bookedText(this.bookings.get(key));
  }

  /** Every filter change comes here; the list goes back to its first rows. */
  filterChanged(): void {
    this.limit = PAGE_ROWS;
    this.refresh();
  }

  clearFilters(): void {
    this.filter = { status: 'all', provider: 'all', email: '', day: '', booked: '' };
    this.filterChanged();
  }

  showMore(): void {
    this.limit += PAGE_ROWS;
  }

  get matching(): number {
    return this.shown.length;
  }

  get visible(): OrderRow[] {
    return this.shown.slice(0, this.limit);
  }

  open(key: string): void {
    this.selected = key;
  }

  closeDetail(): void {
    this.selected = undefined;
  }

  get detail(): OrderRow | undefined {
    return this.selected === undefined ? undefined : this.rows.find((r) => r.key === this.selected);
  }

  providerName(key: string): string {
    if (key === '') return '';
    return this.providers.get(key)?.username || key;
  }

  private refresh(): void {
    this.shown = filterOrders(this.rows, this.filter, this.bookings);
    const refused = new Set([...this.checks].filter(([, c]) => c === 'refused').map(([k]) => k));
    const t = tallies(this.rows, Date.parse(this.ctx.clock.isoNow()), refused);
    this.today = t.today;
    this.week = t.week;
  }
}
