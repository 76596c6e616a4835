// Messages about requests, worked out from what an order and its booking are now
// against what was last mailed about them (mail_seen/<orderKey>, granted to nobody):
//   { s: status, b: booking fingerprint, r?: date reminded of }
// The new mark and the outbox entries go in one update, so a change handled twice,
// or again after a restart, sends nothing twice. An order the reaction first meets
// more than a day after it was placed (placed before mail was, or imported) gets no
// messages at all: there is no telling what its customer was already told.

import { bookingLabel, isWindowBooking, readBooking } from '../../../src/data/bookings';
import { icsFileName, icsFor } from '../../../src/data/calendar';
import { dayMonthYear } from '../../../src/data/dates';
import { MAIL_PREFS } from '../../../src/data/mail';
import { money } from '../../../src/data/money';
import { STATUS } from '../../../src/data/orders';
import { fieldOf, isRecord, listOf, sameCode, shownText } from '../../../src/data/values';
import { addDays, dateIn } from '../../../src/data/zoned-time';
import type { Json } from '../../../src/tree';
import type { TreeClient } from '../../db/tree-client';
import { listKeys } from '../../storage/wide';
import type { Change } from '../follower';
import { outboxId, outboxWrite } from './outbox';
import { type MailKind, type OrderView, templates } from './templates';

export const SEEN = 'mail_seen';
export const PREFS = MAIL_PREFS;
const FRESH_MS = 86_400_000;

type Seen = { s: number; b: string; r?: string };

/** The status as its code; -1 for anything else. */
function statusCode(order: Json): number {
  for (const code of Object.values(STATUS)) if (sameCode(fieldOf(order, 'status'), code)) return code;
  return -1;
}

/** What a booking is, in a word: '' none, 'x' cancelled, 'asap', or date|window. */
export function bookingPrint(booking: Json | null): string {
  const b = readBooking(booking);
  if (!b) return '';
  if (b.cancelled !== undefined) return 'x';
  return isWindowBooking(b) ? `${b.date}|${b.window}` : 'asap';
}

/** The messages an order now calls for, and the mark to keep. Status messages are the ones a switch may silence. */
export function messagesFor(
  order: Json,
  booking: Json | null,
  seen: Seen | undefined,
): { kinds: MailKind[]; seen: Seen } {
  const now: Seen = { s: statusCode(order), b: bookingPrint(booking) };
  if (seen?.r) now.r = seen.r;
  const prev: Seen = seen ?? { s: STATUS.sent, b: now.b };
  const kinds: MailKind[] = seen ? [] : ['received'];
  if (now.s !== prev.s && now.s === STATUS.accepted) kinds.push('accepted');
  if (now.s !== prev.s && now.s === STATUS.completed) kinds.push('receipt');
  if (now.b !== prev.b) {
    if (now.b === 'x') kinds.push('cancelled');
    else if (now.b !== '' && now.b !== 'asap') kinds.push('moved');
  }
  return { kinds, seen: now };
}

/** Sent whatever the customer's switch says. */
const ALWAYS: ReadonlySet<MailKind> = new Set<MailKind>(['received', 'receipt']);

function readSeen(v: Json | null): Seen | undefined {
  if (!isRecord(v) || typeof v.s !== 'number' || typeof v.b !== 'string') return undefined;
  return { s: v.s, b: v.b, ...(typeof v.r === 'string' ? { r: v.r } : {}) };
}

// How long the first pass over the orders holds the loop at most.
const SLICE_MS = 4;

