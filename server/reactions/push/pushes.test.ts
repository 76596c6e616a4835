/*
 * Checks which pushes a single changed record causes, and when a reminder is due, without a server
 * or a push service. Changes are plain before and after values, and lookups go to a small fixed
 * tree in memory. The table cases run through pushesFor and are shortened to audience, text, link
 * and urgency before they are compared; the last test covers the reminder functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../src/tree';
import { type Change, pushesFor, reminderAt, reminderFor } from './pushes';

/**
 * As it stands, an open request: status 0 and no provider. Of the location, the expected texts
 * show only 'Mitte', the part before the comma.
 */
const order = (over: { [k: string]: Json } = {}) => ({
  email: 'ann@x.io',
  orderId: 620,
  status: 0,
  service_provider: '',
  location: 'Mitte, Hauptstr. 5',
  address: '12 Main St',
  services: [{ title: 'Deep cleaning' }, { title: 'Windows' }],
  ...over,
});
const window = {
  email: 'ann@x.io',
  timeZone: 'Europe/Berlin',
  date: '2027-01-05',
  window: 'am',
  start: '08:00',
  end: '12:00',
};
/**
 * The stored order is already taken by p1, which is how a change to booking k finds the provider
 * to tell. Cases that change the order bring their own before and after.
 */
const tree: { [node: string]: { [key: string]: Json } } = {
  users_service: { p1: { username: 'Alex Carter', phone: '1' } },
  bookings: { k: window },
  cart: { k: order({ status: 1, service_provider: 'p1' }) },
};
/**
 * Walks down one segment at a time; a missing step gives undefined instead of throwing.
 */
const read = async (path: string[]) =>
  path.reduce<Json | undefined>((v, seg) => (v as { [k: string]: Json } | undefined)?.[seg], tree as Json);
const change = (path: string, before: Json | undefined, after: Json | undefined): Change => ({
  path: path.split('/'),
  before,
  after,
});
const brief = async (c: Change) =>
  (await pushesFor(c, read)).map((p) => [
    Object.entries(p.to)[0].join('='),
    p.message.body,
    p.message.open,
    p.urgency,
  ]);

describe('the pushes a change causes', () => {
  // Each row holds a name, a change and the pushes expected, with an empty list for silence.
  // Status 1 rewritten as '1' must count as unchanged, and a path deeper than the record must be
  // ignored.
  it.each<[string, Change, string[][]]>([
    [
      'a request placed',
      change('cart/k', undefined, order()),
      [
        [
          'openRequests=true',
          'Deep cleaning, Windows · Tue 5 Jan, 08:00–12:00 (Europe/Berlin) · Mitte',
          'request:k',
          'high',
        ],
      ],
    ],
    [
      'accepted',
      change('cart/k', order(), order({ status: 1, service_provider: 'p1' })),
      [['customer=ann@x.io', 'Your request No 620 was accepted by Alex Carter', 'order:k', 'normal']],
    ],
    [
      'back to waiting: the customer hears, providers see it open again',
      change('cart/k', order({ status: 1, service_provider: 'p1' }), order()),
      [
        [
          'openRequests=true',
          'Deep cleaning, Windows · Tue 5 Jan, 08:00–12:00 (Europe/Berlin) · Mitte',
          'request:k',
          'high',
        ],
        ['customer=ann@x.io', 'Your request No 620 is waiting for a provider again', 'order:k', 'normal'],
      ],
    ],
    ['the same status, written again', change('cart/k', order({ status: 1 }), order({ status: '1' })), []],
    ['a field below an order (the follower gives whole records)', change('cart/k/status', 0, 1), []],
    ['an order removed', change('cart/k', order(), undefined), []],
    [
      'a taken job cancelled',
      change('bookings/k', window, { ...window, cancelled: '2027-01-02T00:00:00Z' }),
      [['provider=p1', 'Job No 620 was cancelled', 'job:k', 'high']],
    ],
    [
      'a taken job moved',
      change('bookings/k', { ...window, date: '2027-01-04' }, window),
      [['provider=p1', 'Job No 620 was moved to Tue 5 Jan, 08:00–12:00 (Europe/Berlin)', 'job:k', 'high']],
    ],
    ['a booking made', change('bookings/k', undefined, window), []],
    ['another node', change('users/u1', undefined, { email: 'x' }), []],
  ])('%s', async (_what, c, want) => {
    // The order of the list counts too: when a request opens again, the providers' push comes
    // before the customer's.
    expect(await brief(c)).toEqual(want);
  });

  it('reminds an hour before the booked window, not for a request that is over or booked for no time', async () => {
    // Berlin is one hour ahead of UTC in January, so 08:00 there is 07:00Z, and an hour earlier is
    // 06:00Z. Should no time come back, the 0 turns into a date in 1970 and the comparison fails.
    expect(new Date(reminderAt(window) ?? 0).toISOString()).toBe('2027-01-05T06:00:00.000Z');
    // An order for as soon as possible has no start to count back from.
    expect(reminderAt({ email: 'ann@x.io', timeZone: 'UTC', asap: true })).toBeUndefined();
    expect(reminderAt({ ...window, cancelled: 'x' })).toBeUndefined();
    expect((await reminderFor('k', read))?.message).toMatchObject({
      body: 'Your request No 620 is booked for Tue 5 Jan, 08:00–12:00 (Europe/Berlin): in an hour',
      open: 'order:k',
    });
    // Only the order is replaced, by one with status 2; the booking still comes from the tree, so
    // the status alone must silence the reminder.
    const done = async (path: string[]) => (path[0] === 'cart' ? order({ status: 2 }) : read(path));
    expect(await reminderFor('k', done)).toBeUndefined();
  });
});
