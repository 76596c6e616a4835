// The providers' root: the first screen from the stored session (or the invitation
// link), logout, and a token the backend refuses ending the session.
import type { Database } from '../../platform/database/types';
import type { Storage } from '../../platform/types';
import type { ProviderAccounts } from './accounts';
import type { ProviderNav } from './pages';
import { PROVIDER_SESSION_KEY, type ProviderServices, readSession } from './services';

export interface ProviderAppDeps {
  /** Given once the host that draws the screens exists. */
  nav: ProviderNav;
  db: Database;
  storage: Storage;
  accounts: ProviderAccounts;
  /** The invitation code of the address the app was opened at, if any. */
  joinCode?: string;
  /** The code of a password-reset link the app was opened at, if any. */
  resetCode?: string;
}

export class ProviderApp {
  readonly services: ProviderServices;

  constructor(private readonly deps: ProviderAppDeps) {
    this.services = {
      accounts: deps.accounts,
      session: { current: undefined },
      logout: () => this.logout(),
    };
    deps.db.onAuthRevoked(() => {
      if (this.services.session.current) this.logout();
    });
  }

  /** Sets the first screen: the invitation, the stored session's home, or the login. */
  start(): void {
    const { deps } = this;
    if (deps.joinCode !== undefined) {
      deps.nav.setRoot('ProviderJoinPage', { code: deps.joinCode });
      return;
    }
    if (deps.resetCode !== undefined) {
      deps.nav.setRoot('ProviderJoinPage', { code: deps.resetCode, reset: true });
      return;
    }
    deps.nav.setRoot('ProviderLoginPage');
    deps.storage.get(PROVIDER_SESSION_KEY).then(
      (stored) => {
        const session = readSession(stored);
        if (!session || this.services.session.current) return;
        this.services.session.current = session;
        deps.db.setAuthToken(session.token);
        deps.nav.setRoot('ProviderHomePage');
      },
      () => undefined,
    );
  }

  logout(): void {
    const session = this.services.session.current;
    this.services.session.current = undefined;
    if (session) void this.deps.accounts.logout(session.token);
    void this.deps.storage.set(PROVIDER_SESSION_KEY, null).catch(() => undefined);
    this.deps.db.setAuthToken(null);
    this.deps.nav.setRoot('ProviderLoginPage');
  }
}

/** The code of a `#/join?code=…` address; undefined for any other address. */
export function joinCodeOf(hash: string): string | undefined {
  const m = /^#\/join(?:\?(.*))?$/.exec(hash);
  if (!m) return undefined;
  return new URLSearchParams(m[1] ?? '').get('code') ?? '';
}
