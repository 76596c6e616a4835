/*
 * Pins how a one-time code is read from a record, checked against a hash and a clock, and spent,
 * for both shapes a record may hold it in: flat fields side by side or one nested object. One hash
 * runs through the cases, so both shapes have to come out as the same pair.
 */
import { describe, expect, it } from 'vitest';
import { holdsCode, inviteHash, spendCode, storedCode } from './one-time-codes';

const h = inviteHash('the-code');

describe('one-time codes on a record', () => {
  it.each([
    ['flat', { email: 'a@x.io', invite: h, inviteExpires: 2000 }, { hash: h, expires: 2000 }],
    ['nested', { email: 'a@x.io', invite: { hash: h, expires: 2000 } }, { hash: h, expires: 2000 }],
    ['flat without expiry', { invite: h }, undefined],
    ['nested without expiry', { invite: { hash: h } }, undefined],
    ['none', { email: 'a@x.io', password: 'scrypt$x' }, undefined],
  ])('reads the %s form', (_, record, code) => {
    expect(storedCode(record)).toEqual(code);
  });

  it('holds a code only with its hash and before its expiry', () => {
    const record = { invite: { hash: h, expires: 2000 } };
    expect(holdsCode(record, h, 1999)).toBe(true);
    // The expiry is itself too late: 1999 still holds, 2000 does not.
    expect(holdsCode(record, h, 2000)).toBe(false);
    expect(holdsCode(record, inviteHash('other'), 1000)).toBe(false);
  });

  it('spends either form, leaving the password', () => {
    expect(spendCode(['n', 'k'], { invite: h, inviteExpires: 1 }, 'pw')).toEqual([
      [['n', 'k', 'password'], 'pw'],
      [['n', 'k', 'invite'], null],
      [['n', 'k', 'inviteExpires'], null],
    ]);
    // One write fewer than the flat form, as the nested expiry goes with its node.
    expect(spendCode(['n', 'k'], { invite: { hash: h, expires: 1 } }, 'pw')).toEqual([
      [['n', 'k', 'password'], 'pw'],
      [['n', 'k', 'invite'], null],
    ]);
  });
});
