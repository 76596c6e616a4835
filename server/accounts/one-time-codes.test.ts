/*
 * Exercises how the two stored forms of a code are read, matched and spent, on plain records with
 * no tree behind them.
 */
import { describe, expect, it } from 'vitest';
import { holdsCode, inviteHash, spentRecord, storedCode } from './one-time-codes';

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
    // The expiry is exclusive: at 2000 the test `code.expires > now` is 2000 > 2000, so the code
    // no longer counts.
    expect(holdsCode(record, h, 2000)).toBe(false);
    expect(holdsCode(record, inviteHash('other'), 1000)).toBe(false);
  });

  // Both codes here expire at 1 and are spent all the same: spentRecord looks at neither hash nor
  // expiry, so a caller has to ask holdsCode first.
  it('spends either form, keeping the rest of the record', () => {
    expect(spentRecord({ email: 'a@x.io', invite: h, inviteExpires: 1 }, 'pw')).toEqual({
      email: 'a@x.io',
      password: 'pw',
    });
    expect(spentRecord({ email: 'a@x.io', invite: { hash: h, expires: 1 }, password: 'old' }, 'pw')).toEqual({
      email: 'a@x.io',
      password: 'pw',
    });
  });
});
