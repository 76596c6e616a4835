/*
 * Checks the query engine from its comparisons up to whole selections. The first group fixes the
 * order of values and of keys, on which the second group's ranges, limits and ties rest. The
 * selections are compared as key lists in order, so a wrong tie shows as well as a wrong filter.
 */
import { describe, expect, it } from 'vitest';
import {
  childValue,
  compareKeys,
  compareValues,
  getAt,
  type Json,
  type QueryParams,
  selectChildren,
} from '.';

describe('ordering', () => {
  it('orders values absent < null-equal < false < true < numbers < texts < objects', () => {
    const ascending: Array<Json | undefined> = [
      undefined,
      false,
      true,
      -5,
      0,
      2.5,
      10,
      '',
      '10',
      '9',
      'a',
      'b',
      {},
    ];
    // Compares every pair both ways round and each value with itself, so the order must also be
    // antisymmetric. Only signs are compared, because numbers come back as a difference: 10
    // against 2.5 gives 7.5.
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        expect(Math.sign(compareValues(ascending[i], ascending[j])), `${i} vs ${j}`).toBe(Math.sign(i - j));
      }
    }
    expect(compareValues(null, undefined)).toBe(0);
    // Objects tie whatever they hold, which leaves their order to the keys.
    expect(compareValues({ a: 1 }, { b: 2 })).toBe(0);
  });

  it('orders 32-bit integer keys first numerically, then texts', () => {
    const keys = ['b', '10', '-3', 'a', '2', '2147483648', '01', '-0', '2147483647', '-2147483648', 'A'];
    // '2147483648' is one above the 32-bit range, and '-0' and '01' are not plain integer forms,
    // so all three sort as texts, after every integer key. Among texts, capitals come before small
    // letters.
    expect([...keys].sort(compareKeys)).toEqual([
      '-2147483648',
      '-3',
      '2',
      '10',
      '2147483647',
      '-0',
      '01',
      '2147483648',
      'A',
      'a',
      'b',
    ]);
  });
});

describe('selectChildren', () => {
  // One child per kind of ordering value, keys chosen so that ties show key order.
  const node: Json = {
    k9: { v: 'x' },
    k1: { v: 3 },
    k2: { v: '3' },
    k3: { v: true },
    k4: { n: 1 },
    k5: { v: false },
    k6: { v: { deep: 1 } },
    k7: { v: 3 },
    k8: { v: 1.5, w: { x: 'deep' } },
    '10': { v: 'x' },
    '2': { v: 'x' },
  };
  // Drops the values, since the keys alone show both the choice and the order.
  const keys = (q: QueryParams) => selectChildren(node, q).map(([k]) => k);

  it.each<[string, QueryParams, string[]]>([
    ['by key', {}, ['2', '10', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9']],
    [
      'by child, ties by key',
      { orderBy: 'v' },
      ['k4', 'k5', 'k3', 'k8', 'k1', 'k7', 'k2', '2', '10', 'k9', 'k6'],
    ],
    ['equalTo number never matches text', { orderBy: 'v', equalTo: 3 }, ['k1', 'k7']],
    ['equalTo text never matches number', { orderBy: 'v', equalTo: '3' }, ['k2']],
    ['equalTo boolean', { orderBy: 'v', equalTo: false }, ['k5']],
    ['equalTo null selects absent', { orderBy: 'v', equalTo: null }, ['k4']],
    ['range within numbers', { orderBy: 'v', startAt: 2, endAt: 3 }, ['k1', 'k7']],
    [
      'startAt a text: texts above it, then objects',
      { orderBy: 'v', startAt: '3' },
      ['k2', '2', '10', 'k9', 'k6'],
    ],
    [
      'endAt a number: absent, booleans, numbers below it',
      { orderBy: 'v', endAt: 2 },
      ['k4', 'k5', 'k3', 'k8'],
    ],
    ['nested child path', { orderBy: 'w/x', equalTo: 'deep' }, ['k8']],
    ['limitToFirst', { orderBy: 'v', limitToFirst: 3 }, ['k4', 'k5', 'k3']],
    ['limitToLast', { orderBy: 'v', limitToLast: 2 }, ['k9', 'k6']],
    ['limit after filter', { orderBy: 'v', equalTo: 'x', limitToLast: 2 }, ['10', 'k9']],
    ['$key range uses key order', { orderBy: '$key', startAt: '10', endAt: 'k2' }, ['10', 'k1', 'k2']],
    ['$key equalTo', { orderBy: '$key', equalTo: 'k3' }, ['k3']],
  ])('%s', (_name, q, expected) => {
    // Limits cut the sorted, filtered list. For equalTo 'x' the matches are '2', '10' and 'k9',
    // tied by value and so in key order, and limitToLast 2 keeps '10' and 'k9'.
    expect(keys(q)).toEqual(expected);
  });

  it('orders by $value', () => {
    const flat: Json = { a: 'z', b: 2, c: true, d: 2, e: { x: 1 } };
    // b and d both hold 2, so their keys decide. The object e comes last.
    expect(selectChildren(flat, { orderBy: '$value' }).map(([k]) => k)).toEqual(['c', 'b', 'd', 'a', 'e']);
  });

  it('gives nothing for primitives and absent nodes', () => {
    expect(selectChildren(undefined, {})).toEqual([]);
    expect(selectChildren(5, { orderBy: 'v' })).toEqual([]);
  });

  it('handles 100 000 children', () => {
    const big: { [k: string]: Json } = {};
    for (let i = 0; i < 100_000; i++) big[`k${i}`] = { email: `u${i % 1000}@x`, n: i };
    const hits = selectChildren(big, { orderBy: 'email', equalTo: 'u7@x' });
    // The emails repeat every 1000 children, so 100 000 children hold u7@x 100 times.
    expect(hits).toHaveLength(100);
    expect(hits.every(([, v]) => (v as { email: string }).email === 'u7@x')).toBe(true);
    expect(selectChildren(big, { orderBy: 'n', limitToLast: 1 })[0][0]).toBe('k99999');
  });

  it('ignores keys that name the prototype', () => {
    // Every object inherits these names, so a lookup that went past own properties would return a
    // function here.
    expect(childValue({ a: 1 }, 'constructor')).toBeUndefined();
    expect(getAt({ a: 1 }, ['toString'])).toBeUndefined();
  });
});
