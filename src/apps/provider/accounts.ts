// The providers' accounts client: log-in with the sign-in e-mail, and joining with
// the one-time code of an invitation. The backend checks both.
import { AccountsError, plainMessage, UNREACHABLE } from '../../platform/accounts';
import type { ProviderSession } from './services';

export type SessionResult =
  /** customToken: with the identity service, exchanged for the database's token. */
  { ok: true; session: ProviderSession; customToken?: string } | { ok: false; error: string };

export interface ProviderAccounts {
  login(email: string, password: string): Promise<SessionResult>;
  /** Sets the password of an invited provider and signs him in. */
  join(code: string, password: string): Promise<SessionResult>;
  /** Ends the session on the backend; never fails. */
  logout(token: string): Promise<void>;
}

const UNEXPECTED = 'Something went wrong, try again later';

type Fetch = typeof fetch;

export class HttpProviderAccounts implements ProviderAccounts {
  private readonly base: string;
  private readonly fetchImpl: Fetch;

  constructor(accountsURL: string, fetchImpl?: Fetch) {
    this.base = `${accountsURL.replace(/\/+$/, '')}/provider`;
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  login(email: string, password: string): Promise<SessionResult> {
    return this.session('login', { email, password });
  }

  join(code: string, password: string): Promise<SessionResult> {
    return this.session('join', { code, password });
  }

  async logout(token: string): Promise<void> {
    try {
      await this.fetchImpl(`${this.base}/logout`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
      });
    } catch {
      // The token is dropped here either way.
    }
  }

  private async session(endpoint: string, payload: Record<string, string>): Promise<SessionResult> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.base}/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(payload),
      });
    } catch {
      return { ok: false, error: UNREACHABLE };
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    const rec = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (res.status === 200) {
      const { pid, email, token, customToken } = rec;
      if (typeof pid === 'string' && pid !== '' && typeof token === 'string' && token !== '') {
        const session = { pid, email: typeof email === 'string' ? email : '', token };
        if (typeof customToken === 'string' && customToken !== '') return { ok: true, session, customToken };
        return { ok: true, session };
      }
      return { ok: false, error: UNEXPECTED };
    }
    // The backend words its refusals for the user; anything else gets a fixed text.
    const given = rec.error;
    const usable = typeof given === 'string' && given.trim() !== '' && given.length <= 200;
    if (res.status >= 400 && res.status < 500 && usable) return { ok: false, error: given as string };
    return { ok: false, error: plainMessage(new AccountsError(UNEXPECTED)) };
  }
}
