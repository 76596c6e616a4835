// Keeps the user data that a login or signup against the REST service returns.

import type { Api } from '../api/api';

export type Log = (...args: unknown[]) => void;

interface AccountResponse {
  status?: unknown;
  user?: unknown;
}

export class User {
  _user: unknown;

  constructor(
    private readonly api: Api,
    private readonly log: Log = (...args) => console.error(...args),
  ) {}

  login(accountInfo: unknown): Promise<unknown> {
    return this.send('login', accountInfo);
  }

  signup(accountInfo: unknown): Promise<unknown> {
    return this.send('signup', accountInfo);
  }

  logout(): void {
    this._user = undefined;
  }

  _loggedIn(resp: AccountResponse): void {
    this._user = resp.user;
  }

  // One request: the caller gets the very promise we watch, so both see the
  // same response or the same failure.
  private send(endpoint: string, accountInfo: unknown): Promise<unknown> {
    const seq = this.api.post(endpoint, accountInfo);
    seq.then(
      (res) => {
        const resp = res as AccountResponse | null;
        if (resp && typeof resp === 'object' && resp.status === 'success') this._loggedIn(resp);
      },
      (err) => this.log('ERROR', err),
    );
    return seq;
  }
}
