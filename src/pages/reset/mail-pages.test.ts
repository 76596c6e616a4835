// The screens of the mail links: asking for a reset link, setting the new password
// with one, and confirming an address; with a stand-in of the accounts' mail calls.
import { describe, expect, it } from 'vitest';
import { SESSION } from '../../data/session';
import type { AccountMail } from '../../platform/account-mail';
import { AccountsError } from '../../platform/accounts';
import { createTestPlatform } from '../../platform/testing';
import { ForgotPage } from '../forgot/forgot';
import { VerifyPage } from '../verify/verify';
import { ResetPage } from './reset';

/**
 * Worded to hold whether or not an account exists, so the screen can show it unchanged without
 * telling which.
 */
const ANSWER = 'If an account uses that address, we have sent it a link.';

/**
 * With `refuse` given, every mail call rejects with that text as an AccountsError; without it,
 * each resolves to its fixed value. `calls` collects the name and arguments of each call in order.
 */
function setup(refuse?: string) {
  const calls: unknown[][] = [];
  // Each call is noted, then answered (or refused with `refuse`).
  const call =
    <A extends unknown[], T>(name: string, v: T) =>
    (...args: A): Promise<T> => {
      // Noted before the answer is chosen, so a refused call is recorded as well.
      calls.push([name, ...args]);
      return refuse ? Promise.reject(new AccountsError(refuse)) : Promise.resolve(v);
    };
  const mail: AccountMail = {
    forgotPassword: call('forgot', ANSWER),
    verifyEmail: call('verify', undefined),
    resetPassword: call('reset', { ok: true, key: 'k1', email: 'ann@x.io', token: 'token-k1' }),
    resendConfirmation: call('resend', undefined),
  };
  const t = createTestPlatform({ pages: { ForgotPage, ResetPage, VerifyPage }, services: { mail } });
  return { t, calls };
}

describe('the forgot-password screen', () => {
  it.each([
    ['', 'Enter Email ID'],
    ['not an address', 'Enter Valid Email ID'],
  ])('refuses %j with "%s", asking nothing', async (email, error) => {
    const { t, calls } = setup();
    const page = t.open(ForgotPage) as ForgotPage;
    page.email = email;
    await page.sendLink();
    // The empty call list shows that the address is checked before the server is asked.
    expect([page.error, page.answer, calls]).toEqual([error, undefined, []]);
  });

  it('shows the one answer the server gives, or its refusal', async () => {
    for (const refuse of [undefined, 'Too many attempts, try again later']) {
      const { t, calls } = setup(refuse);
      const page = t.open(ForgotPage) as ForgotPage;
      // The surrounding spaces must be gone from the recorded call, so the page trims what was
      // typed before sending it.
      page.email = ' ann@x.io ';
      await page.sendLink();
      expect(calls).toEqual([['forgot', 'ann@x.io']]);
      // Answer and error exclude each other: whichever one is set, the other stays undefined.
      expect([page.answer, page.error]).toEqual(refuse ? [undefined, refuse] : [ANSWER, undefined]);
    }
  });
});

describe('the new-password screen', () => {
  // 'short' is confirmed correctly, so its 5 characters are the sole reason for the refusal. The
  // second pair is long enough at 11 characters and differs in the case of its last letter, so the
  // comparison must be case-sensitive.
  it.each([
    ['short', 'short', 'A password needs at least 8 characters'],
    ['long-enough', 'long-enougH', 'The two passwords differ'],
  ])('refuses %j / %j', async (password, confirm, error) => {
    const { t, calls } = setup();
    const page = t.open(ResetPage, { code: 'c1' }) as ResetPage;
    Object.assign(page, { password, confirm });
    await page.setPassword();
    expect([page.error, calls]).toEqual([error, []]);
  });

  it('sets the password with the code and starts the session', async () => {
    const { t, calls } = setup();
    const page = t.open(ResetPage, { code: 'c1' }) as ResetPage;
    Object.assign(page, { password: 'long-enough', confirm: 'long-enough' });
    await page.setPassword();
    // Flushed before the storage is read, so that writes the page did not wait for have landed
    // too.
    await t.flush();
    expect(calls).toEqual([['reset', 'c1', 'long-enough']]);
    expect(await Promise.all([t.storage.get(SESSION.userId), t.storage.get(SESSION.token)])).toEqual([
      'k1',
      'token-k1',
    ]);
    expect(t.db.authToken).toBe('token-k1');
    // ServicesPage is the whole stack: it replaced the reset screen, so there is no way back to a
    // form whose code has been used.
    expect(t.stack()).toEqual(['ServicesPage']);
  });

  it('keeps the screen and says why when the link is refused', async () => {
    const { t } = setup('This link is no longer valid. Ask for a new one.');
    const page = t.open(ResetPage, { code: 'c1' }) as ResetPage;
    Object.assign(page, { password: 'long-enough', confirm: 'long-enough' });
    await page.setPassword();
    // The server's own words reach the user, and the stack shows that no navigation took place.
    expect([page.error, t.stack()]).toEqual([
      'This link is no longer valid. Ask for a new one.',
      ['ResetPage'],
    ]);
  });
});

describe('the confirmation screen', () => {
  // No refusal text means the server accepts the code; otherwise the page shows the refusal word
  // for word.
  it.each([
    [undefined, 'confirmed', 'Thank you: your e-mail address is confirmed.'],
    [
      'This link is no longer valid. Ask for a new one.',
      'refused',
      'This link is no longer valid. Ask for a new one.',
    ],
  ])('with the server answering %j', async (refuse, state, message) => {
    const { t, calls } = setup(refuse);
    const page = t.open(VerifyPage, { code: 'c1' }) as VerifyPage;
    // Read before the flush, while the call is still unanswered. Opening the page is enough to
    // start the check; no method is called by hand.
    expect(page.state).toBe('checking');
    await t.flush();
    expect([calls, page.state, page.message]).toEqual([[['verify', 'c1']], state, message]);
  });
});
