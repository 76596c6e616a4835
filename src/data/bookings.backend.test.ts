// The booking rules as the running backend enforces them, through the app's own
// client and writers: a window's places cannot be oversold, and a booking changes
// only while no provider has taken its order.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startTestServer, type TestServer } from '../../server/testing';
import { createRestDatabase, type RestDatabase } from '../platform/database/rest';
import type { Json } from '../platform/database/types';
import {
  type BookingRecord,
  bookingFor,
  cancelBooking,
  defaultBookingWindows,
  freeSlot,
  moveBooking,
  placeOrder,
} from './bookings';
import { sampleOrder, sampleUser } from './fixtures';
import { orderJson, type StoredOrder, withArrival } from './orders';
import { addDays, dateIn } from './zoned-time';

const AUTH_SECRET = 'booking-test-auth-secret-0123456789';
/**
 * The rules are loaded from two directories up, so the tests exercise that file itself and not a
 * copy of it.
 */
const RULES = join(import.meta.dirname, '..', '..', 'database.rules.json');
const settings = defaultBookingWindows('Europe/Berlin');
// Days the backend lists as bookable: today and the next 14, as the demo data's booking windows say.
const day = (n: number) => addDays(dateIn(Date.now(), settings.timeZone), n);
/**
 * The groups that count places keep to different days (2 to 6 days ahead), since they share one
 * server and a count left by one test would upset another. The date is taken in the booking time
 * zone, which near midnight can differ from the machine's own.
 */
const DAY = day(2);
/**
 * These are the keys under which beforeAll stores the two users and signs them in; a different key
 * here would not match the tokens.
 */
const UID = { ann: 'uA', bob: 'uB' } as const;

let s: TestServer;
const clients: RestDatabase[] = [];
const tokens: Record<string, string> = {};

/**
 * Makes a new client signed in as the given customer, so that placements in a race go through
 * separate clients. It can be called only once beforeAll has set the server address and the
 * tokens, which is why the tests call it in their bodies. The short retry delays keep a retry from
 * holding up a test.
 */
function client(who: 'ann' | 'bob'): RestDatabase {
  const db = createRestDatabase(
    {
      apiKey: 'local',
      authDomain: 'localhost',
      databaseURL: `${s.url}/db`,
      projectId: 'local',
      storageBucket: 'local',
      messagingSenderId: '0',
    },
    { retry: { initialMs: 10, maxMs: 50 } },
  );
  db.setAuthToken(tokens[who]);
  // Kept so that afterAll can close it; a test does not close its own clients.
  clients.push(db);
  return db;
}

/**
 * Sends a request without naming a customer's token, to prepare and inspect data apart from the
 * customers' clients. Any status but 200 throws, so a setup step that failed cannot pass for a
 * refusal the test was waiting for.
 */
const admin = async (method: string, path: string, body?: Json) => {
  const r = await s.req(s.authed(`/db/${path}.json`), body === undefined ? { method } : json(method, body));
  if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return (r.body ?? null) as Json;
};

/** A raw request as a customer; the status only. */
const as = async (who: 'ann' | 'bob', method: string, path: string, body: Json) =>
  (await s.req(s.authed(`/db/${path}.json`, tokens[who]), json(method, body))).status;

/**
 * A window that was never booked has no counter, which reads as 0.
 */
const count = async (date: string, window: string) =>
  ((await admin('GET', `booking_counts/${date}/${window}/count`)) as number | null) ?? 0;

/** Bookings holding a place in a window, as the server has them. */
async function holders(date: string, window: string): Promise<string[]> {
  // Works from the booking records and not from the counter, so a test can hold the two against
  // each other. A cancelled booking keeps its date and window but no longer holds a place, and one
  // for as soon as possible has no date, so both are left out. The keys are sorted for comparison
  // with a sorted list.
  const all = ((await admin('GET', 'bookings')) ?? {}) as Record<string, BookingRecord>;
  return Object.entries(all)
    .filter(([, b]) => 'date' in b && b.date === date && b.window === window && b.cancelled === undefined)
    .map(([k]) => k)
    .sort();
}

