// The bookable days and a customer's open-booking slots as records the rules can
// see: `booking_days/<date>` for today to today + days ahead in the business's
// zone, and `open_booking_slots/s1..sN` for MAX_OPEN_BOOKINGS. The rules take a
// new window only on a day listed here, and only into a free slot of the customer's
// own. Kept by the backend on its own tree, and by the accounts service beside a
// hosted database through its REST interface with the service credential; at
// start the same keeper puts open requests from before the board on it (board.ts).

import {
  BOOKING_DAYS,
  BOOKING_WINDOWS,
  OPEN_BOOKING_SLOTS,
  readBookingWindows,
  slotKey,
} from '../../src/data/bookings';
import { addDays, dateIn } from '../../src/data/zoned-time';
import type { Json } from '../../src/tree';
import { fillBoard } from './board';

import type { TreeAccess } from './tree-access';

export type { TreeAccess } from './tree-access';

export interface BookingDaysOptions {
  maxOpenBookings: number;
  now?: () => number;
}

/**
 * The days that should be listed at `nowMs`: today, and one more than the app offers,
 * for clocks a little ahead. None while the business has no usable booking settings.
 */
export function wantedDays(settings: Json, nowMs: number): string[] {
  const s = readBookingWindows(settings);
  if (!s) return [];
  const today = dateIn(nowMs, s.timeZone);
  return Array.from({ length: s.daysAhead + 1 }, (_, i) => addDays(today, i));
}

/** Brings both nodes to what they should be; writes only when something differs. */
export async function keepBookingDays(tree: TreeAccess, opts: BookingDaysOptions): Promise<void> {
  const now = opts.now?.() ?? Date.now();
  const [settings, days, slots] = await Promise.all([
    tree.get([BOOKING_WINDOWS]),
    tree.get([BOOKING_DAYS]),
    tree.get([OPEN_BOOKING_SLOTS]),
  ]);
  // A database without booking settings (an empty one, one being imported into) is left alone.
  if (settings === null) return;
  const patch: Record<string, Json | null> = {};
  const want = new Set(wantedDays(settings, now));
  const have = typeof days === 'object' && days !== null ? Object.keys(days) : [];
  for (const d of have) if (!want.has(d)) patch[`${BOOKING_DAYS}/${d}`] = null;
  for (const d of want) if (!have.includes(d)) patch[`${BOOKING_DAYS}/${d}`] = true;
  const wantSlots = new Set(Array.from({ length: opts.maxOpenBookings }, (_, i) => slotKey(i)));
  const haveSlots = typeof slots === 'object' && slots !== null ? Object.keys(slots) : [];
  for (const s of haveSlots) if (!wantSlots.has(s)) patch[`${OPEN_BOOKING_SLOTS}/${s}`] = null;
  for (const s of wantSlots) if (!haveSlots.includes(s)) patch[`${OPEN_BOOKING_SLOTS}/${s}`] = true;
  if (Object.keys(patch).length > 0) await tree.patch([], patch);
}

export interface BookingDaysKeeper {
  /** Settles after the first pass (also when it failed: it is tried again). */
  ready: Promise<void>;
  stop(): void;
}

/**
 * Runs `keepBookingDays` now and every `everyMs`, so a new day opens soon after
 * midnight; a pass that failed (the database not up yet) is tried again after `retryMs`.
 */
export function startBookingDays(
  tree: TreeAccess,
  opts: BookingDaysOptions,
  everyMs = 60_000,
  retryMs = 5_000,
): BookingDaysKeeper {
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const run = (): Promise<void> =>
    keepBookingDays(tree, opts).catch((err) => {
      console.error(`booking days: ${String(err)}`);
      if (stopped || retry) return;
      retry = setTimeout(() => {
        retry = undefined;
        void run();
      }, retryMs);
      retry.unref();
    });
  const timer = setInterval(run, everyMs);
  timer.unref();
  // Once a start: the open requests from before the board.
  const board = fillBoard(tree).catch((err) => {
    console.error(`open requests: ${String(err)}`);
    return 0;
  });
  return {
    ready: Promise.all([run(), board]).then(() => undefined),
    stop: () => {
      stopped = true;
      clearInterval(timer);
      if (retry) clearTimeout(retry);
    },
  };
}
