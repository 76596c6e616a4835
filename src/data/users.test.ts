/*
 * Tests how a stored account is read and how a page follows its signed-in user. The following
 * tests open a small page on a test platform, then flush it so that the stored e-mail and the
 * database delivery arrive. They compare the loading indicator with what the page's callbacks
 * recorded, including when there is no e-mail or the page closes early.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing';
import type { PageContext } from '../platform/types';
import { sampleUser } from './fixtures';
import { type DeliveredUser, followSignedInUser, readUser } from './users';

const ME = 'ann@x.io';

describe('readUser', () => {
  it.each<[string, unknown, unknown]>([
    ['an account as stored', sampleUser('ann', ME), sampleUser('ann', ME)],
    ['a number phone as its text, an object dob left out', { phone: 555, dob: { y: 1 } }, { phone: '555' }],
    ['no record', 'ann', undefined],
  ])('%s', (_name, value, read) => {
    expect(readUser(value)).toEqual(read);
  });
});

describe('followSignedInUser', () => {
  // A page that follows its user and records every delivery.
  function platform(indicatorUntil: 'email' | 'delivery', stored: Record<string, unknown>) {
    const seen: DeliveredUser[][] = [];
    const emails: string[] = [];
    // Declared inside the function so that each call's page writes to its own seen and emails
    // arrays.
    class Follower {
      constructor(readonly ctx: PageContext) {}
      opened() {
        followSignedInUser(this.ctx, {
          indicatorUntil,
          onUsers: (users) => seen.push(users),
          onEmail: (email) => emails.push(email),
        });
      }
    }
    // Two accounts are stored, so a query that did not filter by e-mail would show bob as well.
    const t = createTestPlatform({
      pages: { Follower },
      data: { users: { u1: sampleUser('ann', ME), u2: sampleUser('bob', 'bob@x.io') } },
      storage: stored,
    });
    return { t, seen, emails, Follower };
  }

  it.each<['email' | 'delivery', boolean]>([
    ['email', false],
    ['delivery', true],
  ])('until %s: after the e-mail is read the indicator shown is %s', async (until, shownAfterRead) => {
    const { t, seen, emails, Follower } = platform(until, { zelto_useremail: ME });
    t.open(Follower);
    // The indicator is presented synchronously on opening, before any flush.
    expect(t.loadingShown).toBe(true);
    // Hold the database back, so that only the stored e-mail arrives.
    const pending = t.db.pending.bind(t.db);
    // The original method is saved bound to its database and put back below, so the second flush
    // can deliver the account.
    t.db.pending = () => false;
    await t.flush();
    expect(t.loadingShown).toBe(shownAfterRead);
    t.db.pending = pending;
    await t.flush();
    expect(t.loadingShown).toBe(false);
    expect(emails).toEqual([ME]);
    // Exactly one delivery is expected, holding only ann's record under its key u1.
    expect(seen.map((users) => users.map((u) => [u.key, u.user?.username]))).toEqual([[['u1', 'ann']]]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no stored e-mail', {}],
    ['an emptied session', { zelto_useremail: '' }],
  ])('with %s: the indicator goes and nothing is asked', async (_name, stored) => {
    // 'delivery' is the stricter mode here: with nothing subscribed no delivery ever comes, so
    // only the check for a missing e-mail can dismiss the indicator.
    const { t, seen, emails, Follower } = platform('delivery', stored);
    t.open(Follower);
    await t.flush();
    expect(t.loadingShown).toBe(false);
    expect([seen, emails]).toEqual([[], []]);
  });

  it('a page closed before the e-mail arrives takes its indicator and subscription with it', async () => {
    const { t, seen, Follower } = platform('delivery', { zelto_useremail: ME });
    t.open(Follower);
    // Opening another page before the first flush closes the follower while its e-mail read is
    // still under way.
    t.open('Elsewhere');
    await t.flush();
    expect(t.loadingShown).toBe(false);
    // Changes ann's record after the close; a subscription still running would record a delivery
    // in seen.
    t.db.serverSet('users/u1/phone', '555');
    await t.flush();
    expect(seen).toEqual([]);
  });
});