const order = (email: string): Json => withArrival(orderJson(sampleOrder(email)));

beforeAll(async () => {
  // Enough slots for these races: the bound itself is tested in the access table.
  s = await startTestServer({ rulesFile: RULES, authSecret: AUTH_SECRET, maxOpenBookings: 20 });
  await admin('PUT', 'users', { uA: sampleUser('ann', 'ann@x.io'), uB: sampleUser('bob', 'bob@x.io') });
  tokens.ann = await s.signIn('uA', 3600);
  tokens.bob = await s.signIn('uB', 3600);
});
// Clients close first, so that none is left talking to a stopped server. The `?.` covers a
// beforeAll that failed before the server was assigned.
afterAll(async () => {
  for (const c of clients) c.close();
  await s?.stop();
});

describe('the last place of a window', () => {
  it('two customers racing for it: exactly one booking, the other refused whole', async () => {
    const ann = client('ann');
    const bob = client('bob');
    // Three places taken by earlier bookings.
    await admin('PUT', `booking_counts/${DAY}/w08`, { count: 3, last: 'earlier' });
    // placeOrder gives the key and the `done` promise at once. Neither is awaited until both
    // placements have begun; awaiting the first here would leave no race to test.
    const a = placeOrder(
      ann,
      order('ann@x.io'),
      bookingFor('ann@x.io', { date: DAY, window: 'w08' }, settings),
      UID.ann,
    );
    const b = placeOrder(
      bob,
      order('bob@x.io'),
      bookingFor('bob@x.io', { date: DAY, window: 'w08' }, settings),
      UID.bob,
    );
    const results = await Promise.allSettled([a.done, b.done]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // allSettled keeps the order of its input, so the first result is Ann's. Exactly one was
    // fulfilled, so if hers was not, Bob's was.
    const [won, lost] = results[0].status === 'fulfilled' ? [a, b] : [b, a];
    // Three places were taken and one is added: 3 + 1 = 4. The holders list has just the winner,
    // because the three earlier places were written as a bare count with no bookings behind them.
    expect(await count(DAY, 'w08')).toBe(4);
    expect(await holders(DAY, 'w08')).toEqual([won.key]);
    // Nothing of the refused update stays: no order, no booking.
    expect(await admin('GET', `cart/${lost.key}`)).toBeNull();
    expect(await admin('GET', `bookings/${lost.key}`)).toBeNull();
    expect(await admin('GET', `cart/${won.key}`)).toMatchObject({ email: expect.any(String), status: 0 });
  });

  it('many placements at once never take more places than there are; the count is the bookings', async () => {
    const date = day(3);
    // Six placements by two customers, taking turns. The map below picks the name by the same even
    // and odd positions, so that each order's e-mail and uid fit the token of the client that
    // sends it.
    const dbs = [client('ann'), client('bob'), client('ann'), client('bob'), client('ann'), client('bob')];
    const placed = dbs.map((db, i) => {
      const who = i % 2 ? 'bob' : 'ann';
      const email = `${who}@x.io`;
      return placeOrder(db, order(email), bookingFor(email, { date, window: 'w12' }, settings), UID[who]);
    });
    const results = await Promise.allSettled(placed.map((p) => p.done));
    const won = placed.filter((_, i) => results[i].status === 'fulfilled').map((p) => p.key);
    // How many win is left open: any number from one up to the capacity passes. What must hold is
    // that the counter and the stored bookings both agree with the placements that were reported
    // as done.
    expect(won.length).toBeGreaterThanOrEqual(1);
    expect(won.length).toBeLessThanOrEqual(settings.capacity);
    expect(await count(date, 'w12')).toBe(won.length);
    expect(await holders(date, 'w12')).toEqual([...won].sort());
  });
});

describe('cancel and reschedule while no provider has the order', () => {
  it('at status 0: moving carries the place over, cancelling gives it back', async () => {
    const ann = client('ann');
    const date = day(4);
    const o = order('ann@x.io');
    const first = bookingFor('ann@x.io', { date, window: 'w08' }, settings);
    const placed = placeOrder(ann, o, first, UID.ann);
    await placed.done;
    expect([await count(date, 'w08'), await count(date, 'w16')]).toEqual([1, 0]);
    // The booking is read back because the stored record can hold a slot, which the check after
    // the move compares with.
    const held = (await admin('GET', `bookings/${placed.key}`)) as BookingRecord;
    expect(await admin('GET', `open_requests/${placed.key}/window`)).toBe('w08');

    const moved = bookingFor('ann@x.io', { date, window: 'w16' }, settings);
    await moveBooking(ann, placed.key, held, moved, UID.ann, o as StoredOrder);
    // Both counters change with the move: w08 goes from 1 to 0 and w16 from 0 to 1, so the order
    // never ends up holding two places.
    expect([await count(date, 'w08'), await count(date, 'w16')]).toEqual([0, 1]);
    expect(await holders(date, 'w16')).toEqual([placed.key]);
    // The board shows the new time; the slot stays the same.
    expect(await admin('GET', `open_requests/${placed.key}/window`)).toBe('w16');
    const after = (await admin('GET', `bookings/${placed.key}`)) as BookingRecord;
    // If the first record had no slot, 'none' makes this fail instead of letting a missing slot
    // pass.
    expect(after).toMatchObject({ window: 'w16', slot: 'slot' in held ? held.slot : 'none' });

    // Takes the record as it stands after the move. The place to give back is the one in w16, not
    // the one first booked.
    await cancelBooking(ann, placed.key, after, 'ann@x.io', '2030-01-01T10:00:00.000Z', UID.ann);
    expect([await count(date, 'w08'), await count(date, 'w16')]).toEqual([0, 0]);
    // Cancelling keeps the record and marks it; it is not deleted.
    expect(await admin('GET', `bookings/${placed.key}`)).toMatchObject({
      window: 'w16',
      cancelled: expect.any(String),
    });
    // Off the board, and the slot free again.
    expect(await admin('GET', `open_requests/${placed.key}`)).toBeNull();
    // Looks at the values, since each slot holds an order key. Ann may have other slots in use
    // from earlier tests, so the list need not be empty.
    expect(Object.values(((await admin('GET', 'open_bookings/uA')) ?? {}) as object)).not.toContain(
      placed.key,
    );
    // Cancelled is final: it cannot be moved again.
    await expect(
      moveBooking(ann, placed.key, { ...after, cancelled: 'x' }, first, UID.ann, o as StoredOrder),
    ).rejects.toThrow();
    // The refused move aimed at w08, so a 1 here would mean it took a place without moving the
    // booking.
    expect(await count(date, 'w08')).toBe(0);
  });

  it('once a provider has taken the order the rules refuse both, and the counts stay', async () => {
    const ann = client('ann');
    const date = day(5);
    const o = order('ann@x.io');
    const placed = placeOrder(ann, o, bookingFor('ann@x.io', { date, window: 'w12' }, settings), UID.ann);
    await placed.done;
    const booked = (await admin('GET', `bookings/${placed.key}`)) as BookingRecord;
    // Puts the order in the state of one a provider has taken: status, provider and removal from
    // the board in a single write.
    await admin('PATCH', '', {
      [`cart/${placed.key}/status`]: 1,
      [`cart/${placed.key}/service_provider`]: 'prov01',
      [`open_requests/${placed.key}`]: null,
    });
    const other = bookingFor('ann@x.io', { date, window: 'w16' }, settings);
    // The move and the cancel are made as in the test before, which went through at status 0. What
    // differs is that the order is now taken.
    await expect(moveBooking(ann, placed.key, booked, other, UID.ann, o as StoredOrder)).rejects.toThrow(
      'Permission denied',
    );
    await expect(cancelBooking(ann, placed.key, booked, 'ann@x.io', 'now', UID.ann)).rejects.toThrow(
      'Permission denied',
    );
    // The place in w12 is still held and none was taken in w16. Together with the unchanged record
    // below, this shows that no half of a refused update was kept.
    expect([await count(date, 'w12'), await count(date, 'w16')]).toEqual([1, 0]);
    expect(await admin('GET', `bookings/${placed.key}`)).toEqual(booked);
  });

  it('an order from before bookings can still be cancelled at status 0', async () => {
    // Only the order is written, with no booking beside it, so the cancel gets undefined as the
    // booking held. It then has to create a record, one marked as soon as possible, which belongs
    // to no window and has no place to give back.
    await admin('PUT', 'cart/old1', order('ann@x.io'));
    const ann = client('ann');
    await cancelBooking(ann, 'old1', undefined, 'ann@x.io', '2030-01-01T10:00:00.000Z', UID.ann);
    expect(await admin('GET', 'bookings/old1')).toMatchObject({ asap: true, cancelled: expect.any(String) });
  });
});

describe('what the rules refuse', () => {
  const date = day(6);
  // Despite its name this is the path of a window's counter, not one of a customer's booking
  // slots.
  const slot = `booking_counts/${date}/w08`;
  // Builds the record by hand instead of through the app's writers, so that the tests can send
  // combinations those would not produce. `extra` comes last and can override a field, as the row
  // with the end time 18:00 does.
  const booking = (email: string, extra: { [k: string]: Json } = {}): Json => ({
    email,
    timeZone: 'Europe/Berlin',
    date,
    window: 'w08',
    start: '08:00',
    end: '12:00',
    ...extra,
  });

  // The starting point for the rows below: annA holds the one counted place. A row that raises the
  // count properly would go from 1 to 2, and one that gives the place back from 1 to 0.
  beforeAll(async () => {
    await admin('PUT', 'cart/annA', order('ann@x.io'));
    await admin('PUT', 'bookings/annA', booking('ann@x.io'));
    await admin('PUT', slot, { count: 1, last: 'annA' });
  });

  // Each row is one PATCH at the root, so its paths are accepted or refused together. The rows do
  // not reset anything between them; they rely on each refusal leaving the count at 1.
  it.each<[string, 'ann' | 'bob', { [path: string]: Json }]>([
    ['a count raised with no booking', 'ann', { [slot]: { count: 2, last: 'annA' } }],
    ['a count raised naming a booking that is not new', 'ann', { [slot]: { count: 2, last: 'nobody' } }],
    [
      'a booking into a window without its count',
      'ann',
      { 'cart/n1': order('ann@x.io'), 'bookings/n1': booking('ann@x.io') },
    ],
    [
      'a count raised by two',
      'ann',
      { 'cart/n2': order('ann@x.io'), 'bookings/n2': booking('ann@x.io'), [slot]: { count: 3, last: 'n2' } },
    ],
    [
      'a booking with other times than the window',
      'ann',
      {
        'cart/n3': order('ann@x.io'),
        'bookings/n3': booking('ann@x.io', { end: '18:00' }),
        [slot]: { count: 2, last: 'n3' },
      },
    ],
    [
      'a booking without its order',
      'ann',
      { 'bookings/n4': { email: 'ann@x.io', timeZone: 'Europe/Berlin', asap: true } },
    ],
    [
      "another customer's cancel",
      'bob',
      { 'bookings/annA': booking('bob@x.io', { cancelled: 'now' }), [slot]: { count: 0, last: 'annA' } },
    ],
    ['a booking deleted', 'ann', { 'bookings/annA': null, [slot]: { count: 0, last: 'annA' } }],
    ['a count deleted', 'ann', { [slot]: null }],
  ])('%s', async (_what, who, patch) => {
    expect(await as(who, 'PATCH', '', patch)).toBe(401);
    // The status alone would not show whether part of the update had been written.
    expect(await count(date, 'w08')).toBe(1);
  });

  it('the booking of an order placed before bookings reads as nothing for its owner only', async () => {
    await admin('PUT', 'cart/plain1', order('ann@x.io'));
    // Reads over plain HTTP to get the bare status. There is no booking to name an owner, yet Ann
    // gets 200 and Bob 401, so "nothing there" is not told to everyone.
    const read = async (who: 'ann' | 'bob') =>
      (await s.req(s.authed('/db/bookings/plain1.json', tokens[who]))).status;
    expect([await read('ann'), await read('bob')]).toEqual([200, 401]);
  });

  it('a window at capacity takes no more', async () => {
    await admin('PUT', slot, { count: 4, last: 'annA' });
    // A whole placement in one update: the order, its booking, the customer's slot pointing at the
    // order, and the raised count. Booking and slot have to name each other, here through s9 and
    // n5.
    const patch = {
      'cart/n5': order('ann@x.io'),
      'bookings/n5': booking('ann@x.io', { slot: 's9' }),
      'open_bookings/uA/s9': 'n5',
      [slot]: { count: 5, last: 'n5' },
    };
    expect(await as('ann', 'PATCH', '', patch)).toBe(401);
    await admin('PUT', slot, { count: 3, last: 'annA' });
    // The same update with 3 raised to 4 goes through. That shows the first one was refused for
    // the fifth place and not for some other fault in the data.
    const fits = { ...patch, [slot]: { count: 4, last: 'n5' } };
    expect(await as('ann', 'PATCH', '', fits)).toBe(200);
  });
});

describe("the slot a customer's new booking takes", () => {
  // Bob's slots as stored: what each order's booking and status are.
  const held = (status: number, extra: object = {}) => ({
    cart: { ...(order('bob@x.io') as object), status, service_provider: status === 0 ? '' : 'p1' },
    booking: { ...bookingFor('bob@x.io', { date: DAY, window: 'w12' }, settings), ...extra },
  });
  // The middle column maps a slot to the order it points at, the last is the slot expected. A slot
  // counts as in use while its order is at status 0 with a live booking that names that same slot.
  // In the third row s1 is in use, while s2 (status 3) and s3 (status 2) can both be taken over,
  // so the answer is the lower, s2.
  it.each<[string, Record<string, ReturnType<typeof held>>, string]>([
    ['the first free one, past one in use', { s1: held(0, { slot: 's1' }) }, 's2'],
    ['one before it whose booking was cancelled', { s1: held(0, { slot: 's1', cancelled: 'x' }) }, 's1'],
    [
      'the first of several that may be taken over',
      { s1: held(0, { slot: 's1' }), s2: held(3, { slot: 's2' }), s3: held(2, { slot: 's3' }) },
      's2',
    ],
    ['one whose booking moved to another slot', { s1: held(0, { slot: 's2' }) }, 's1'],
  ])('%s', async (_what, slots, expected) => {
    // Bob has slots from the races above and from the row before; without this they would change
    // which one comes out first.
    await admin('PUT', 'open_bookings/uB', null);
    for (const [slot, h] of Object.entries(slots)) {
      // The key is the same in each row that uses the slot, so a later row overwrites the order
      // and booking of an earlier one.
      const key = `slotted-${slot}`;
      await admin('PUT', `cart/${key}`, h.cart as Json);
      await admin('PUT', `bookings/${key}`, h.booking as Json);
      await admin('PUT', `open_bookings/uB/${slot}`, key);
    }
    // Asked through Bob's own client, so the choice rests on what the rules let him read.
    expect(await freeSlot(client('bob'), UID.bob)).toBe(expected);
  });
});
