/*
 * Pins down the shared helpers for amounts, numbers, status codes and dates, mostly with tables of
 * input and expected result. Many rows hold values of the wrong type or shape, since the helpers
 * must answer those with '', '$' or 0 instead of throwing. The last case sends a complete order
 * through the in-memory database and compares what comes back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from './platform/database/memory';
import {
  formatDate,
  formatDisplayDate,
  integerPart,
  isoCalendarDate,
  looseEquals,
  money,
  NODES,
  type OrderRecord,
  readDecimal,
  type SelectedService,
  STATUS,
  statusText,
  sumLineTotals,
} from './records';

describe('money', () => {
  // Amounts are not rounded: 9 plus 18 percent shows the full double. Texts pass through
  // unchanged, so '12.50' keeps its final zero while the number 12.5 has none.
  it.each<[unknown, string]>([
    [60, '$60'],
    [12.5, '$12.5'],
    [0, '$0'],
    [9 + (9 * 18) / 100, '$10.620000000000001'],
    [0.1 + 0.2, '$0.30000000000000004'],
    ['12.50', '$12.50'],
    ['', '$'],
    [null, '$'],
    [undefined, '$'],
    [Number.NaN, '$'],
    [{ a: 1 }, '$'],
  ])('%j shows as %s', (value, shown) => {
    expect(money(value)).toBe(shown);
  });
});

describe('reading numbers', () => {
  // The two readers part on '1e400': parseFloat overflows to Infinity, which counts as 0, while
  // parseInt stops at the "e" and gives 1. The list [12] gives 0 because its type is refused
  // before any conversion.
  it.each<[unknown, number, number]>([
    // value, readDecimal, integerPart
    [12.99, 12.99, 12],
    [-1.5, -1.5, -1],
    ['12.50', 12.5, 12],
    [' 3', 3, 3],
    ['7 dollars', 7, 7],
    ['.5', 0.5, 0],
    ['abc', 0, 0],
    ['', 0, 0],
    ['Infinity', 0, 0],
    ['1e400', 0, 1],
    [null, 0, 0],
    [undefined, 0, 0],
    [true, 0, 0],
    [[12], 0, 0],
  ])('%j reads as %d, integer part %d', (value, decimal, integer) => {
    expect(readDecimal(value)).toBe(decimal);
    expect(integerPart(value)).toBe(integer);
  });

  it('integer parts of a text price times a text quantity give the line total', () => {
    // Each factor is cut before multiplying: 2 × 12 = 24, not 2 × 12.5 = 25.
    expect(integerPart('2') * integerPart('12.50')).toBe(24);
  });
});

describe('sumLineTotals', () => {
  it.each<[string, Array<{ tprice?: unknown }>, number]>([
    ['nothing', [], 0],
    ['numbers and texts', [{ tprice: 10 }, { tprice: '12.5' }], 22.5],
    ['unrounded doubles', [{ tprice: 0.1 }, { tprice: 0.2 }], 0.30000000000000004],
    [
      'absent, empty, 0 and junk add 0',
      [{}, { tprice: '' }, { tprice: 0 }, { tprice: 'n/a' }, { tprice: 5 }],
      5,
    ],
  ])('%s', (_name, entries, total) => {
    expect(sumLineTotals(entries)).toBe(total);
  });
});

describe('looseEquals and status', () => {
  // Conversion happens just between a number and a text. Two texts must be identical, so '5'
  // differs from '5.0', and null does not equal undefined as it would under ==.
  it.each<[unknown, unknown, boolean]>([
    [5, '5', true],
    ['5', 5, true],
    [5, ' 5 ', true],
    [0, '', true],
    [5, 5, true],
    ['a', 'a', true],
    ['5', '5.0', false],
    [5, '5a', false],
    [null, undefined, false],
    [0, null, false],
    [1, true, false],
    [Number.NaN, 'NaN', false],
  ])('%j vs %j is %s', (a, b, equal) => {
    expect(looseEquals(a, b)).toBe(equal);
    expect(looseEquals(b, a)).toBe(equal);
  });

  it.each<[unknown, string]>([
    [STATUS.sent, 'Request Sent'],
    [1, 'Request Accepted'],
    ['2', 'Request Completed'],
    [3, 'Request Rejected'],
    // '' reads as 0 under loose equality
    ['', 'Request Sent'],
    [4, ''],
    [null, ''],
    [undefined, ''],
    ['x', ''],
  ])('status %j reads %j', (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe('dates', () => {
  // Runs fn with another time zone. It must be synchronous: the old zone is restored as soon as it
  // returns, before a promise could settle.
  function inZone<T>(tz: string, fn: () => T): T {
    const before = process.env.TZ;
    process.env.TZ = tz;
    try {
      return fn();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  }

  // The day shifts with the zone: 23:30 UTC is 08:30 the next morning in Tokyo (+9), and 03:00 UTC
  // is 22:00 the evening before in New York (-5 in early March).
  it.each<[string, string, string]>([
    ['UTC', '2026-03-05T23:30:00.000Z', '05/03/2026'],
    ['Asia/Tokyo', '2026-03-05T23:30:00.000Z', '06/03/2026'],
    ['America/New_York', '2026-03-05T03:00:00.000Z', '04/03/2026'],
    ['Pacific/Kiritimati', '2026-12-31T10:00:00.000Z', '01/01/2027'],
  ])('formatDate in %s: %s shows as %s', (tz, iso, shown) => {
    expect(inZone(tz, () => formatDate(iso))).toBe(shown);
  });

  // The number 12345 would make a valid Date, but formatDate accepts texts alone.
  it.each<[unknown]>([[''], ['not a date'], [null], [undefined], [12345]])(
    'formatDate(%j) is empty',
    (value) => {
      expect(formatDate(value)).toBe('');
    },
  );

  it('isoCalendarDate uses the local calendar day', () => {
    expect(inZone('Asia/Tokyo', () => isoCalendarDate(new Date('1990-03-04T20:00:00Z')))).toBe('1990-03-05');
    expect(isoCalendarDate(new Date(Number.NaN))).toBe('');
  });

  // '2023-02-29' has the right shape but fails on the length of the month; '1990-3-5' fails on the
  // shape, as both parts need two digits.
  it.each<[unknown, string]>([
    ['1990-03-05', 'Mar 05 1990'],
    ['2024-02-29', 'Feb 29 2024'],
    ['2023-02-29', ''],
    ['1990-13-01', ''],
    ['1990-3-5', ''],
    ['', ''],
    [null, ''],
  ])('formatDisplayDate(%j) is %j', (value, shown) => {
    expect(formatDisplayDate(value)).toBe(shown);
  });
});

describe('record types', () => {
  it('an order written as it is reads back with its twelve fields and its entries intact', async () => {
    const entry: SelectedService = {
      id: 1,
      serviceid: '2',
      title: 'Tap',
      price: '12.50',
      checked: true,
      qty: 1,
      tprice: '12.50',
      attributes: '',
    };
    // The amounts agree: '12.50' and 36 sum to 48.5, and a tip of 15 percent adds 7.275, giving
    // 55.775.
    const order: OrderRecord = {
      email: 'a@b.c',
      cdate: '2026-01-02T03:04:05.678Z',
      services: [
        entry,
        {
          ...entry,
          id: 2,
          qty: '3',
          tprice: 36,
          attributes: [{ childservice: 2, name: 'big', checked: true }],
        },
      ],
      total: 48.5,
      status: 0,
      service_provider: '',
      tip: '15',
      ftotal: 55.775,
      username: 'al',
      address: '',
      location: '',
      orderId: 0,
    };
    const db = new MemoryDatabase();
    const ref = db.ref(NODES.cart).push(order);
    const read = ref.once();
    await db.flush();
    expect((await read).val()).toEqual(order);
  });
});
