/*
 * Checks a store that answers reads from kept state (indexes, node texts, key sets, overlay views)
 * against the same answer computed afresh from the tree. The pattern repeats: apply an op, ask the
 * shortcut, then compare with a scan, a copy or a new serialisation. Ops in a list build on the
 * tree the previous ones left, so their order matters. Where writes are random, a fixed seed makes
 * a failing run repeatable.
 */
import { describe, expect, it } from 'vitest';
import { fromTree, getAt, type Json, setAt } from '../../src/tree';
import { undoOf } from '../db/database';
import { Store, viewAfter } from './store';
import type { Op } from './wal';
import { WIDE_KEYS, wideKeys } from './wide';

/** The view read back into plain objects, through the same accessors the rules use. */
function plain(v: Json | undefined): Json | undefined {
  // Scalars and undefined end the recursion; arrays go on as containers and come out as objects
  // keyed by index.
  if (typeof v !== 'object' || v === null) return v;
  const out: { [k: string]: Json } = {};
  for (const k of Object.keys(v)) {
    const child = plain(getAt(v, [k]));
    // Plain assignment to `__proto__` would set the prototype of `out` and lose the child.
    // Defining the property makes it an own key, and enumerable lets the key count below and
    // toEqual see it.
    if (child !== undefined) Object.defineProperty(out, k, { value: child, enumerable: true });
  }
  // An emptied object counts as absent on both sides of a comparison, however deep it lies.
  return Object.keys(out).length === 0 ? undefined : out;
}

describe('the tree as a write would leave it', () => {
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
    // The expected result folds the writes one by one, so a later one sees what earlier ones left;
    // viewAfter takes the whole op at once and must agree.
    const copy = op.reduce<Json | undefined>((t, [p, v]) => setAt(t, p, v), tree);
    const view = viewAfter(tree, op);
    expect(plain(view)).toEqual(plain(copy));
    for (const [p] of op) {
      expect(plain(getAt(view, p))).toEqual(plain(getAt(copy, p)));
      // An emptied node is gone, not an empty view: rules test existence this way.
      for (let d = 0; d <= p.length; d++) {
        // Prefixes run from the root (d = 0) to the written path. Removing cart/o2/email must make
        // both that path and cart/o2 undefined, while cart stays because o1 is in it.
        expect(getAt(view, p.slice(0, d)) === undefined).toBe(getAt(copy, p.slice(0, d)) === undefined);
      }
    }
    expect(JSON.stringify(tree)).toBe(before);
  });
});

// The steps cross the index's changes of form. Twenty keys gain 0: the 17th turns the array into a
// Set. When 17 leave, the Set becomes an array again at 8 keys, and 3 remain.
describe('equality index', () => {
  // After each op, every value's keys from the index must be those a scan finds.
  const steps: Array<[string, Op]> = [
    [
      'fill',
      [[['u'], { a: { e: 'x' }, b: { e: 'x' }, c: { e: 3 }, d: { e: '3' }, f: { e: true }, n: { o: 1 } }]],
    ],
    ['a shared value loses one key', [[['u', 'a', 'e'], 'y']]],
    ['the last key of a value leaves', [[['u', 'a'], null]]],
    [
      'a value gains keys again',
      [
        [['u', 'h'], { e: 'x' }],
        [['u', 'i'], { e: 'x' }],
      ],
    ],
    ['a field becomes an object', [[['u', 'b', 'e'], { deep: 1 }]]],
    [
      'one child changed twice in one write',
      [
        [['u', 'c', 'e'], 'x'],
        [['u', 'c'], { e: 'y', o: 2 }],
      ],
    ],
    ['a field removed, the child staying', [[['u', 'c', 'e'], null]]],
    ['the only field removed, the child going', [[['u', 'd', 'e'], null]]],
    // Past a few keys a value's keys are held otherwise, and back again when they leave.
    [
      'many keys gain one value',
      Array.from({ length: 20 }, (_, i) => [['u', `m${i}`], { e: 0 }] as Op[number]),
    ],
    ['most of them leave', Array.from({ length: 17 }, (_, i) => [['u', `m${i}`], null] as Op[number])],
    ['the node replaced', [[['u'], { z: { e: 'x' }, q: { e: null } }]]],
  ];
  // 3 beside '3' and true beside 'true' show that types are kept apart; null asks for children
  // that lack the field.
  const values: Json[] = ['x', 'y', 3, '3', true, 'true', null, 0];
  // A missing field is read as null, as the index files it. An object in the field equals none of
  // the values asked, so that child is in no answer.
  const scan = (store: Store, v: Json) =>
    Object.entries((store.get(['u']) ?? {}) as Record<string, { e?: Json }>)
      .filter(([, c]) => (c.e ?? null) === v)
      .map(([k]) => k)
      .sort();

  it.each<[string, (store: Store) => void]>([
    ['built on first use', (store) => store.equalKeys(['u'], 'e', 'x')],
    // As at a start: the node's indexes before any request, beside another field.
    ['built ahead', (store) => store.buildIndexes([{ segs: ['u'], fields: ['e', 'o'] }])],
  ])('%s, answers as a scan of the node does after every change', (_n, build) => {
    const store = new Store(undefined);
    // The node must exist before the index is built, so the build has children to file. The loop
    // then applies this step again, which replaces the whole node and so goes through a rebuild.
    store.apply(steps[0][1]);
    build(store);
    for (const [name, op] of steps) {
      store.apply(op);
      for (const v of values)
        expect([name, v, store.equalKeys(['u'], 'e', v).sort()]).toEqual([name, v, scan(store, v)]);
    }
  });
});

