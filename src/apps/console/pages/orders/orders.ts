import {
  ASAP_TEXT,
  BOOKINGS,
  type BookingRecord,
  type BookingWindowsRecord,
  bookableDays,
  bookingFor,
  bookingLabel,
  bookingWindowsRef,
  CANCELLED_TEXT,
  isCancelled,
  isValidTimeZone,
  isWindowBooking,
  readBookings,
  readBookingWindows,
} from '../../../../data/bookings';
import { EMAIL_CONFIRMED, readConfirmed } from '../../../../data/mail';
import { readDecimal } from '../../../../data/money';
import {
  CART,
  MAX_REASON,
  ORDER_CHECKS,
  ORDER_NOTES,
  type OrderNote,
  readNote,
  readOrder,
  readOrderCheck,
  STATUS,
  type StoredOrder,
  statusText,
} from '../../../../data/orders';
import { isDeactivated, PROVIDERS, readProvider, type ShownProvider } from '../../../../data/providers';
import { isRecord, listOf, sameCode, shownText } from '../../../../data/values';
import { dayLabel } from '../../../../data/zoned-time';
import type { DataSnapshot } from '../../../../platform/database/types';
import type { AdminCtx } from '../../pages';
import { StaffSection } from '../../section';
import {
  type Actor,
  assignOrder,
  cancelOrderAsStaff,
  closeOrderAsStaff,
  giveBackOrder,
  type LogEntry,
  MAX_LOG_DETAIL,
  moveOrderAsStaff,
  ORDER_LOG,
  readLogEntry,
} from './actions';
import { type Cell, cents, csvOf } from './csv';
import { emptyTally, type Figures, figures, type OrderState } from './figures';

export type { Tally } from './figures';

/** An order with what the table sorts and filters by, worked out once per delivery. */
export interface OrderRow {
  key: string;
  order: StoredOrder;
  /** The order's time in ms; NaN when its date is missing or broken. */
  time: number;
  /** The status code (0 to 3), or undefined for anything else. */
  status: number | undefined;
  /** The status, with a cancelled booking over it; set with the bookings. */
  state: OrderState;
  /** The check of prices refused it: no provider can take it. */
  refused: boolean;
  /** The customer e-mail, in lower case for the filter. */
  email: string;
  provider: string;
  /** The order number as shown. */
  number: string;
  /** With tip, read as a decimal number. */
  amount: number;
}

export interface OrderFilter {
  /** 'all', a status code as text, or 'cancelled'. */
  status: string;
  /** 'all', 'none' (no provider yet), or a provider key. */
  provider: string;
  /** Part of the customer's e-mail, any letter case. */
  email: string;
  /** The order number, or the start of the order's key. */
  number: string;
  /** A day "YYYY-MM-DD" in the device's zone, or '' for any. */
  day: string;
  /** The booked day "YYYY-MM-DD", 'asap', or '' for any. */
  booked: string;
}

const NO_FILTER: OrderFilter = { status: 'all', provider: 'all', email: '', number: '', day: '', booked: '' };

/** What an order is booked for: a window's day, or 'asap' (also orders with no booking). */
export function bookedDay(b: BookingRecord | undefined): string {
  return isWindowBooking(b) ? b.date : 'asap';
}

/** The booked time as shown, with "(cancelled)" once the booking is. */
export function bookedText(b: BookingRecord | undefined): string {
  const label = bookingLabel(b);
  return isCancelled(b) ? `${label} (cancelled)` : label;
}

const CODES = [STATUS.sent, STATUS.accepted, STATUS.completed, STATUS.rejected];
const STATES: OrderState[] = ['sent', 'accepted', 'completed', 'rejected'];

function stateOf(status: number | undefined, booking: BookingRecord | undefined): OrderState {
  if (isCancelled(booking)) return 'cancelled';
  return status === undefined ? 'other' : STATES[status];
}

