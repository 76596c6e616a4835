/*
 * Checks how a path text becomes a list of keys, which keys and depths are refused, and when one
 * list of keys lies at or above another.
 */
import { describe, expect, it } from 'vitest';
import { InvalidPathError, isPrefix, splitPath } from '.';

describe('paths', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['/', []],
    ['/users/abc/', ['users', 'abc']],
    ['a//b', ['a', 'b']],
    ['ünï/コード', ['ünï', 'コード']],
  ])('splits %j', (path, expected) => {
    expect(splitPath(path)).toEqual(expected);
  });

  // The last two rows sit just past the limits: 385 two-byte letters make 770 bytes, and 32 levels
  // are one too many.
  it.each([
    'a.b',
    'a$',
    'x#',
    'a[0]',
    'b]',
    'new\nline',
    'tab\t',
    'del\u007f',
    'é'.repeat(385),
    'a/'.repeat(32),
  ])('refuses %j', (path) => {
    expect(() => splitPath(path)).toThrow(InvalidPathError);
  });

  it('accepts a key of exactly 768 bytes and 31 levels', () => {
    // 384 letters of two bytes each are exactly 768 bytes.
    expect(splitPath('é'.repeat(384))).toHaveLength(1);
    expect(splitPath('a/'.repeat(31))).toHaveLength(31);
  });

  it.each<[string[], string[], boolean]>([
    [[], ['a'], true],
    [['a', 'b'], ['a', 'b'], true],
    [['a'], ['a', 'b', 'c'], true],
    [['a', 'b'], ['a'], false],
    [['a'], ['ab'], false],
    [['a', 'b'], ['a', 'c'], false],
  ])('isPrefix(%j, %j) is %s: whole segments only', (prefix, path, expected) => {
    expect(isPrefix(prefix, path)).toBe(expected);
  });
});
