// What the console counts: orders by their state, and what they earned over a period.
import { readDecimal } from '../../../../data/money';

/** Where an order stands as the console shows it; a cancelled booking wins over the code. */
export type OrderState = 'sent' | 'accepted' | 'completed' | 'rejected' | 'cancelled' | 'other';

export interface Tally {
  /** Orders that earn: neither cancelled nor rejected. */
  count: number;
  /** What they come to with tips. */
  revenue: number;
  /** The tips alone. */
  tips: number;
  cancelled: number;
  rejected: number;
  /** Refused by the check of prices: no provider can take them. */
  refused: number;
}

export const emptyTally = (): Tally => ({
  count: 0,
  revenue: 0,
  tips: 0,
  cancelled: 0,
  rejected: 0,
  refused: 0,
});

export interface Counted {
  /** When the order arrived, in ms; NaN when unknown. */
  time: number;
  state: OrderState;
  /** Refused by the check of prices. */
  refused?: boolean;
  order: { total?: unknown; ftotal?: unknown };
}

export interface Figures {
  today: Tally;
  week: Tally;
  month: Tally;
}

/** Counts one order into a tally: cancelled, rejected and refused ones apart and worth nothing. */
function add(t: Tally, r: Counted): void {
  if (r.state === 'cancelled') t.cancelled++;
  else if (r.refused) t.refused++;
  else if (r.state === 'rejected') t.rejected++;
  else {
    const total = readDecimal(r.order.total);
    const ftotal = readDecimal(r.order.ftotal);
    t.count++;
    t.revenue += ftotal;
    t.tips += ftotal - total;
  }
}

/** Today, this week (from Monday) and this month, in the device's zone, by arrival. */
export function figures(rows: readonly Counted[], nowMs: number): Figures {
  const now = new Date(nowMs);
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const dayStart = new Date(y, m, d).getTime();
  const weekStart = new Date(y, m, d - ((now.getDay() + 6) % 7)).getTime();
  const monthStart = new Date(y, m, 1).getTime();
  const from = Math.min(weekStart, monthStart);
  const f: Figures = { today: emptyTally(), week: emptyTally(), month: emptyTally() };
  for (const r of rows) {
    // A clock a little ahead on the device that placed it still counts.
    if (Number.isNaN(r.time) || r.time < from || r.time > nowMs + 60_000) continue;
    if (r.time >= monthStart) add(f.month, r);
    if (r.time >= weekStart) add(f.week, r);
    if (r.time >= dayStart) add(f.today, r);
  }
  // Sums of binary fractions drift (0.1 + 0.2); what is shown is whole cents.
  for (const t of [f.today, f.week, f.month]) {
    t.revenue = Math.round(t.revenue * 100) / 100;
    t.tips = Math.round(t.tips * 100) / 100;
  }
  return f;
}