export function orderRows(snap: DataSnapshot): OrderRow[] {
  const rows: OrderRow[] = [];
  snap.forEach((child) => {
    const order = readOrder(child.val());
    if (order === undefined || child.key === null) return;
    const status = CODES.find((c) => sameCode(order.status, c));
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
      status,
      state: stateOf(status, undefined),
      refused: false,
      email: shownText(order.email).toLowerCase(),
      provider: shownText(order.service_provider),
      number: shownText(order.orderId),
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

const STATE_OF_FILTER: Record<string, OrderState> = {
  '0': 'sent',
  '1': 'accepted',
  '2': 'completed',
  '3': 'rejected',
  cancelled: 'cancelled',
};

export function filterOrders(
  rows: readonly OrderRow[],
  f: OrderFilter,
  bookings?: ReadonlyMap<string, BookingRecord>,
): OrderRow[] {
  const email = f.email.trim().toLowerCase();
  const number = f.number.trim().replace(/^#/, '');
  const state = f.status === 'all' ? undefined : (STATE_OF_FILTER[f.status] ?? 'other');
  return rows.filter(
    (r) =>
      (state === undefined || r.state === state) &&
      (f.provider === 'all' || (f.provider === 'none' ? r.provider === '' : r.provider === f.provider)) &&
      (email === '' || r.email.includes(email)) &&
      (number === '' || r.number === number || r.key.startsWith(number)) &&
      (f.day === '' || (!Number.isNaN(r.time) && localDay(r.time) === f.day)) &&
      (f.booked === '' || bookedDay(bookings?.get(r.key)) === f.booked),
  );
}

/** The status as the table shows it. */
export function stateText(r: OrderRow): string {
  return r.state === 'cancelled' ? CANCELLED_TEXT : statusText(r.order.status) || shownText(r.order.status);
}

/** An order's lines in one cell: "2 × Title (attribute, attribute)". */
export function linesText(order: StoredOrder): string {
  return listOf(order.services)
    .map((line) => {
      if (!isRecord(line)) return '';
      const attrs = listOf(line.attributes)
        .map((a) => shownText(isRecord(a) ? a.name : ''))
        .filter((a) => a !== '');
      return `${shownText(line.qty)} × ${shownText(line.title)}${attrs.length ? ` (${attrs.join(', ')})` : ''}`;
    })
    .filter((l) => l !== '')
    .join('; ');
}

const CSV_HEADER = [
  'Order',
  'Key',
  'Placed',
  'Booked for',
  'Status',
  'Customer',
  'E-mail',
  'Address',
  'Location',
  'Provider',
  'Services',
  'Sub Total',
  'Tip %',
  'Tip',
  'Total',
];

/** Every order in the table, in its order, as a CSV file. */
export function ordersCsv(
  rows: readonly OrderRow[],
  bookings: ReadonlyMap<string, BookingRecord>,
  providerName: (key: string) => string,
  statusOf: (row: OrderRow) => string = stateText,
): string {
  return csvOf(
    CSV_HEADER,
    rows.map((r): Cell[] => {
      const o = r.order;
      const total = readDecimal(o.total);
      const ftotal = readDecimal(o.ftotal);
      return [
        { text: r.number },
        { text: r.key },
        { text: shownText(o.cdate) },
        { text: bookedText(bookings.get(r.key)) },
        { text: statusOf(r) },
        { text: shownText(o.username) },
        { text: shownText(o.email) },
        { text: shownText(o.address) },
        { text: shownText(o.location) },
        { text: providerName(r.provider) },
        { text: linesText(o) },
        { amount: cents(total) },
        { text: shownText(o.tip) },
        { amount: cents(ftotal - total) },
        { amount: cents(ftotal) },
      ];
    }),
  );
}

/** Rows drawn at once; more on request, so a big history stays quick. */
export const PAGE_ROWS = 100;

const LOG_REASON_TOO_LONG = `The reason may have at most ${MAX_LOG_DETAIL} characters`;

/** The view's address: the filters that differ from none and the open order. */
export function viewParams(f: OrderFilter, selected: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of Object.keys(NO_FILTER) as (keyof OrderFilter)[]) if (f[k] !== NO_FILTER[k]) out[k] = f[k];
  if (selected !== undefined) out.order = selected;
  return out;
}

/** Reads a view's address back; what is not a filter is left out. */
export function readViewParams(p: Readonly<Record<string, string>>): {
  filter: OrderFilter;
  selected?: string;
} {
  const filter = { ...NO_FILTER };
  for (const k of Object.keys(NO_FILTER) as (keyof OrderFilter)[])
    if (typeof p[k] === 'string') filter[k] = p[k].slice(0, 200);
  return p.order ? { filter, selected: p.order } : { filter };
}

/** Every order, live, with filters, an order's detail and the day's, week's and month's figures. */
export class OrdersPage extends StaffSection<'OrdersPage'> {
  readonly section = 'OrdersPage';
  rows: OrderRow[] = [];
  providers = new Map<string, ShownProvider>();
  loaded = false;
  filter: OrderFilter = { ...NO_FILTER };
  bookings = new Map<string, BookingRecord>();
  /** The check of each order's prices, by key; absent: not checked yet. */
  checks = new Map<string, 'ok' | 'refused'>();
  shown: OrderRow[] = [];
  limit = PAGE_ROWS;
  figures: Figures = { today: emptyTally(), week: emptyTally(), month: emptyTally() };
  /** The order whose detail shows. */
  selected?: string;
  /** The addresses their accounts have confirmed; undefined until read. */
  confirmed?: Set<string>;
  /** What staff did to the open order, oldest first. */
  log: LogEntry[] = [];
  /** The fields of the open order's actions. */
  act = { provider: '', reason: '', slot: '' };
  acting = false;
  actError = '';
  windows?: BookingWindowsRecord;
  private activeProviders = new Set<string>();
  /** The note beside the open order (who closed it, when, why). */
  detailNote?: OrderNote;
  /** The open order's customer's phone, from his account; '' until known. */
  phone = '';
  private phoneAsked?: string;
  /** The order and status the note was last read for. */
  private noteRead = '';
  private stopDetail?: () => void;

  readonly statusOptions = [
    { label: 'Any status', value: 'all' },
    ...CODES.map((c) => ({ label: statusText(c), value: String(c) })),
    { label: CANCELLED_TEXT, value: 'cancelled' },
  ];

  constructor(ctx: AdminCtx<'OrdersPage'>) {
    super(ctx);
    this.takeAddress();
    ctx.db.ref(CART).on((snap) => {
      this.rows = orderRows(snap);
      this.loaded = true;
      this.refresh();
      this.readConfirmed();
      const open = this.selected;
      if (open !== undefined) {
        void this.lookUpPhone(open);
        const status = shownText(this.rows.find((r) => r.key === open)?.order.status);
        if (this.noteRead !== `${open}:${status}`) this.readNote(open);
      }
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
      const active = new Set<string>();
      snap.forEach((child) => {
        if (child.key === null) return;
        next.set(child.key, readProvider(child.val()));
        if (!isDeactivated(child.val())) active.add(child.key);
      });
      this.providers = next;
      this.activeProviders = active;
    });
    ctx.track(() => this.stopDetail?.());
  }

  get today() {
    return this.figures.today;
  }

  get week() {
    return this.figures.week;
  }

  get month() {
    return this.figures.month;
  }

  /** The status as the table shows it, with what the check of prices said of an open order. */
  statusOf(row: OrderRow): string {
    const text = stateText(row);
    if (row.state === 'cancelled') return text;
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
    this.refresh(false);
    this.keepAddress(false);
  }

  clearFilters(): void {
    this.filter = { ...NO_FILTER };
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
    if (this.selected === key) return;
    this.selected = key;
    this.followSelected();
    this.keepAddress(true);
  }

  closeDetail(): void {
    if (this.selected === undefined) return;
    this.selected = undefined;
    this.followSelected();
    this.keepAddress(true);
  }

  // ---- staff actions on the open order ----

  /** The providers an order can be handed to: the active ones. */
  get assignOptions(): { label: string; value: string }[] {
    return [
      { label: 'Choose a provider', value: '' },
      ...[...this.providers]
        .filter(([key]) => this.activeProviders.has(key))
        .map(([key, p]) => ({ label: p.username || key, value: key })),
    ];
  }

  /** The windows a booking can move to now ("date|window"), or as soon as possible. */
  get slotOptions(): { label: string; value: string }[] {
    const days = this.windows ? bookableDays(this.windows, Date.parse(this.ctx.clock.isoNow())) : [];
    return [
      { label: 'Choose a time', value: '' },
      { label: ASAP_TEXT, value: 'asap' },
      ...days.flatMap((d) =>
        d.windows.map((w) => ({ label: `${d.label}, ${w.start}–${w.end}`, value: `${d.date}|${w.id}` })),
      ),
    ];
  }

  /** Which actions the open order takes, by where it stands. */
  get can(): { assign: boolean; giveBack: boolean; close: boolean; cancel: boolean; move: boolean } {
    const r = this.detail;
    const waiting = r?.state === 'sent';
    const taken = r?.state === 'accepted';
    return { assign: waiting, giveBack: taken, close: taken, cancel: waiting, move: waiting };
  }

  assign(): Promise<void> {
    const provider = this.act.provider;
    if (provider === '') return this.refuse('Choose the provider to assign');
    const name = this.providerName(provider);
    return this.perform(
      (key, who) => assignOrder(this.ctx.db, key, provider, name, who),
      `Assigned to ${name}`,
    );
  }

  giveBack(): Promise<void> {
    // Too long for the log, the rules would refuse it as if the order had changed.
    if (this.act.reason.trim().length > MAX_LOG_DETAIL) return this.refuse(LOG_REASON_TOO_LONG);
    return this.perform((key, who) => {
      const row = this.rows.find((r) => r.key === key);
      if (!row) throw new Error('This order is gone');
      return giveBackOrder(this.ctx.db, key, row.order, this.bookings.get(key), who, this.act.reason.trim());
    }, 'Given back to the open requests');
  }

  markDone(): Promise<void> {
    const provider = this.detail?.provider ?? '';
    return this.perform(
      (key, who) => closeOrderAsStaff(this.ctx.db, key, provider, who, { done: true }),
      'Marked done',
    );
  }

  reject(): Promise<void> {
    const reason = this.act.reason.trim();
    if (reason === '') return this.refuse('Give the reason for rejecting it');
    if (reason.length > MAX_REASON)
      return this.refuse(`The reason may have at most ${MAX_REASON} characters`);
    const provider = this.detail?.provider ?? '';
    return this.perform(
      (key, who) => closeOrderAsStaff(this.ctx.db, key, provider, who, { reason }),
      'Rejected',
    );
  }

  async cancelOrder(): Promise<void> {
    const row = this.detail;
    if (!row) return;
    if (this.act.reason.trim().length > MAX_LOG_DETAIL) return this.refuse(LOG_REASON_TOO_LONG);
    const button = await this.ctx.overlays.alert({
      title: `Cancel order ${row.number} for the customer?`,
      subTitle: 'Its time is freed and the customer sees it cancelled.',
      buttons: ['Keep it', 'Cancel order'],
    });
    if (button !== 'Cancel order') return;
    return this.perform(
      (key, who) =>
        cancelOrderAsStaff(
          this.ctx.db,
          key,
          this.bookings.get(key),
          shownText(row.order.email),
          who,
          this.act.reason.trim(),
        ),
      'Order cancelled',
    );
  }

  moveOrder(): Promise<void> {
    const row = this.detail;
    const slot = this.act.slot;
    if (!row || slot === '') return this.refuse('Choose the new time');
    let after: BookingRecord;
    try {
      const [date, window] = slot.split('|');
      after = bookingFor(
        shownText(row.order.email),
        slot === 'asap' ? { asap: true } : { date, window },
        this.windows,
      );
    } catch {
      return this.refuse('That time is no longer offered; choose another');
    }
    // A window takes one of the customer's few booking slots; only he can spend one.
    const before = this.bookings.get(row.key);
    if (isWindowBooking(after) && !(isWindowBooking(before) && !isCancelled(before) && before.slot))
      return this.refuse('Only the customer can give this request a time: it holds none of his booked times');
    const label = bookingLabel(after);
    return this.perform(
      (key, who) => moveOrderAsStaff(this.ctx.db, key, row.order, before, after, label, who),
      `Moved to ${label}`,
    );
  }

  /**
   * The open order's note, read again whenever its status moves: it is written in
   * the same update, and a live path more would pass the browser's six connections.
   */
  private readNote(key: string): void {
    this.noteRead = `${key}:${shownText(this.rows.find((r) => r.key === key)?.order.status)}`;
    void this.ctx.db
      .ref(ORDER_NOTES)
      .child(key)
      .once()
      .then((snap) => {
        if (this.selected === key) this.detailNote = readNote(snap.val());
      })
      .catch(() => undefined);
  }

  /** The customer's phone: orders carry none, his account has it. */
  private async lookUpPhone(key: string): Promise<void> {
    const email = shownText(this.rows.find((r) => r.key === key)?.order.email);
    // Asked again once the orders are in, when the order was opened from the address.
    if (email === '' || this.phoneAsked === key) return;
    this.phoneAsked = key;
    const staff = this.ctx.services.staff;
    if (!staff?.customerContact) {
      this.phone = 'Not known';
      return;
    }
    const r = await staff.customerContact(email);
    if (this.selected !== key) return;
    this.phone = r.ok ? r.value.phone || 'None given' : `Not known (${r.error})`;
  }

  private refuse(message: string): Promise<void> {
    this.actError = message;
    return Promise.resolve();
  }

  /** One action at a time; a refusal says the order changed, and nothing is lost. */
  private async perform(write: (key: string, who: Actor) => Promise<void>, done: string): Promise<void> {
    const key = this.selected;
    if (key === undefined || this.acting) return;
    const who = { email: this.staffEmail, at: this.ctx.clock.isoNow() };
    this.acting = true;
    this.actError = '';
    const sent = { ...this.act };
    try {
      await write(key, who);
      // The fields that were sent are spent; what was typed since, for the next
      // action while this one was being confirmed, stays.
      for (const f of ['provider', 'reason', 'slot'] as const) if (this.act[f] === sent[f]) this.act[f] = '';
      this.ctx.overlays.toast({ message: done, duration: 2000 });
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      this.actError = /permission denied/i.test(message)
        ? 'Not done: this order changed meanwhile (taken, given back, cancelled or full). Nothing was changed.'
        : `Not done: ${message || 'the database did not answer'}`;
    } finally {
      this.acting = false;
    }
  }

  /**
   * The open order's note and log, live, and the booking windows as they are now;
   * another order's fields and message start empty. Only the open order's are
   * followed: a browser holds six connections to a server, and each live path is one.
   */
  private followSelected(): void {
    this.stopDetail?.();
    this.stopDetail = undefined;
    this.log = [];
    this.detailNote = undefined;
    this.phone = '';
    this.phoneAsked = undefined;
    this.act = { provider: '', reason: '', slot: '' };
    this.actError = '';
    const key = this.selected;
    if (key === undefined) return;
    const stopLog = this.ctx.db.ref(`${ORDER_LOG}/${key}`).on((snap) => {
      const entries: LogEntry[] = [];
      snap.forEach((child) => {
        const e = readLogEntry(child.val());
        if (e) entries.push(e);
      });
      this.log = entries;
    });
    this.stopDetail = stopLog;
    this.readNote(key);
    void this.lookUpPhone(key);
    void bookingWindowsRef(this.ctx.db)
      .once()
      .then((snap) => {
        this.windows = readBookingWindows(snap.val());
      })
      .catch(() => undefined);
  }

  get detail(): OrderRow | undefined {
    return this.selected === undefined ? undefined : this.rows.find((r) => r.key === this.selected);
  }

  /** A stored time as the device shows it; the note's and the log's are written by their writers. */
  timeText(at: string | undefined): string {
    const ms = at ? Date.parse(at) : Number.NaN;
    return Number.isNaN(ms) ? 'time unknown' : new Date(ms).toLocaleString();
  }

  providerName(key: string): string {
    if (key === '') return '';
    return this.providers.get(key)?.username || key;
  }

  /** The orders the filters show, as a CSV file handed to the browser. */
  exportCsv(): void {
    const text = ordersCsv(
      this.shown,
      this.bookings,
      (k) => this.providerName(k),
      (r) => this.statusOf(r),
    );
    const day = localDay(Date.parse(this.ctx.clock.isoNow()));
    this.ctx.services.files?.save(`orders-${day}.csv`, 'text/csv;charset=utf-8', text);
    this.ctx.overlays.toast({
      message: `${this.shown.length} ${this.shown.length === 1 ? 'order' : 'orders'} exported`,
      duration: 2000,
    });
  }

  /** The address moved (Back, Forward): the view it names. */
  addressChanged(): void {
    this.takeAddress();
    this.limit = PAGE_ROWS;
    this.refresh(false);
  }

  private takeAddress(): void {
    const read = readViewParams(this.ctx.services.address?.read() ?? {});
    this.filter = read.filter;
    if (read.selected !== this.selected) {
      this.selected = read.selected;
      this.followSelected();
    }
  }

  private keepAddress(push: boolean): void {
    this.ctx.services.address?.write(viewParams(this.filter, this.selected), push);
  }

  /** `counts`: the data changed, so the states and figures are worked out again. */
  private refresh(counts = true): void {
    if (counts)
      for (const r of this.rows) {
        r.state = stateOf(r.status, this.bookings.get(r.key));
        r.refused = this.checks.get(r.key) === 'refused';
      }
    this.shown = filterOrders(this.rows, this.filter, this.bookings);
    if (counts) this.figures = figures(this.rows, Date.parse(this.ctx.clock.isoNow()));
  }
}
