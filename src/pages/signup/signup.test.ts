/*
 * Runs the signup page against in-memory accounts and a users tree that already holds one account.
 * The validation cases check which message, if any, stops a form before the backend is asked; the
 * registration cases check the alert, the stored record, the navigation and the loading overlay.
 * Each test builds its own platform through setup, so accounts added in one are not there in the
 * next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { MemoryAccounts, memoryHash } from '../../platform/testing/accounts';
import { SignupPage } from './signup';

/**
 * Both the username and the e-mail of this account count as taken, and its key k1 is how the tests
 * tell it from an added one.
 */
const existing = { k1: { username: 'ann', email: 'ann@x.io', password: memoryHash('pw') } };

function setup() {
  const t = createTestPlatform({ pages: { SignupPage }, data: { users: existing } });
  // Works on the same database that users() reads, so an account created by the page shows up
  // there.
  const accounts = new MemoryAccounts(t.db);
  t.services.accounts = accounts;
  const page = t.open(SignupPage);
  const submit = async (username?: string, email?: string, password?: string) => {
    // Arguments left undefined are assigned too, so a field can be truly unset. onSubmit returns
    // nothing to wait for, which is why a flush follows it.
    Object.assign(page, { username, email, password });
    page.onSubmit();
    await t.flush();
  };
  const users = () => t.db.tree('users') as Record<string, Record<string, unknown>>;
  return { t, page, accounts, submit, users };
}

/**
 * Keeps just the three compared fields, so other properties of an alert cannot make a test fail.
 */
const alertsOf = (t: ReturnType<typeof setup>['t']) =>
  t.alerts.map(({ title, subTitle, buttons }) => ({ title, subTitle, buttons }));

// The page checks username, e-mail, e-mail form and password in that order and stops at the first
// failure: with nothing given, only "Enter username" appears.
describe('SignupPage validation', () => {
  // undefined: every check passed and the account was created.
  it.each([
    ['nothing given', undefined, undefined, undefined, 'Enter username'],
    ['no e-mail', 'u', '', 'password-1', 'Enter Email ID'],
    ['lower-case, two labels', 'u', 'bo@mail.example.com', 'password-1', undefined],
    ['no dot after @', 'u', 'bo@localhost', 'password-1', 'Enter Valid Email ID'],
    ['capitals before @', 'u', 'BOb@x.io', 'password-1', undefined],
    ['capital just before @', 'u', 'boB@x.io', 'password-1', 'Enter Valid Email ID'],
    ['dot just before @', 'u', 'bo.@x.io', 'password-1', 'Enter Valid Email ID'],
    ['capital in first label after @', 'u', 'bo@Xmail.com', 'password-1', 'Enter Valid Email ID'],
    ['capital just after first dot', 'u', 'bo@mail.Com', 'password-1', 'Enter Valid Email ID'],
    ['capital later in the domain', 'u', 'bo@mail.cOm', 'password-1', undefined],
    ['text around the address', 'u', 'mail <bo@x.io> now', 'password-1', undefined],
    ['blanks only as e-mail', 'u', '   ', 'password-1', 'Enter Valid Email ID'],
    ['no password', 'u', 'bo@x.io', undefined, 'Enter password'],
    ['blanks as password', 'u', 'bo@x.io', '        ', undefined],
  ])('%s', async (_case, username, email, password, message) => {
    const { t, submit, users } = setup();
    await submit(username, email, password);
    if (message === undefined) {
      expect(t.toasts).toEqual([]);
      expect(alertsOf(t)).toEqual([
        { title: 'Success', subTitle: 'User added successfully', buttons: ['OK'] },
      ]);
      // The account from the start plus the new one.
      expect(Object.keys(users())).toHaveLength(2);
    } else {
      // A form stopped by the page shows a toast and no alert, and the tree still holds k1 alone,
      // so nothing was stored.
      expect(t.toasts).toEqual([{ message, duration: 2000 }]);
      expect(t.alerts).toEqual([]);
      expect(Object.keys(users())).toEqual(['k1']);
    }
  });
});