export class RequestMail {
  private chain: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly tree: TreeClient,
    private readonly now: () => number = Date.now,
  ) {}

  /** Follows cart and bookings. */
  readonly react = (c: Change): Promise<void> => {
    if (c.initial && c.path[0] === 'bookings') return Promise.resolve();
    if (c.path.length >= 2) return this.run(() => this.reconcile(c.path[1]));
    const orders = c.path[0] === 'cart' ? c.value : null;
    if (!isRecord(orders)) return Promise.resolve();
    // The whole cart (a start): orders mailed about before, and new ones; old ones cost no reads.
    return this.run(async () => {
      const fresh = await this.freshIn(orders);
      const seen = await this.tree.get([SEEN], { shallow: true });
      const keys = new Set([...fresh, ...Object.keys(isRecord(seen) ? seen : {}).filter((k) => k in orders)]);
      for (const key of keys) await this.reconcile(key);
    });
  };

  /**
   * The keys of the fresh orders, read a slice at a time: reading the date of every
   * order of a million holds the loop for a third of a second.
   */
  private async freshIn(orders: { [key: string]: Json }): Promise<string[]> {
    const fresh: string[] = [];
    let until = performance.now() + SLICE_MS;
    let n = 0;
    for (const k of listKeys(orders)) {
      if (++n % 256 === 0 && performance.now() > until) {
        await new Promise((r) => setImmediate(r));
        until = performance.now() + SLICE_MS;
      }
      // The node is the tree's own: an order may have gone meanwhile.
      if (Object.hasOwn(orders, k) && this.fresh(orders[k])) fresh.push(k);
    }
    return fresh;
  }

  // Placed within a day, either way: the device's clock sets cdate.
  private fresh(order: Json): boolean {
    return Math.abs(this.now() - Date.parse(String(fieldOf(order, 'cdate') ?? ''))) <= FRESH_MS;
  }

  /** Reminders of tomorrow's windows; run now and then. */
  startReminders(everyMs = 15 * 60_000): void {
    const tick = () =>
      void this.run(() => this.remind()).catch((err) => console.error(`reminders: ${String(err)}`));
    // Not at once: a start stays quiet, and a restart loop sends nothing twice anyway.
    this.timer = setInterval(tick, everyMs);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  private run(job: () => Promise<void>): Promise<void> {
    const next = this.chain.then(job);
    this.chain = next.catch(() => {});
    return next;
  }

  private async reconcile(key: string): Promise<void> {
    const [order, booking, seenRaw] = await Promise.all([
      this.tree.get(['cart', key]),
      this.tree.get(['bookings', key]),
      this.tree.get([SEEN, key]),
    ]);
    if (!isRecord(order)) return;
    const seen = readSeen(seenRaw);
    if (!seen && !this.fresh(order)) return;
    const { kinds, seen: mark } = messagesFor(order, booking, seen);
    if (seen && mark.s === seen.s && mark.b === seen.b) return;
    const wanted = await this.wanted(order, kinds);
    await this.tree.patch([], {
      [`${SEEN}/${key}`]: mark as unknown as Json,
      ...(await this.writes(key, order, booking, wanted, mark.b)),
    });
  }

  private async remind(): Promise<void> {
    const [bookings, seenAll] = await Promise.all([this.tree.get(['bookings']), this.tree.get([SEEN])]);
    if (!isRecord(bookings)) return;
    const now = this.now();
    for (const [key, raw] of Object.entries(bookings)) {
      const b = readBooking(raw);
      if (!isWindowBooking(b) || b.cancelled !== undefined) continue;
      if (b.date !== addDays(dateIn(now, b.timeZone), 1)) continue;
      const seen = readSeen(isRecord(seenAll) ? (seenAll[key] ?? null) : null);
      if (!seen || seen.r === b.date) continue;
      const order = await this.tree.get(['cart', key]);
      if (!isRecord(order)) continue;
      const code = statusCode(order);
      if (code !== STATUS.sent && code !== STATUS.accepted) continue;
      const wanted = await this.wanted(order, ['reminder']);
      await this.tree.patch([], {
        [`${SEEN}/${key}/r`]: b.date,
        ...(await this.writes(key, order, raw, wanted, b.date)),
      });
    }
  }

  /** The kinds the customer gets: status messages only while his switch is on. */
  private async wanted(order: { [k: string]: Json }, kinds: MailKind[]): Promise<MailKind[]> {
    if (kinds.every((k) => ALWAYS.has(k))) return kinds;
    const email = order.email;
    let on = true;
    if (typeof email === 'string' && email !== '') {
      const users = await this.tree.get(['users'], { orderBy: 'email', equalTo: email });
      for (const uid of isRecord(users) ? Object.keys(users) : []) {
        if ((await this.tree.get([PREFS, uid, 'requests'])) === false) on = false;
      }
    }
    return on ? kinds : kinds.filter((k) => ALWAYS.has(k));
  }

  private async writes(
    key: string,
    order: { [k: string]: Json },
    booking: Json | null,
    kinds: MailKind[],
    tag: string,
  ): Promise<Record<string, Json>> {
    if (kinds.length === 0 || typeof order.email !== 'string') return {};
    const sp = order.service_provider;
    const provider =
      typeof sp === 'string' && /^[A-Za-z0-9_-]+$/.test(sp)
        ? shownText(await this.tree.get(['users_service', sp, 'username']))
        : '';
    const view = orderView(key, order, booking, provider);
    const now = this.now();
    let out: Record<string, Json> = {};
    for (const kind of kinds) {
      const id = outboxId(key, kind, ...(kind === 'moved' || kind === 'reminder' ? [tag] : []));
      const ics =
        kind === 'received'
          ? icsFor(
              {
                key,
                orderId: order.orderId,
                services: order.services,
                address: order.address,
                location: order.location,
              },
              readBooking(booking),
              now,
            )
          : undefined;
      const attachments = ics
        ? [
            {
              filename: icsFileName(order.orderId),
              content: ics,
              contentType: 'text/calendar; charset=utf-8',
            },
          ]
        : undefined;
      out = {
        ...out,
        ...outboxWrite(id, order.email, templates[kind as 'received'](view), now, attachments),
      };
    }
    return out;
  }
}

export function orderView(
  key: string,
  order: { [k: string]: Json },
  booking: Json | null,
  provider: string,
): OrderView {
  const lines = listOf(order.services)
    .filter(isRecord)
    .map((s) => ({ title: shownText(s.title), qty: shownText(s.qty), price: money(s.tprice ?? s.price) }));
  const tip = shownText(order.tip);
  return {
    number: shownText(order.orderId) || key,
    date: dayMonthYear(order.cdate),
    booked: bookingLabel(readBooking(booking)),
    provider: provider || 'your provider',
    lines,
    subtotal: money(order.total),
    tip: tip === '' ? '0%' : `${tip}%`,
    total: money(order.ftotal ?? order.total),
  };
}
