/*
 * Checks the live list of open requests: its order, the fields shown in a row, the way days are
 * written, and how requests leave and join. The board entries are built from sample orders by the
 * same function for each test, with or without a booking, and placed in a simulated database.
 * Deliveries arrive only on a flush, so each test flushes before it reads the rows.
 */
import { describe, expect, it } from 'vitest';
import type { BookingRecord } from '../../../../data/bookings';
import { sampleLine, sampleOrder } from '../../../../data/fixtures';
import { boardFor } from '../../../../data/open-requests';
import { type OrderRecord, orderJson } from '../../../../data/orders';
import type { Json } from '../../../../platform/database/types';
import { providerPlatform } from '../../testing';
import { RequestsPage } from './requests';

/**
 * The location holds area and street, so a test can see that only the area comes through.
 */
const order = (cdate: string, extra: Partial<OrderRecord> = {}) =>
  orderJson(sampleOrder('ann@x.io', { cdate, location: 'Springfield, 12 Elm St', ...extra }));
/**
 * Without a booking, the order's creation date decides its place in the list.
 */
const onBoard = (o: Json, booking?: BookingRecord) => boardFor(o, booking);

describe('the open requests', () => {
  // The amounts fit together: a 20% tip on $40 is $8, which makes the final total $48.
  const sofa = order('2026-02-28T10:00:00.000Z', {
    services: [
      sampleLine({
        title: 'Sofa',
        attributes: [
          { childservice: 101, name: 'Leather', checked: true },
          { childservice: 101, name: 'Large', checked: true },
        ],
      }),
    ],
    tip: '20',
    ftotal: 48,
  });
  const data = {
    // The orders themselves are not the providers' to read: the board is what they list.
    open_requests: {
      a: onBoard(order('2026-02-27T10:00:00.000Z')),
      b: onBoard(sofa),
      // Booked for a day before the others were placed: it comes first.
      booked: onBoard(order('2026-02-28T11:00:00.000Z'), {
        email: 'ann@x.io',
        timeZone: 'UTC',
        date: '2026-02-26',
        window: 'am',
        start: '09:00',
        end: '12:00',
      }),
    },
  };

  it('lists the board soonest first, with lines, amounts and the area only', async () => {
    const { t } = providerPlatform({ pages: { RequestsPage }, data });
    const page = t.open(RequestsPage);
    // Read before the flush: nothing has been delivered yet.
    expect(page.loaded).toBe(false);
    await t.flush();
    // "booked" was placed last, on 28 February at 11:00, so only its booked day, the 26th, can put
    // it first; a and b follow by the days they were placed, the 27th and the 28th.
    expect(page.requests.map((r) => r.key)).toEqual(['booked', 'a', 'b']);
    const [booked, , b] = page.requests;
    expect(booked.booking.when).toContain('09:00–12:00');
    // The names of the checked attributes are joined with commas into one text.
    expect(b.lines).toEqual([{ title: 'Sofa', attributes: 'Leather, Large', qty: '1', price: '$40' }]);
    // "Springfield, 12 Elm St" is cut to its area, and address and customer stay empty on the
    // board.
    expect([b.total, b.tip, b.ftotal, b.area, b.address, b.customer]).toEqual([
      '$40',
      '20%',
      '$48',
      'Springfield',
      '',
      '',
    ]);
  });

  it('shows the year of a day outside the current one, so the order by time reads right', async () => {
    // Only the date varies, so any difference in the shown text comes from the day.
    const at = (date: string) =>
      onBoard(order('2026-02-28T10:00:00.000Z'), {
        email: '',
        timeZone: 'UTC',
        date,
        window: 'am',
        start: '09:00',
        end: '12:00',
      });
    const { t } = providerPlatform({
      pages: { RequestsPage },
      data: { open_requests: { now: at('2026-03-02'), next: at('2027-01-05') } },
    });
    const page = t.open(RequestsPage);
    await t.flush();
    // The 2026 day is written without its year and the 2027 day with it; without the year, 5 Jan
    // after 2 Mar would look out of order.
    expect(page.requests.map((r) => r.booking.when)).toEqual([
      'Mon 2 Mar, 09:00–12:00 (UTC)',
      'Tue 5 Jan 2027, 09:00–12:00 (UTC)',
    ]);
  });

  it('follows the board live: a request taken elsewhere leaves it, a new one joins', async () => {
    const { t } = providerPlatform({ pages: { RequestsPage }, data });
    const page = t.open(RequestsPage);
    await t.flush();
    // Setting null removes the entry, as an accept by another provider does.
    t.db.serverSet('open_requests/a', null);
    t.db.serverSet('open_requests/new', onBoard(order('2026-02-28T12:00:00.000Z')));
    await t.flush();
    // "new" was placed at 12:00 on the 28th, two hours after b, so it joins at the end.
    expect(page.requests.map((r) => r.key)).toEqual(['booked', 'b', 'new']);
  });

  it('shows the empty state once the first delivery had nothing', async () => {
    const { t } = providerPlatform({ pages: { RequestsPage }, data: {} });
    const page = t.open(RequestsPage);
    await t.flush();
    // An empty first delivery still counts as loaded, which lets the view show its empty text.
    expect([page.loaded, page.requests]).toEqual([true, []]);
  });

  it('opens a request in full', async () => {
    const { t } = providerPlatform({ pages: { RequestsPage }, data });
    const page = t.open(RequestsPage);
    await t.flush();
    page.open('a');
    // Only the key is handed over; the request page reads the entry itself.
    expect(t.top()).toEqual({ name: 'RequestPage', params: { key: 'a' } });
  });
});
