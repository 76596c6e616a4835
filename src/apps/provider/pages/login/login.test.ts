/*
 * Checks signing in and joining by invitation against a simulated provider platform, from the
 * page's fields to the session, the database token, the stored session and the page stack. Each
 * case opens the page without a session, fills its fields as a user would and calls the action
 * directly. Refusals made on the page itself must leave the list of account calls empty; the
 * others must leave no session behind.
 */
import { describe, expect, it } from 'vitest';
import { PROVIDER_SESSION_KEY } from '../../services';
import { PAT, providerPlatform } from '../../testing';
import { ProviderJoinPage } from '../join/join';
import { ProviderLoginPage } from './login';

describe('signing in', () => {
  it.each([
    ['', 'secret-pw', 'Enter your e-mail'],
    ['pat@x.io', '', 'Enter your password'],
  ])('refuses %j / %j with "%s"', async (email, password, message) => {
    // session: null starts the platform signed out.
    const { t, accounts } = providerPlatform({ pages: { ProviderLoginPage }, session: null });
    const page = t.open(ProviderLoginPage);
    Object.assign(page, { email, password });
    await page.signIn();
    expect(t.toasts.map((x) => x.message)).toEqual([message]);
    // The check comes before any account call, so an empty field costs no request.
    expect(accounts.calls).toEqual([]);
  });

  it('starts the session and opens the home screen', async () => {
    const { t, services } = providerPlatform({ pages: { ProviderLoginPage }, session: null, signsIn: true });
    const page = t.open(ProviderLoginPage);
    Object.assign(page, { email: 'pat@x.io', password: 'secret-pw' });
    // signIn() is started first and awaited together with the flush, so database deliveries it
    // waits for can arrive while it is pending.
    await Promise.all([page.signIn(), t.flush()]);
    await t.flush();
    expect(services.session.current).toEqual(PAT);
    expect(t.db.authToken).toBe(PAT.token);
    // The session is held in three places: in memory, as the database's token and in storage. All
    // three have to agree.
    expect(await t.storage.get(PROVIDER_SESSION_KEY)).toEqual(PAT);
    expect(t.stack()).toEqual(['ProviderHomePage']);
    expect(page.password).toBe('');
  });

  it('a deactivated account, answered a session the database then refuses, is told so and stays out', async () => {
    // The account service accepts this sign-in; only the profile's active: false stands against
    // it, so the refusal has to come after the answer.
    const { t, services } = providerPlatform({
      pages: { ProviderLoginPage },
      session: null,
      signsIn: true,
      data: { users_service: { p1: { username: 'Pat', phone: '555', active: false } } },
    });
    const page = t.open(ProviderLoginPage);
    Object.assign(page, { email: 'pat@x.io', password: 'secret-pw' });
    await Promise.all([page.signIn(), t.flush()]);
    await t.flush();
    expect(t.toasts.map((x) => x.message)).toEqual(['This account is deactivated — ask the business']);
    // Whatever the accepted answer had set must be undone: a session left in storage would outlive
    // the refusal.
    expect([services.session.current, t.db.authToken, await t.storage.get(PROVIDER_SESSION_KEY)]).toEqual([
      undefined,
      null,
      null,
    ]);
    expect(t.stack()).toEqual(['ProviderLoginPage']);
  });

  it('shows the refusal and stays', async () => {
    const { t, accounts, services } = providerPlatform({ pages: { ProviderLoginPage }, session: null });
    accounts.answer = { ok: false, error: 'Wrong e-mail or password' };
    const page = t.open(ProviderLoginPage);
    Object.assign(page, { email: 'pat@x.io', password: 'nope-nope' });
    await page.signIn();
    expect(t.toasts.map((x) => x.message)).toEqual(['Wrong e-mail or password']);
    // The loading overlay has to be closed on a refusal too, or it would cover the form.
    expect([services.session.current, t.db.authToken, t.loadingShown]).toEqual([undefined, null, false]);
  });
});

describe('joining from an invitation', () => {
  // Each row breaks one rule only: no code, a password of 5 characters where 8 are needed, and a
  // repeat that differs just in the case of its last letter.
  it.each([
    [{ code: '' }, 'long-enough', 'long-enough', 'This link holds no invitation code'],
    [{ code: 'c1' }, 'short', 'short', 'Choose a password of at least 8 characters'],
    [{ code: 'c1' }, 'long-enough', 'long-enougH', 'The two passwords differ'],
  ])('refuses %j, %j, %j', async (params, password, confirm, message) => {
    const { t, accounts } = providerPlatform({ pages: { ProviderJoinPage }, session: null });
    const page = t.open(ProviderJoinPage, params);
    Object.assign(page, { password, confirm });
    await page.join();
    expect(t.toasts.map((x) => x.message)).toEqual([message]);
    expect(accounts.calls).toEqual([]);
  });

  it('sets the password with the code and signs in', async () => {
    const { t, accounts, services } = providerPlatform({
      pages: { ProviderJoinPage },
      session: null,
      signsIn: true,
    });
    const page = t.open(ProviderJoinPage, { code: 'c1' });
    Object.assign(page, { password: 'long-enough', confirm: 'long-enough' });
    await Promise.all([page.join(), t.flush()]);
    // One call, with the code and the password; the repeated password is not sent on.
    expect(accounts.calls).toEqual([['join', 'c1', 'long-enough']]);
    expect(services.session.current).toEqual(PAT);
    expect(t.stack()).toEqual(['ProviderHomePage']);
  });
});
