// The test platform set up as the providers' app: its pages, its services, a
// signed-in provider unless told otherwise.
import { createTestPlatform, type TestPageClass } from '../../platform/testing';
import type { ProviderAccounts, ProviderSession, SessionResult } from './accounts';
import type { ProviderServices } from './services';

export const PAT: ProviderSession = { pid: 'p1', email: 'pat@x.io', token: 'pat-session-token' };

/** Accounts answering what the test says; the calls are kept. */
export class FakeProviderAccounts implements ProviderAccounts {
  calls: Array<[string, ...string[]]> = [];
  answer: SessionResult = { ok: true, session: PAT };

  async login(email: string, password: string): Promise<SessionResult> {
    this.calls.push(['login', email, password]);
    return this.answer;
  }

  async join(code: string, password: string): Promise<SessionResult> {
    this.calls.push(['join', code, password]);
    return this.answer;
  }

  async logout(token: string): Promise<void> {
    this.calls.push(['logout', token]);
  }
}

export function providerPlatform(opts: {
  pages: Record<string, TestPageClass>;
  data?: object;
  session?: ProviderSession | null;
  clock?: string;
}) {
  const accounts = new FakeProviderAccounts();
  let loggedOut = 0;
  const services: ProviderServices = {
    accounts,
    session: { current: opts.session === null ? undefined : (opts.session ?? PAT) },
    logout: () => {
      loggedOut++;
    },
  };
  const signedIn = opts.session === null ? undefined : (opts.session ?? PAT);
  // What the rules see of his session token: the role and his key beside the e-mail.
  const auth = signedIn
    ? ({ uid: signedIn.pid, email: signedIn.email, role: 'provider', pid: signedIn.pid } as {
        uid: string;
        email: string;
      })
    : null;
  const t = createTestPlatform({
    auth,
    pages: opts.pages,
    data: opts.data ?? {},
    services,
    clock: { iso: opts.clock ?? '2026-03-01T12:00:00.000Z' },
  });
  return { t, accounts, services, loggedOut: () => loggedOut };
}