describe('indexes filled a slice at a time', () => {
  // Wide enough for several slices; values repeat so that keys share entries.
  const N = 5000;
  // The product can pass 2^53 and be rounded, but the rounding is the same on each run, so the
  // sequence repeats. From 11 the first state is 1401261800, and its remainder by 4 picks the
  // first kind of write.
  const seeded = () => {
    let seed = 11;
    return (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
  };
  // Each `e` value is shared by 5000 / 40 = 125 keys, enough to be held in a Set.
  const filled = () => {
    const cart: Record<string, Json> = {};
    for (let i = 0; i < N; i++) cart[`k${i}`] = { e: `m${i % 40}`, s: i % 3 };
    return new Store({ cart });
  };
  const scan = (store: Store, field: string, v: Json) =>
    Object.entries((store.get(['cart']) ?? {}) as Record<string, Record<string, Json>>)
      .filter(([, c]) => c[field] === v)
      .map(([k]) => k)
      .sort();
  const same = (store: Store) => {
    for (const v of ['m0', 'm7', 'm39', 'new'])
      expect([v, store.equalKeys(['cart'], 'e', v).sort()]).toEqual([v, scan(store, 'e', v)]);
    for (const v of [0, 1, 2])
      expect([v, store.equalKeys(['cart'], 's', v).sort()]).toEqual([v, scan(store, 's', v)]);
  };
  // Keys are drawn when a write is made, so a `k` key may already be gone: setting its `e` then
  // creates the child anew, without `s`.
  const writes = (rnd: (n: number) => number): Array<() => Op> => [
    () => [[['cart', `k${rnd(N)}`, 'e'], `m${rnd(40)}`]],
    () => [[['cart', `k${rnd(N)}`], null]],
    () => [[['cart', `n${rnd(N)}`], { e: 'new', s: rnd(3) }]],
    () => [[['cart', `k${rnd(N)}`, 's'], null]],
  ];

  it.each<[string, boolean]>([
    ['writes between the slices, then a query once full', false],
    ['a query while the filling is under way', true],
  ])('%s: answers as a scan of the node does', async (_n, early) => {
    const store = filled();
    const rnd = seeded();
    const ops = writes(rnd);
    // Not awaited here: the first slice runs before the call returns, and the rest take turns with
    // the loop below. With sliceMs 0 a slice can stop at its first clock check, after 1024 keys,
    // so 5000 keys need several.
    const done = store.fillIndexes([{ segs: ['cart'], fields: ['e', 's'] }], { sliceMs: 0 });
    for (let i = 0; i < 40; i++) {
      store.apply(ops[rnd(ops.length)]());
      // Asked while keys may still be unfiled, so the query has to finish the filling itself
      // before it answers.
      if (early && i === 2) same(store);
      await new Promise((r) => setImmediate(r));
    }
    await done;
    same(store);
  });

  it('starts over when the node is replaced or emptied meanwhile', async () => {
    const store = filled();
    const done = store.fillIndexes([{ segs: ['cart'], fields: ['e', 's'] }], { sliceMs: 0 });
    await new Promise((r) => setImmediate(r));
    // A write at the node itself rebuilds its indexes at once and drops the pending walk; the next
    // write must then update the full indexes.
    store.apply([[['cart'], { a: { e: 'm0', s: 1 } }]]);
    store.apply([[['cart', 'b'], { e: 'm0', s: 2 }]]);
    await done;
    same(store);
    const again = filled();
    const second = again.fillIndexes([{ segs: ['cart'], fields: ['e'] }], { sliceMs: 0 });
    await new Promise((r) => setImmediate(r));
    // Every key deleted, then a new node made by a write below it.
    again.apply(Object.keys(again.get(['cart']) as object).map((k): Op[number] => [['cart', k], null]));
    // Deleting key by key leaves the filling pending, unlike a replacement. The walk notices that
    // another object now stands at `cart`, clears what it filed and starts again.
    again.apply([[['cart', 'z'], { e: 'm7', s: 0 }]]);
    await second;
    // `s` was not declared for this store, so its index is built by the first query on it.
    same(again);
  });
});

describe('texts of nodes', () => {
  // After each op, every node's text must be what serialising it afresh gives,
  // however many of them were read (and kept) before.
  const steps: Array<[string, Op]> = [
    ['fill', [[['u'], { a: { e: 'x', list: [1, 2] }, b: { e: 'y' } }]]],
    ['a field deep below', [[['u', 'a', 'e'], 'z']]],
    ['an array item', [[['u', 'a', 'list', '1'], 5]]],
    ['a removed only child, taking its parent', [[['u', 'b', 'e'], null]]],
    [
      'several paths at once',
      [
        [['u', 'c'], { e: 1 }],
        [['v'], 2],
      ],
    ],
    ['the root replaced', [[[], { u: { a: { e: 'w' } } }]]],
  ];
  const paths = [[], ['u'], ['u', 'a'], ['u', 'a', 'list'], ['u', 'b'], ['u', 'c'], ['v'], ['none']];
  const fresh = (store: Store, p: string[]) => JSON.stringify(fromTree(store.get(p)));

  it('changes with every write on its path, and a write undone takes it back', () => {
    const store = new Store(undefined);
    for (const [name, op] of steps) {
      // Reading first puts the texts in the cache; without that, a text the write failed to drop
      // could not show up.
      for (const p of paths) store.json(p);
      // Taken before the write, since apply changes the nodes in place and the old values would be
      // gone.
      const undo = undoOf(store.root, op);
      store.apply(op);
      for (const p of paths) expect([name, p, store.json(p)]).toEqual([name, p, fresh(store, p)]);
      // As the log takes back a write the disk refused.
      const after = paths.map((p) => store.json(p));
      store.apply(undo);
      store.apply(op);
      // Undo and redo must give the same texts, and they leave the op in force for the next step.
      expect([name, paths.map((p) => store.json(p))]).toEqual([name, after]);
    }
  });
});

describe('keys kept beside wide nodes', () => {
  // Every kind of write a wide node meets, at random with a fixed seed; after each
  // the kept keys must be the node's own, and an emptied node must be gone.
  it('follow every write, take-backs and emptied nodes included', () => {
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const wide: Record<string, Json> = {};
    for (let i = 0; i < WIDE_KEYS + 50; i++) wide[`k${i}`] = { status: i % 3 };
    const store = new Store({ cart: wide, users: { u: { name: 'a' } } });
    const ops: Array<() => Op> = [
      () => [[['cart', `k${rnd(800)}`], { status: rnd(3) }]],
      () => [[['cart', `k${rnd(800)}`], null]],
      // Deleting an order's only field empties it: the order goes, and its key.
      () => [[['cart', `k${rnd(800)}`, 'status'], null]],
      () => [
        [['cart', `k${rnd(800)}`], { status: 1 }],
        [['cart', `k${rnd(800)}`], null],
      ],
      () => [[['users', `u${rnd(5)}`], { name: 'b' }]],
    ];
    for (let step = 0; step < 3000; step++) {
      const op = ops[rnd(ops.length)]();
      const undo = undoOf(store.root, op);
      store.apply(op);
      // Taken back on steps 0, 7, 14 and so on, so the kept keys must follow the reverse writes
      // too.
      if (step % 7 === 0) store.apply(undo);
      const cart = store.get(['cart']);
      if (cart === undefined) continue;
      // A node without kept keys yields an empty list here, which fails against a `cart` that has
      // children.
      expect([...(wideKeys(cart as object) ?? [])].sort()).toEqual(Object.keys(cart as object).sort());
    }
    // Emptied to the last key: the node leaves the tree.
    for (const k of Object.keys(store.get(['cart']) as object)) store.apply([[['cart', k], null]]);
    expect(store.get(['cart'])).toBeUndefined();
    store.apply([[['cart', 'new'], { status: 0 }]]);
    // The new node starts with a key set of its own; a key left from the old `cart` would show
    // here.
    expect([...(wideKeys(store.get(['cart']) as object) ?? [])]).toEqual(['new']);
  });
});
