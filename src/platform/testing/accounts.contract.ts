// What every Accounts must do, as one set of cases: run against the backend's
// accounts (through HttpAccounts) and against MemoryAccounts, so the stand-in the
// page tests use cannot drift from the server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Accounts, EMAIL_TAKEN, type LoginOutcome, USERNAME_TAKEN } from '../accounts';
import type { Json } from '../database/types';

/**
 * What a runner supplies for one implementation. putUser and users go round signup and login, so
 * the cases can plant records that sign-up would refuse and look at what is really stored.
 */
export interface AccountsHarness {
  accounts: Accounts;
  /** Writes a users record directly, as an admin or a tool would. */
  putUser(key: string, record: { [field: string]: Json }): Promise<void>;
  /** The users node as stored. */
  users(): Promise<Record<string, Record<string, Json>>>;
  /**
   * Called once, after the last case of the contract.
   */
  close(): Promise<void>;
}

/**
 * open runs once, and the cases share that one store in order. Accounts made by earlier cases
 * stay, so a new case needs names and addresses not used elsewhere, unless it means to collide.
 */
export function describeAccountsContract(name: string, open: () => Promise<AccountsHarness>): void {
  describe(`accounts contract: ${name}`, () => {
    let h: AccountsHarness;
    let annKey: string;

    beforeAll(async () => {
      h = await open();
      const r = await h.accounts.signup('ann', 'ann@x.io', 'pw-ann-secret');
      // Stops the suite at once; otherwise later cases would fail confusingly on an undefined
      // annKey.
      if (!r.ok) throw new Error(`sign-up of the fixture failed: ${r.error}`);
      annKey = r.key;
    });
    afterAll(async () => {
      // h is still undefined when open itself failed, and the cleanup must not hide that error
      // with its own.
      await h?.close();
    });

    // h is read when a case calls this, not when the suite is declared, since beforeAll has not
    // assigned it by then.
    const outcomes = (identifier: string, password: string): Promise<LoginOutcome[]> =>
      h.accounts.login(identifier, password);

    describe('signup', () => {
      it('appends a record of seven fields, the password not in clear', async () => {
        const rec = (await h.users())[annKey];
        // Sorted, so the order in which an implementation writes the fields is not part of the
        // contract.
        expect(Object.keys(rec).sort()).toEqual([
          'address',
          'dob',
          'email',
          'location',
          'password',
          'phone',
          'username',
        ]);
        expect(rec).toMatchObject({
          username: 'ann',
          email: 'ann@x.io',
          dob: '',
          phone: '',
          address: '',
          location: '',
        });
        expect(typeof rec.password).toBe('string');
        expect(rec.password).not.toBe('pw-ann-secret');
      });

      it.each([
        ['a taken username', 'ann', 'other@x.io', { ok: false, error: USERNAME_TAKEN }],
        ['a taken email', 'other', 'ann@x.io', { ok: false, error: EMAIL_TAKEN }],
        ['both taken: the username is named', 'ann', 'ann@x.io', { ok: false, error: USERNAME_TAKEN }],
      ])('refuses %s', async (_case, username, email, expected) => {
        expect(await h.accounts.signup(username, email, 'password')).toEqual(expected);
      });

      // Each row breaks one rule and is otherwise acceptable, so the message shows which check
      // refused it. The lengths sit just past the limits: 65 characters where 64 are allowed, 7
      // where 8 are needed.
      it.each([
        ['a taken email in other letter case', 'other2', 'ANn@x.io', 'password', EMAIL_TAKEN],
        ['"@" in the username', 'a@b', 'a1@x.io', 'password', 'A username may not contain "@"'],
        [
          'a control character in the username',
          'a\tb',
          'a2@x.io',
          'password',
          'A username may not contain control characters',
        ],
        [
          'a username of 65 characters',
          'u'.repeat(65),
          'a3@x.io',
          'password',
          'A username may have at most 64 characters',
        ],
        ['a malformed email', 'nodot', 'nodot@example', 'password', 'Enter Valid Email ID'],
        [
          'a password of 7 characters',
          'short',
          'a4@x.io',
          '1234567',
          'A password needs at least 8 characters',
        ],
      ])('refuses %s', async (_case, username, email, password, error) => {
        expect(await h.accounts.signup(username, email, password)).toEqual({ ok: false, error });
      });

      it('tells names apart by case', async () => {
        // The email is new as well, so only the username could cause a refusal. Emails differ
        // here: the table above refuses one that varies only in case.
        expect(await h.accounts.signup('Ann', 'ann.upper@x.io', 'password')).toMatchObject({ ok: true });
      });

      it.each([
        ['username', 'racer', (i: number) => ['racer', `racer${i}@x.io`]],
        ['email', 'race@x.io', (i: number) => [`racer-by-mail${i}`, 'race@x.io']],
      ] as const)('lets exactly one of racing sign-ups for one %s win', async (field, value, fields) => {
        // All six calls start before any is awaited, so an implementation that checks and appends
        // in separate, interleaved steps would let several through.
        const results = await Promise.all(
          Array.from({ length: 6 }, (_, i) => {
            const [u, e] = fields(i);
            return h.accounts.signup(u, e, 'password');
          }),
        );
        expect(results.filter((r) => r.ok)).toHaveLength(1);
        // Counting the stored records also catches a sign-up that was answered with a refusal but
        // written anyway.
        expect(Object.values(await h.users()).filter((u) => u[field] === value)).toHaveLength(1);
      });
    });

    describe('login', () => {
      beforeAll(async () => {
        // The outer spaces belong to the password. The 'password trimmed' row below relies on them
        // being kept, so that 'pw-spaced' is refused.
        await h.accounts.signup('spaced', 'spaced@x.io', ' pw-spaced ');
      });

      it.each([
        ['the username', 'ann'],
        ['the email', 'ann@x.io'],
      ])('signs in by %s with the key, email and a token', async (_by, identifier) => {
        const [only, ...more] = await outcomes(identifier, 'pw-ann-secret');
        expect(more).toEqual([]);
        expect(only).toMatchObject({ ok: true, key: annKey, email: 'ann@x.io' });
        expect(typeof only.token).toBe('string');
        expect(only.token).not.toBe('');
      });

      it.each([
        ['an unknown identifier', 'nobody', 'pw-ann-secret'],
        ['a wrong password', 'ann', 'wrong'],
        ['the name in another case', 'ANN', 'pw-ann-secret'],
        ['the name with a trailing space', 'ann ', 'pw-ann-secret'],
        ['the password trimmed', 'spaced', 'pw-spaced'],
      ])('answers one refusal for %s', async (_case, identifier, password) => {
        // The answer is the same for an unknown name and a wrong password, so a caller cannot
        // learn from it whether the account exists.
        expect(await outcomes(identifier, password)).toEqual([{ ok: false }]);
      });

      it('gives one outcome per matching record, in username order', async () => {
        // amy's email is zed's name: amy sorts first although she signed up second.
        const zed = await h.accounts.signup('zed', 'zed@x.io', 'pw-zed-secret');
        const amy = await h.accounts.signup('amy', 'amy@x.io', 'pw-amy-secret');
        // Besides stopping on a failed sign-up, the throw narrows the type so that amy.key can be
        // used below.
        if (!amy.ok) throw new Error(amy.error);
        // No sign-up takes an address without "@": this one was made by hand.
        await h.putUser(amy.key, { ...(await h.users())[amy.key], email: 'zed' });
        expect(zed.ok).toBe(true);
        const byZed = await outcomes('zed', 'pw-zed-secret');
        // 'zed' matches amy's record by email and zed's by username. The password is checked
        // against each record separately: amy's fails in first place, zed's passes in second.
        expect(byZed.map((o) => [o.ok, o.key, o.email])).toEqual([
          [false, undefined, undefined],
          [true, zed.ok ? zed.key : '', 'zed@x.io'],
        ]);
        // The same two records in the same order; the other password turns the results round, and
        // the email returned is the stored 'zed'.
        const byAmy = await outcomes('zed', 'pw-amy-secret');
        expect(byAmy.map((o) => [o.ok, o.key, o.email])).toEqual([
          [true, amy.ok ? amy.key : '', 'zed'],
          [false, undefined, undefined],
        ]);
      });

      it('signs a record kept in clear in, then keeps its password hashed', async () => {
        await h.putUser('legacy', { username: 'old', email: 'old@x.io', password: 'plain' });
        expect(await outcomes('old', 'nope')).toEqual([{ ok: false }]);
        // A failed log-in must leave the record alone; only a matching password triggers the
        // change to the hashed form.
        expect((await h.users()).legacy.password).toBe('plain');
        expect(await outcomes('old@x.io', 'plain')).toMatchObject([{ ok: true, key: 'legacy' }]);
        const stored = (await h.users()).legacy.password;
        expect(typeof stored).toBe('string');
        expect(stored).not.toBe('plain');
        // This log-in is checked against the hashed form, which shows that the same password still
        // works after the change.
        expect(await outcomes('old', 'plain')).toMatchObject([{ ok: true, key: 'legacy' }]);
        // The stored form itself is no password.
        expect(await outcomes('old', stored as string)).toEqual([{ ok: false }]);
      });
    });

    describe('logout', () => {
      it('settles for a token of a log-in and for a token that names nothing', async () => {
        const [o] = await outcomes('ann', 'pw-ann-secret');
        await expect(h.accounts.logout(o.token as string)).resolves.toBeUndefined();
        // An unknown token is no error, so a client can log out without knowing whether its
        // session still exists.
        await expect(h.accounts.logout('not-a-token')).resolves.toBeUndefined();
        // Logging out ends that session only: the account logs in as before.
        expect(await outcomes('ann', 'pw-ann-secret')).toMatchObject([{ ok: true }]);
      });
    });
  });
}
