/*
 * Runs a PushReaction over an in-memory tree, with a sender that only records texts and a clock
 * set by hand. Starting the reaction plans the bookings' reminders; the test then moves the clock,
 * calls remindDue and awaits idle before looking at what was sent.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../src/tree';
import type { Target } from './audience';
import type { Push } from './pushes';
import { PushReaction } from './reaction';
import type { PushSender } from './sender';

const HOUR = 3600_000;
const start = Date.parse('2027-01-05T07:00:00Z');

describe('reminders an hour before a booked window', () => {
  it('go once, at their time, for what is still booked; not late after an outage', async () => {
    const tree: { [k: string]: Json } = {
      cart: {
        a: { email: 'ann@x.io', orderId: 1, status: 1 },
        b: { email: 'ann@x.io', orderId: 2, status: 0 },
      },
      bookings: {
        a: {
          email: 'ann@x.io',
          timeZone: 'UTC',
          date: '2027-01-05',
          window: 'am',
          start: '07:00',
          end: '09:00',
        },
        b: {
          email: 'ann@x.io',
          timeZone: 'UTC',
          date: '2027-01-05',
          window: 'pm',
          start: '12:00',
          end: '14:00',
        },
      },
      push_subscriptions: {
        uA: {
          c0: {
            endpoint: 'https://p/1',
            keys: { p256dh: 'x', auth: 'y' },
            app: 'customer',
            email: 'ann@x.io',
            sid: 's',
          },
        },
      },
    };
    // A path that leads nowhere gives null instead of throwing.
    const get = async (path: string[]) =>
      path.reduce<Json | undefined>((v, k) => (v as { [k: string]: Json })?.[k], tree) ?? null;
    const sent: string[] = [];
    const sender = {
      sendAll: async (targets: Target[], push: Push) => {
        for (const t of targets) sent.push(`${t.uid}: ${push.message.body}`);
        return [];
      },
    } as unknown as PushSender;
    let now = start - 2 * HOUR;
    const r = new PushReaction({ sender, tree: { get, patch: async () => undefined }, now: () => now });
    r.start();
    // The bookings are read asynchronously: without this wait no reminder might be planned yet,
    // and the empty result below would prove nothing.
    await r.idle();
    r.remindDue();
    await r.idle();
    expect(sent).toEqual([]);
    // 06:00Z is exactly the moment of a's reminder, which already counts as due. The second call
    // finds it taken off the plan, so one text goes out.
    now = start - HOUR;
    r.remindDue();
    r.remindDue();
    await r.idle();
    expect(sent).toEqual(['uA: Your request No 1 is booked for Tue 5 Jan, 07:00–09:00 (UTC): in an hour']);
    // Order b's window: the service was down when its reminder was due.
    now = start + 5 * HOUR;
    // At 12:00Z, b's moment of 11:00Z is 60 minutes past, beyond the 15 allowed, so its reminder
    // is dropped.
    r.remindDue();
    await r.idle();
    r.close();
    expect(sent).toHaveLength(1);
  });
});