describe('SignupPage registration', () => {
  it.each([
    ['the username', 'ann', 'new@x.io', 'username already exists'],
    ['the e-mail', 'newbie', 'ann@x.io', 'email already exists'],
    ['both', 'ann', 'ann@x.io', 'username already exists'],
    ['the e-mail in other letter case', 'newbie', 'aNn@x.io', 'email already exists'],
  ])('refuses when %s is taken', async (_case, username, email, subTitle) => {
    const { t, page, submit, users } = setup();
    await submit(username, email, 'password-2');
    expect(alertsOf(t)).toEqual([{ title: 'Error', subTitle, buttons: ['OK'] }]);
    expect(Object.keys(users())).toEqual(['k1']);
    expect(t.stack()).toEqual(['SignupPage']);
    expect(t.loadingShown).toBe(false);
    // What was typed stays in the page after a refusal, so one field can be corrected and the form
    // sent again.
    expect(page.username).toBe(username);
  });

  it.each([
    ['a short password', 'newbie', 'new@x.io', 'short', 'A password needs at least 8 characters'],
    ['"@" in the username', 'new@bie', 'new@x.io', 'password-3', 'A username may not contain "@"'],
  ])(
    'shows what the backend refuses in the alert: %s',
    async (_case, username, email, password, subTitle) => {
      // These values pass the page's own checks, which look neither at the password's length nor
      // for "@" in the username. The refusal comes from the backend, so it shows as an alert and
      // not as a toast.
      const { t, submit, users } = setup();
      await submit(username, email, password);
      expect(t.toasts).toEqual([]);
      expect(alertsOf(t)).toEqual([{ title: 'Error', subTitle, buttons: ['OK'] }]);
      expect(Object.keys(users())).toEqual(['k1']);
      expect(t.stack()).toEqual(['SignupPage']);
    },
  );

  it('stores the seven fields as typed and moves on to login', async () => {
    const { t, submit, users } = setup();
    // 'Ann' is accepted beside the existing 'ann', so letter case matters for usernames. The
    // blanks around the password are part of it and must not be trimmed before hashing.
    await submit('Ann', 'Ann@y.io', ' s3cret-pw ');
    // The new record's key is not known beforehand, so it is found as the one that is not k1.
    const added = Object.entries(users()).filter(([k]) => k !== 'k1');
    expect(added.map(([, v]) => v)).toEqual([
      {
        username: 'Ann',
        email: 'Ann@y.io',
        password: memoryHash(' s3cret-pw '),
        dob: '',
        address: '',
        location: '',
        phone: '',
      },
    ]);
    expect(t.stack()).toEqual(['SignupPage', 'LoginPage']);
    expect(t.loadingShown).toBe(false);
  });

  it('shows "Error" with a plain message when the backend cannot be reached', async () => {
    const { t, accounts, submit } = setup();
    accounts.offline = true;
    await submit('newbie', 'new@x.io', 'password-4');
    expect(alertsOf(t)).toEqual([
      { title: 'Error', subTitle: 'Could not reach the server, try again later', buttons: ['OK'] },
    ]);
    // The user stays on the form and the overlay is gone, just as after a refusal.
    expect(t.stack()).toEqual(['SignupPage']);
    expect(t.loadingShown).toBe(false);
  });

  it('runs one registration at a time', async () => {
    const { t, page, accounts } = setup();
    // The spy still calls the real signup, so the first registration runs its full course.
    const signup = vi.spyOn(accounts, 'signup');
    Object.assign(page, { username: 'newbie', email: 'new@x.io', password: 'password-5' });
    page.onSubmit();
    // Comes while the first registration is still waiting, so busy is true and registerdata
    // returns before it calls the backend.
    page.onSubmit();
    await t.flush();
    expect(signup).toHaveBeenCalledTimes(1);
  });
});
