/*
 * Checks the sums of a customer's order, which orders a write touches, and which open orders still
 * need a mark. Orders are built from catalogue lines, some with a value changed afterwards, and
 * put into a plain tree that the checks read. Problems are compared as whole texts, so the line
 * index in them counts too.
 */
import { describe, expect, it } from 'vitest';
import { catalogueLine, orderOf } from '../../server/db/order-fixtures';
import { type Json, toTree } from '../tree';
import { sampleOrder } from './fixtures';
import { orderProblem, ordersTouched, unmarkedOpenOrders, type Writes } from './order-sums';
import { orderJson } from './orders';

type Rec = { [k: string]: Json };

/** The problem of one order appended at cart/o1, as the tree would hold it. */
const problem = (order: Rec) => {
  // The write only names the order: its path gives the key `o1`, while the sums are read from the
  // tree built on the next line.
  const op: Writes = [[['cart', 'o1'], order]];
  return orderProblem(op, () => toTree({ cart: { o1: order } }));
};

/**
 * `extra` is spread last and nothing is worked out again, so a changed price or line total stands
 * against the rest of the catalogue line.
 */
const bathroom = (extra: Rec = {}) => ({ ...catalogueLine('cs02', '2'), ...extra });

describe('orders that add up', () => {
  // Lines are checked before the total and the first fault ends the check, so a row names one
  // problem. With a text price and a quantity other than the number 1, a numeric line total must
  // equal the product exactly; a text one passes only if it repeats a price that is no amount. The
  // total is not rounded either: 0.1 + 0.2 + 0.3 gives 0.6000000000000001, the reverse order 0.6.
  it.each<[string, Rec, string | undefined]>([
    ['an untouched text price', orderOf('a@x', [catalogueLine('cs02')]), undefined],
    ['a text price at quantity 2', orderOf('a@x', [catalogueLine('cs02', '2')]), undefined],
    [
      'the same by whole-number parts',
      orderOf('a@x', [bathroom({ tprice: 50 })]),
      'line 0: the line total is not quantity × price',
    ],
    [
      'lines summed in their order, unrounded',
      orderOf('a@x', [catalogueLine('cs05'), catalogueLine('cs07'), catalogueLine('cs02', '3')]),
      undefined,
    ],
    [
      'no lines and a total of 0',
      { ...orderJson(sampleOrder('a@x')), services: null, total: 0, ftotal: 0 },
      undefined,
    ],
    [
      'a price that is no amount, kept as the line total',
      orderOf('a@x', [bathroom({ price: 'on request', tprice: 'on request' })]),
      undefined,
    ],
    [
      'a text price kept as the line total of quantity 2',
      orderOf('a@x', [bathroom({ tprice: '25.50' })]),
      'line 0: the line total is not quantity × price',
    ],
    [
      'a text price at quantity 2 totalled low',
      orderOf('a@x', [bathroom({ tprice: 25.5 })]),
      'line 0: the line total is not quantity × price',
    ],
    [
      'a negative text line total',
      orderOf('a@x', [catalogueLine('cs02', '2'), { ...catalogueLine('cs02'), price: '-5', tprice: '-5' }]),
      'line 1: a negative line total',
    ],
    [
      'a total that is not the sum',
      { ...orderOf('a@x', [catalogueLine('cs02', '2')]), total: 50 },
      'total is not the sum of the line totals',
    ],
    [
      'a total summed in another order',
      // 0.1 + 0.2 + 0.3 is not 0.3 + 0.2 + 0.1 in doubles.
      {
        ...orderOf(
          'a@x',
          ['0.1', '0.2', '0.3'].map((p) => ({ ...catalogueLine('cs02'), price: p, tprice: p })),
        ),
        total: 0.3 + 0.2 + 0.1,
      },
      'total is not the sum of the line totals',
    ],
    [
      'lines but no total',
      { ...orderOf('a@x', [catalogueLine('cs01')]), total: null },
      'total is not the sum of the line totals',
    ],
  ])('%s', (_what, order, expected) => {
    expect(problem(order)).toBe(expected === undefined ? undefined : `cart/o1: ${expected}`);
  });

  // A path inside `cart` gives its second part as the key, however deep it goes; a write at `cart`
  // or at the root gives the keys found in its value.
  it.each<[string, Writes, string[]]>([
    ['an append', [[['cart', 'k1'], {}]], ['k1']],
    ['a field of an order', [[['cart', 'k1', 'total'], 1]], ['k1']],
    ['the node', [[['cart'], { k1: {}, k2: {} }]], ['k1', 'k2']],
    ['the whole tree', [[[], { cart: { k3: {} }, users: { u: {} } }]], ['k3']],
    ['elsewhere', [[['users', 'u1'], { cart: 'x' }]], []],
  ])('finds the orders that %s writes', (_what, op, keys) => {
    expect([...ordersTouched(op)]).toEqual(keys);
  });

  it('marks the open orders that have no mark, each with its check, and nothing else', () => {
    const sound = orderOf('a@x', [catalogueLine('cs02')]);
    const forged = { ...sound, total: 1 };
    // `marked` is sound but carries a failing mark, and `taken` has a wrong total but status 1:
    // both are skipped, since a mark's presence and the status are looked at before the sums.
    const root = toTree({
      cart: {
        open: sound,
        openText: { ...sound, status: '0' },
        forged,
        marked: sound,
        taken: { ...forged, status: 1, service_provider: 'p1' },
      },
      order_checks: { marked: { ok: false, reason: 'by hand' } },
    });
    // The reason comes without the `cart/<key>` prefix, which orderProblem adds and checkMark does
    // not.
    expect(unmarkedOpenOrders(root)).toEqual([
      [['order_checks', 'open'], { ok: true }],
      [['order_checks', 'openText'], { ok: true }],
      [['order_checks', 'forged'], { ok: false, reason: 'total is not the sum of the line totals' }],
    ]);
  });
});
