/*
 * Runs the keeper of bookable days and the filler of the open-requests board against a tree held
 * in memory. Reads and patches go through the same two calls the real tree offers, so a second run
 * sees what the first one wrote. The recorded patches show whether a run wrote at all, which the
 * tree alone could not.
 */
import { describe, expect, it } from 'vitest';
import { defaultBookingWindows } from '../../src/data/bookings';
import { sampleOrder } from '../../src/data/fixtures';
import { boardFor } from '../../src/data/open-requests';
import { orderJson } from '../../src/data/orders';
import { getAt, type Json, setAt, splitPath } from '../../src/tree';
import { fillBoard } from './board';
import { keepBookingDays } from './booking-days';

/** A tree behind the keeper's two calls, counting the writes. */
function treeOf(start: Json) {
  let tree: Json | undefined = start;
  const patches: Record<string, Json | null>[] = [];
  return {
    get tree() {
      return tree;
    },
    patches,
    access: {
      get: async (path: string[]) => (getAt(tree, path) ?? null) as Json | null,
      patch: async (_path: string[], updates: Record<string, Json | null>) => {
        patches.push(updates);
        // Keys are slash-joined paths from the root, hence the split. The path argument can be
        // ignored because the code under test patches at the root.
        for (const [p, v] of Object.entries(updates)) tree = setAt(tree, splitPath(p), v);
      },
    },
  };
}

// 23:30 UTC on the 2nd is already the 3rd in Berlin.
const NOW = Date.parse('2027-01-02T23:30:00Z');

describe('the bookable days', () => {
  it('lists today to the days ahead in the business zone, drops the past, and names the slots', async () => {
    const t = treeOf({
      booking_windows: { ...defaultBookingWindows('Europe/Berlin'), daysAhead: 2 } as unknown as Json,
      booking_days: { '2027-01-01': true, '2027-01-03': true },
      open_booking_slots: { s1: true, s7: true },
    });
    // Two days ahead make three with today: the 1st goes, the 3rd stays, the 4th and 5th are
    // added.
    await keepBookingDays(t.access, { maxOpenBookings: 3, now: () => NOW });
    expect(Object.keys(getAt(t.tree, ['booking_days']) as object).sort()).toEqual([
      '2027-01-03',
      '2027-01-04',
      '2027-01-05',
    ]);
    expect(Object.keys(getAt(t.tree, ['open_booking_slots']) as object).sort()).toEqual(['s1', 's2', 's3']);
    // Nothing to change the next time round: nothing written.
    await keepBookingDays(t.access, { maxOpenBookings: 3, now: () => NOW });
    expect(t.patches).toHaveLength(1);
  });

  it('leaves a database without booking settings alone', async () => {
    const t = treeOf({ users: {} });
    await keepBookingDays(t.access, { maxOpenBookings: 3, now: () => NOW });
    // Missing settings read as null, on which the keeper returns before it builds a patch.
    expect(t.patches).toEqual([]);
  });
});

describe('open requests from before the board', () => {
  it('get their line once; taken, cancelled and listed ones are left alone', async () => {
    const open = orderJson(sampleOrder('ann@x.io'));
    const t = treeOf({
      cart: {
        old: open,
        taken: { ...open, status: 1, service_provider: 'p1' },
        cancelled: open,
        listed: open,
        // A key an object inherits is an order like any other.
        constructor: open,
      },
      bookings: { cancelled: { email: 'ann@x.io', timeZone: 'UTC', asap: true, cancelled: 'x' } },
      open_requests: { listed: { kept: true } },
    } as unknown as Json);
    // The two are old and constructor. The board is asked with Object.hasOwn; a plain lookup would
    // find the inherited constructor and pass that order by.
    expect(await fillBoard(t.access)).toBe(2);
    expect(getAt(t.tree, ['open_requests'])).toEqual({
      listed: { kept: true },
      old: boardFor(open, undefined),
      constructor: boardFor(open, undefined),
    });
    expect(await fillBoard(t.access)).toBe(0);
  });
});
