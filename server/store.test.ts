/*
 * Checks that `viewAfter`, which shows a tree as a write would leave it, agrees with putting the
 * same op through `setAt`. Each case folds its paths into the expected tree, builds the view over
 * the same op, and compares the two as a whole, at each written path and at the nodes above it.
 * The tree itself must come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { getAt, type Json, setAt } from '../src/tree';
import { viewAfter } from './store';
import type { Op } from './wal';

/** The view read back into plain objects, through the same accessors the rules use. */
function plain(v: Json | undefined): Json | undefined {
  if (typeof v !== 'object' || v === null) return v;
  const out: { [k: string]: Json } = {};
  for (const k of Object.keys(v)) {
    const child = plain(getAt(v, [k]));
    // Plain assignment to `__proto__` would set the prototype instead of adding a key, and the
    // child would drop out of the comparison.
    if (child !== undefined) Object.defineProperty(out, k, { value: child, enumerable: true });
  }
  return Object.keys(out).length === 0 ? undefined : out;
}

describe('the tree as a write would leave it', () => {
  // Shared by the cases, so a view that wrote through to it would also spoil those that follow.
  const tree: Json = { cart: { o1: { email: 'a', status: 0 }, o2: { email: 'b' } }, n: 1 };
  it.each<[string, Op]>([
    ['a new child', [[['cart', 'o3'], { email: 'c', services: [1, 2] }]]],
    ['a changed field', [[['cart', 'o1', 'status'], 2]]],
    ['a removed only child, taking its parent', [[['cart', 'o2', 'email'], null]]],
    [
      'several paths at once',
      [
        [['cart', 'o1', 'email'], 'z'],
        [['n'], null],
        [['x', 'y'], true],
      ],
    ],
    ['a write below a value that is no object', [[['n', 'deeper'], 5]]],
    ['the root replaced', [[[], { only: 1 }]]],
    ['everything removed', [[[], null]]],
    [
      'a write inside an earlier one',
      [
        [['cart', 'o9'], { a: 1 }],
        [['cart', 'o9', 'b'], 2],
      ],
    ],
    [
      'an earlier write replaced by a later one above it',
      [
        [['cart', 'o1', 'status'], 3],
        [['cart', 'o1'], { k: 1 }],
      ],
    ],
    ['a key that is special to objects', [[['cart', '__proto__'], { email: 'p' }]]],
  ])('%s: reads as the copy would, and the tree stays as it was', (_n, op) => {
    const before = JSON.stringify(tree);
    const copy = op.reduce<Json | undefined>((t, [p, v]) => setAt(t, p, v), tree);
    const view = viewAfter(tree, op);
    expect(plain(view)).toEqual(plain(copy));
    for (const [p] of op) {
      expect(plain(getAt(view, p))).toEqual(plain(getAt(copy, p)));
      // An emptied node is gone, not an empty view: rules test existence this way.
      for (let d = 0; d <= p.length; d++) {
        // For `cart/o2/email`, `d` runs from 0 to 3, so the root, `cart` and `o2` are tested as
        // well as the field.
        expect(getAt(view, p.slice(0, d)) === undefined).toBe(getAt(copy, p.slice(0, d)) === undefined);
      }
    }
    expect(JSON.stringify(tree)).toBe(before);
  });
});
