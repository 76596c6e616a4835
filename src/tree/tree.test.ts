/*
 * Checks the conversion between plain JSON and the stored tree, then reads and writes at a path.
 * The writes build on the conversion, since a value is brought into stored form before it is
 * placed.
 */
import { describe, expect, it } from 'vitest';
import { fromTree, getAt, type Json, setAt, toTree } from '.';

describe('tree form', () => {
  it.each<[string, Json, Json | undefined]>([
    ['array to keyed object', [1, 2], { '0': 1, '1': 2 }],
    ['nulls and empties go', { a: null, b: {}, c: { d: null }, e: [null] }, undefined],
    ['keeps the rest', { a: null, b: 1, c: [null, 'x'] }, { b: 1, c: { '1': 'x' } }],
    ['primitives', 'x', 'x'],
    ['null', null, undefined],
  ])('toTree: %s', (_name, input, expected) => {
    expect(toTree(input)).toEqual(expected);
  });

  it('returns an already normalised tree unchanged', () => {
    const t = { a: { b: 1 }, c: 'x' };
    // toBe asks for the same object, not an equal one: setAt relies on this to store a normalised
    // value without a copy.
    expect(toTree(t)).toBe(t);
  });

  // An array needs more than half of its places filled. Keys 0 and 2 fill two of three places and
  // become an array, while 0 and 3 fill two of four, exactly half, and stay an object.
  it.each<[string, Json | undefined, Json]>([
    ['dense keys to array', { '0': 'a', '1': 'b', '2': 'c' }, ['a', 'b', 'c']],
    ['more than half filled, holes null', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
    ['half or less stays object', { '0': 'a', '3': 'd' }, { '0': 'a', '3': 'd' }],
    ['non-integer keys stay object', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
    ['leading zeros are not indexes', { '00': 'a', '1': 'b' }, { '00': 'a', '1': 'b' }],
    ['nested', { l: { '0': { '0': 1 } } }, { l: [[1]] }],
    ['absent', undefined, null],
  ])('fromTree: %s', (_name, input, expected) => {
    expect(fromTree(input)).toEqual(expected);
  });

  it('round-trips arrays of records', () => {
    const v: Json = {
      services: [
        { id: 1, attributes: '' },
        { id: 2, attributes: [{ name: 'x' }] },
      ],
    };
    expect(fromTree(toTree(v))).toEqual(v);
  });
});

describe('getAt / setAt', () => {
  it('sets, replaces and removes without touching the input', () => {
    const t0 = { a: { b: 1, c: 2 }, d: 'x' };
    // A deep copy, so the last check notices a change made in place at any level of t0.
    const snapshot = structuredClone(t0);
    const t1 = setAt(t0, ['a', 'b'], 5);
    expect(t1).toEqual({ a: { b: 5, c: 2 }, d: 'x' });
    expect((t1 as { d: string }).d).toBe('x');
    const t2 = setAt(t1, ['a', 'c'], null);
    // Removing b leaves a with no children, so a goes too.
    const t3 = setAt(t2, ['a', 'b'], undefined);
    expect(t3).toEqual({ d: 'x' });
    expect(setAt(t3, ['d'], null)).toBeUndefined();
    expect(t0).toEqual(snapshot);
  });

  it('writes below a primitive by replacing it, and stores arrays as keyed children', () => {
    // The number at a cannot hold children, so the write puts an object in its place.
    expect(setAt({ a: 1 }, ['a', 'b'], [true])).toEqual({ a: { b: { '0': true } } });
    expect(getAt({ a: { b: 2 } }, ['a', 'b'])).toBe(2);
    expect(getAt({ a: 1 }, ['a', 'b'])).toBeUndefined();
    expect(getAt({ a: 1 }, [])).toEqual({ a: 1 });
  });

  it('stores "__proto__" as a plain key', () => {
    const t = setAt({}, ['__proto__', 'x'], 1) as { [k: string]: Json };
    expect(Object.keys(t)).toEqual(['__proto__']);
    expect(getAt(t, ['__proto__', 'x'])).toBe(1);
    // A fresh object must not have gained x, which would mean the write had reached the shared
    // prototype.
    expect(({} as { x?: number }).x).toBeUndefined();
  });
});
