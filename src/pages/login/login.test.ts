/*
 * Exercises the login page against an in-memory accounts backend, from the field checks through to
 * the stored session. Each test builds its own platform with setup, submits through the page's
 * fields as the form would, then looks at toasts, storage, the database token and the page stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { MemoryAccounts, memoryHash } from '../../platform/testing/accounts';
import { LoginPage } from './login';

// "ann" is k2's username and k1's email: key order and username order disagree.
const users = {
  k1: { username: 'zoe', email: 'ann', password: memoryHash('pw-zoe') },
  k2: { username: 'ann', email: 'ann@x.io', password: memoryHash('pw-ann') },
};

/**
 * Builds a fresh platform for each test, so toasts, storage and the token never carry over from
 * another one.
 */
function setup() {
  const t = createTestPlatform({ pages: { LoginPage }, data: { users } });
  const accounts = new MemoryAccounts(t.db);
  // The page looks up the accounts service when it logs in, so this same instance can be spied on
  // or switched offline after the page is open.
  t.services.accounts = accounts;
  const page = t.open(LoginPage);
  const submit = async (username?: string, password?: string) => {
    page.username = username;
    page.password = password;
    // onSubmit returns before the login has finished; the flush afterwards lets the pending
    // promises settle, so assertions see the final state.
    page.onSubmit();
    await t.flush();
  };
  return { t, page, accounts, submit };
}

const messages = (t: ReturnType<typeof setup>['t']) => t.toasts.map((m) => m.message);

describe('LoginPage', () => {
  it('disables the side menu swipe when created', () => {
    const { t } = setup();
    expect(t.menu.swipeEnabled).toBe(false);
  });

  // The user name is checked first, so with both fields missing only "Enter username" appears.
  // Undefined (never typed in) and an empty string (typed, then cleared) are treated alike.
  it.each([
    [undefined, undefined, 'Enter username'],
    ['', 'pw', 'Enter username'],
    ['ann', undefined, 'Enter password'],
    ['ann', '', 'Enter password'],
  ])('validates %j / %j → %s, without asking the backend', async (username, password, message) => {
    const { t, accounts, submit } = setup();
    const login = vi.spyOn(accounts, 'login');
    await submit(username, password);
    expect(t.toasts).toEqual([{ message, duration: 3000, position: 'bottom' }]);
    // The page must stop before it calls the backend; the toast alone would not prove that.
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    ['the username', 'ann'],
    ['the e-mail', 'ann@x.io'],
  ])('logs in by %s and stores key, e-mail and token', async (_by, identifier) => {
    const { t, submit } = setup();
    await submit(identifier, 'pw-ann');
    expect(await t.storage.get('zelto_userid')).toBe('k2');
    expect(await t.storage.get('zelto_useremail')).toBe('ann@x.io');
    expect(await t.storage.get('zelto_token')).toBe('token-k2');
    expect(t.db.authToken).toBe('token-k2');
    expect(t.stack()).toEqual(['ServicesPage']);
    expect(t.loadingShown).toBe(false);
  });

  // The identifier is compared exactly: letter case and surrounding blanks count. Each case must
  // give a single toast, and an unknown name must read the same as a wrong password.
  it.each([
    ['a wrong password', 'ann@x.io', 'pw-zoe'],
    ['other letter case', 'Ann', 'pw-ann'],
    ['a leading blank', ' ann', 'pw-ann'],
    ['a trailing blank', 'ann@x.io ', 'pw-ann'],
    ['an unknown name', 'nobody', 'pw-ann'],
  ])('refuses %s with "Enter valid credentials"', async (_case, identifier, password) => {
    const { t, submit } = setup();
    await submit(identifier, password);
    expect(messages(t)).toEqual(['Enter valid credentials']);
    expect(await t.storage.get('zelto_userid')).toBeUndefined();
    expect(t.db.authToken).toBeNull();
    expect(t.stack()).toEqual(['LoginPage']);
    expect(t.loadingShown).toBe(false);
  });

  // "ann" matches k2 by username and k1 by e-mail. By username, "ann" (k2) comes before "zoe"
  // (k1), so k2's password gives success then refusal, and k1's gives refusal then success. By key
  // the toasts would come the other way round.
  it.each([
    ["k2's password", 'pw-ann', ['User Login Successfull', 'Enter valid credentials'], 'k2'],
    ["k1's password", 'pw-zoe', ['Enter valid credentials', 'User Login Successfull'], 'k1'],
  ])('answers each record the identifier matches, in username order (%s)', async (_c, pw, toasts, key) => {
    const { t, submit } = setup();
    await submit('ann', pw);
    expect(messages(t)).toEqual(toasts);
    expect(await t.storage.get('zelto_userid')).toBe(key);
    // A refusal that follows a success does not undo it: the session and the new root page stay.
    expect(t.stack()).toEqual(['ServicesPage']);
  });

  // When the login call itself fails, the page shows one message, takes the loading indicator away
  // and stays where it is.
  it('shows a plain message when the backend cannot be reached', async () => {
    const { t, accounts, submit } = setup();
    accounts.offline = true;
    await submit('ann', 'pw-ann');
    expect(messages(t)).toEqual(['Could not reach the server, try again later']);
    expect(t.loadingShown).toBe(false);
    expect(t.stack()).toEqual(['LoginPage']);
  });
});
