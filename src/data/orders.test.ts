/*
 * Checks how order codes are compared and shown, and what placing or rebooking an order writes.
 * The first tests call plain functions; the later ones go through the in-memory database, whose
 * pending work is flushed before a result is looked at. Some then read the stored order back,
 * others inspect the database's log of writes, which also shows how many updates were made.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_TIME } from '../platform/database/local';
import { MemoryDatabase } from '../platform/database/memory';
import { sampleLine, sampleOrder } from './fixtures';
import { boardFor } from './open-requests';
import { appendOrder, appendRebook, CART, hasStatus, readOrder, STATUS, statusText } from './orders';
import { sameCode } from './values';

describe('sameCode', () => {
  // A number matches a text that reads as that number, spaces included, but two texts must be
  // identical: '5' is not '5.0'. Null, undefined and booleans match no code here, although plain
  // loose equality would pair null with undefined and 1 with true.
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
    expect(sameCode(a, b)).toBe(equal);
    // Repeated with the sides swapped, because callers may pass the stored value on either side.
    expect(sameCode(b, a)).toBe(equal);
  });
});

describe('status', () => {
  // Null and undefined must give '' and not the text of code 0, or an order without a status would
  // be shown as sent.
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

  it.each<[unknown, boolean]>([
    [{ status: 2 }, true],
    [{ status: '2' }, true],
    [{ status: 1 }, false],
    [{}, false],
    [null, false],
  ])('%j is completed: %s', (order, completed) => {
    expect(hasStatus(order, STATUS.completed)).toBe(completed);
  });
});

describe('writing and reading orders', () => {
  async function written(write: (db: MemoryDatabase) => void) {
    const db = new MemoryDatabase();
    write(db);
    await db.flush();
    const pushes = db.writes.filter((w) => w.op === 'push');
    // Only the first part of the path is kept, since the rest is a key generated anew on each
    // push.
    return pushes.map((w) => ({ path: w.path.split('/')[0], value: w.value }));
  }

  it('an order reads back with its twelve fields and its lines intact', async () => {
    const order = sampleOrder('a@b.c', {
      services: [
        sampleLine({ id: 1, serviceid: '2', price: '12.50', tprice: '12.50' }),
        sampleLine({
          id: 2,
          qty: '3',
          tprice: 36,
          attributes: [{ childservice: 2, name: 'big', checked: true }],
        }),
      ],
      // The sum of the lines, which the database checks.
      total: 48.5,
    });
    const db = new MemoryDatabase();
    // The read is started but not awaited yet: it is answered by the flush on the next line, so
    // awaiting it here would wait for an answer that has not been triggered.
    const read = appendOrder(db, order).once();
    await db.flush();
    // With the time of arrival, here the local stand-in for the server's.
    expect(readOrder((await read).val())).toEqual({ ...order, placed: expect.any(Number) });
    expect(readOrder(null)).toBeUndefined();
  });

  it('a line value JSON cannot hold goes as null instead of failing the order', async () => {
    // NaN is a number to the type checker, but JSON.stringify inside orderJson turns it into null.
    const order = sampleOrder('a@b.c', { services: [sampleLine({ tprice: Number.NaN })] });
    const [w] = await written((db) => appendOrder(db, order));
    expect(w.path).toBe(CART);
    expect((w.value as { services: { tprice: unknown }[] }).services[0].tprice).toBeNull();
  });

  it('a rebook copies what the source holds as a new request with the date and number given', async () => {
    // Leaves `username` out so that the source lacks a field, and starts from a completed order
    // with a provider, so that the reset of both shows in the copy.
    const { username: _, ...order } = sampleOrder('a@b.c', { status: 2, service_provider: 'p1' });
    const source = readOrder(JSON.parse(JSON.stringify(order))) ?? {};
    const db = new MemoryDatabase();
    // The key comes from a push without a value, which adds nothing to the log; the order and its
    // board line then go out as one update from the root. That is why exactly one write is
    // expected below.
    const { key } = appendRebook(db, source, '2026-05-06T07:08:09.010Z', 7);
    await db.flush();
    const copy = {
      ...source,
      cdate: '2026-05-06T07:08:09.010Z',
      orderId: 7,
      status: 0,
      service_provider: '',
    };
    // With the server's arrival time, and on the board (no time booked) in the same update.
    expect(db.writes).toEqual([
      {
        op: 'update',
        path: '',
        value: {
          [`cart/${key}`]: { ...copy, placed: SERVER_TIME },
          [`open_requests/${key}`]: boardFor(copy, undefined),
        },
      },
    ]);
    // The written order was compared with `copy`, so a username missing here means that none was
    // sent, not even as null.
    expect(Object.keys(copy)).not.toContain('username');
  });
});
