/*
 * Checks that a matcher built once from a secret accepts only the same bytes.
 */
import { describe, expect, it } from 'vitest';
import { secretMatcher } from './token';

describe('secretMatcher', () => {
  const matches = secretMatcher('s3cret-é-0123456789');
  // The 20-character entries pass the first length check, then fail at 21 bytes against 20.
  it.each<[string, boolean]>([
    ['s3cret-é-0123456789', true],
    ['s3cret-e-0123456789', false],
    ['s3cret-é-012345678', false],
    ['s3cret-é-01234567890', false],
    ['', false],
    ['s3cret-\u00e9-0123456789'.normalize('NFD'), false],
  ])('%j matches: %s', (given, want) => {
    expect(matches(given)).toBe(want);
  });
});
