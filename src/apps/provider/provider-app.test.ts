/*
 * Runs ProviderApp on the test platform and checks which screens end up on the navigation stack,
 * along with the session, the database token and the stored value. The app tests build their own
 * app through start and let pending promises settle before looking, because the login screen is
 * set first and replaced once a stored session has been read. The invitation table calls
 * joinCodeOf directly, with no app.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing';
import { joinCodeOf, ProviderApp } from './provider-app';
import { PROVIDER_SESSION_KEY } from './services';
import { FakeProviderAccounts, PAT } from './testing';

/**
 * With `stored` undefined the key is absent from storage, which keeps "nothing stored" apart from
 * "something stored that does not read as a session".
 */
function start(stored: unknown, joinCode?: string) {
  const t = createTestPlatform({ storage: stored === undefined ? {} : { [PROVIDER_SESSION_KEY]: stored } });
  const accounts = new FakeProviderAccounts();
  const app = new ProviderApp({ nav: t.host.root, db: t.db, storage: t.storage, accounts, joinCode });
  app.start();
  return { t, app, accounts };
}

describe('the first screen', () => {
  it.each([
    ['no session', undefined, undefined, 'ProviderLoginPage'],
    ['a stored session', PAT, undefined, 'ProviderHomePage'],
    ['a stored value that is no session', { pid: '', token: 'x' }, undefined, 'ProviderLoginPage'],
    ['an invitation link, even when signed in', PAT, 'c1', 'ProviderJoinPage'],
  ])('%s opens %s', async (_n, stored, code, first) => {
    const { t, app } = start(stored, code);
    await t.flush();
    await Promise.resolve();
    expect(t.stack()).toEqual([first]);
    if (first === 'ProviderHomePage') {
      expect(app.services.session.current).toEqual(PAT);
      expect(t.db.authToken).toBe(PAT.token);
    }
  });

  it('logs out: session, token and storage cleared, the backend told', async () => {
    const { t, app, accounts } = start(PAT);
    await t.flush();
    await Promise.resolve();
    app.logout();
    await Promise.resolve();
    expect([app.services.session.current, t.db.authToken, await t.storage.get(PROVIDER_SESSION_KEY)]).toEqual(
      [undefined, null, null],
    );
    // The call still carries the token although the session is already cleared: logout takes the
    // session aside before it resets it.
    expect(accounts.calls).toEqual([['logout', PAT.token]]);
    expect(t.stack()).toEqual(['ProviderLoginPage']);
  });

  it('a token the backend refuses ends the session', async () => {
    const { t, app } = start(PAT);
    await t.flush();
    await Promise.resolve();
    // The app's handler acts only while a session is current, so the sign-in from storage has to
    // be complete before the token is revoked.
    t.db.revokeAuth();
    await t.flush();
    expect([app.services.session.current, t.stack()]).toEqual([undefined, ['ProviderLoginPage']]);
  });
});

describe('a tapped notification', () => {
  it('opens the request or the job it names, for a signed-in provider only', async () => {
    const signedIn = start(PAT);
    await signedIn.t.flush();
    await Promise.resolve();
    for (const what of ['request:k1', 'job:k2', 'order:k3', 'request:', 'nonsense'])
      signedIn.app.openFromNotice(what);
    expect(signedIn.t.stack()).toEqual(['ProviderHomePage', 'RequestPage', 'JobPage']);
    const out = start(undefined);
    await out.t.flush();
    out.app.openFromNotice('request:k1');
    expect(out.t.stack()).toEqual(['ProviderLoginPage']);
  });
});

describe('the invitation address', () => {
  // An address without a code gives '' and not undefined, and start compares with undefined, so it
  // still opens the join screen. '#/joinx' gives undefined because only the end or a '?' may
  // follow 'join'.
  it.each([
    ['#/join?code=abc-DEF_1', 'abc-DEF_1'],
    ['#/join?code=a%2Bb', 'a+b'],
    ['#/join', ''],
    ['#/requests', undefined],
    ['', undefined],
    ['#/joinx?code=1', undefined],
  ])('%j gives %j', (hash, code) => {
    expect(joinCodeOf(hash)).toBe(code);
  });
});
