/*
 * Drives the key generator with chosen times and random sources to pin down its layout, its
 * counting within one millisecond and its sort order. Each generator remembers its last time and
 * digits, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { createPushIdGenerator, pushIdTime } from './pushid';

const ALPHABET = /^[-0-9A-Z_a-z]{20}$/;

describe('createPushIdGenerator', () => {
  it('encodes the clock in the first 8 characters, most significant first', () => {
    const next = createPushIdGenerator(() => 0);
    expect(next(0)).toBe('--------------------');
    expect(next(1).slice(0, 8)).toBe('-------0');
    expect(next(64).slice(0, 8)).toBe('------0-');
    expect(pushIdTime(next(1_767_225_600_123))).toBe(1_767_225_600_123);
    // The first key fails on length; the second has 20 characters but a '#' among the eight clock
    // characters.
    expect([pushIdTime('o1'), pushIdTime('-------#------------')]).toEqual([undefined, undefined]);
  });

  it.each([
    ['the same millisecond', [5, 5, 5, 5]],
    ['a clock stepping back', [1000, 999, 10, 1000]],
  ])('keeps keys strictly increasing over %s', (_name, times) => {
    const next = createPushIdGenerator();
    const ids = times.map((t) => next(t));
    for (const id of ids) expect(id).toMatch(ALPHABET);
    for (let i = 1; i < ids.length; i++) expect(ids[i] > ids[i - 1]).toBe(true);
    // The clock part stays at the highest time seen, so 999 and 10 still encode 1000.
    expect(new Set(ids.map((id) => id.slice(0, 8))).size).toBe(1);
  });

  it('carries the increment across random characters', () => {
    let calls = 0;
    // Last random character at its maximum: the next key carries into the one before.
    const next = createPushIdGenerator(() => (calls++ % 12 === 11 ? 0.999 : 0));
    // The twelfth draw gives floor(0.999 * 64) = 63, the 'z'; the next key resets it to 0 and
    // raises the digit before it to 1, written '0'.
    expect(next(7).slice(8)).toBe('-----------z');
    expect(next(7).slice(8)).toBe('----------0-');
  });

  it('sorts in creation order across many keys and real time', () => {
    const next = createPushIdGenerator();
    const ids = Array.from({ length: 2000 }, () => next());
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
