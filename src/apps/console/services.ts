// The console's staff session: signing in through the backend's staff endpoints,
// keeping the token across reloads, and handing it to the database client.
import { AccountsError, plainMessage, UNREACHABLE } from '../../platform/accounts';
import type { Database } from '../../platform/database/types';
import type { Storage } from '../../platform/types';

export const STAFF_SESSION = { token: 'hs_staff_token', email: 'hs_staff_email' } as const;

export type InviteResult = { ok: true; link: string } | { ok: false; error: string };
export type StaffResult =
  /** customToken: with the identity service, exchanged for the database's token. */
  { ok: true; email: string; token: string; customToken?: string } | { ok: false; error: string };

export interface StaffAuth {
  login(email: string, password: string): Promise<StaffResult>;
  join(code: string, password: string): Promise<StaffResult>;
  /** Sets a new password with the code of a reset link, and signs in. */
  reset?(code: string, password: string): Promise<StaffResult>;
  /** Asks for a reset link: the answer to show, the same for any address. */
  forgot?(email: string): Promise<{ ok: true; message: string } | { ok: false; error: string }>;
  /** A provider's invitation (the join link's path); made by a signed-in staff member only. */
  inviteProvider?(token: string, provider: string, email: string): Promise<InviteResult>;
  /** Ends the token's session on the server; never fails. */
  logout(token: string): Promise<void>;
}

const TOO_MANY = 'Too many attempts, try again later';

export class HttpStaffAuth implements StaffAuth {
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;

  constructor(accountsURL: string, fetchImpl?: typeof fetch) {
    this.base = accountsURL.replace(/\/+$/, '');
    this.fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  login(email: string, password: string): Promise<StaffResult> {
    return this.post('staff/login', { email, password });
  }

  join(code: string, password: string): Promise<StaffResult> {
    return this.post('staff/join', { code, password });
  }

  reset(code: string, password: string): Promise<StaffResult> {
    return this.post('password/reset', { code, password });
  }

  async forgot(email: string): Promise<{ ok: true; message: string } | { ok: false; error: string }> {
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(`${this.base}/staff/password/forgot`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email }),
        });
      } catch {
        throw new AccountsError(UNREACHABLE);
      }
      if (res.status === 429) throw new AccountsError(TOO_MANY);
      const answer = (await res.json().catch(() => ({}))) as { message?: unknown };
      if (res.ok && typeof answer.message === 'string') return { ok: true, message: answer.message };
      throw new Error(`staff password/forgot: ${res.status}`);
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
  }

  async logout(token: string): Promise<void> {
    try {
      await this.fetchImpl(`${this.base}/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch {
      // The console forgets the token anyway.
    }
  }

  async inviteProvider(token: string, provider: string, email: string): Promise<InviteResult> {
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(`${this.base}/staff/provider-invite`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ provider, email }),
        });
      } catch {
        throw new AccountsError(UNREACHABLE);
      }
      const answer = (await res.json().catch(() => ({}))) as { link?: unknown; error?: unknown };
      if (res.ok && typeof answer.link === 'string') return { ok: true, link: answer.link };
      if (res.status === 400 && typeof answer.error === 'string') return { ok: false, error: answer.error };
      if (res.status === 401) return { ok: false, error: 'Your session has ended; please sign in again' };
      throw new Error(`provider invite: ${res.status}`);
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
  }

  private async post(endpoint: string, body: unknown): Promise<StaffResult> {
    try {
      let res: Response;
      try {
        res = await this.fetchImpl(`${this.base}/${endpoint}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      } catch {
        throw new AccountsError(UNREACHABLE);
      }
      if (res.status === 429) throw new AccountsError(TOO_MANY);
      const answer = (await res.json().catch(() => ({}))) as {
        email?: unknown;
        token?: unknown;
        customToken?: unknown;
        error?: unknown;
      };
      if (res.ok && typeof answer.email === 'string' && typeof answer.token === 'string') {
        const { email, token, customToken } = answer;
        if (typeof customToken === 'string' && customToken !== '')
          return { ok: true, email, token, customToken };
        return { ok: true, email, token };
      }
      if (res.status === 400 && typeof answer.error === 'string') return { ok: false, error: answer.error };
      throw new Error(`staff ${endpoint}: ${res.status}`);
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
  }
}

/** Hands the custom token of every sign-in to `expect`, with the session token it came with. */
export function trackingCustomTokens(
  auth: StaffAuth,
  expect: (token: string, customToken: string) => void,
): StaffAuth {
  const seen = (result: StaffResult) => {
    if (result.ok && result.customToken) expect(result.token, result.customToken);
    return result;
  };
  return {
    login: (email, password) => auth.login(email, password).then(seen),
    join: (code, password) => auth.join(code, password).then(seen),
    ...(auth.reset
      ? { reset: (code, password) => (auth.reset as StaffAuth['join'])(code, password).then(seen) }
      : {}),
    forgot: auth.forgot?.bind(auth),
    inviteProvider: auth.inviteProvider?.bind(auth),
    logout: (token) => auth.logout(token),
  };
}

export class StaffService {
  /** The signed-in staff member's e-mail; empty when nobody is signed in. */
  email = '';
  private token: string | null = null;

  constructor(
    readonly auth: StaffAuth,
    private readonly db: Database,
    private readonly storage: Storage,
  ) {}

  /** Takes up a stored session; whether there was one. */
  async restore(): Promise<boolean> {
    const [token, email] = await Promise.all([
      this.storage.get(STAFF_SESSION.token).catch(() => undefined),
      this.storage.get(STAFF_SESSION.email).catch(() => undefined),
    ]);
    if (typeof token !== 'string' || token === '') return false;
    this.start(token, typeof email === 'string' ? email : '');
    return true;
  }

  start(token: string, email: string): void {
    this.token = token;
    this.email = email;
    this.db.setAuthToken(token);
    this.storage.set(STAFF_SESSION.token, token).catch(() => undefined);
    this.storage.set(STAFF_SESSION.email, email).catch(() => undefined);
  }

  /** Invites a provider to the providers' app, as the signed-in staff member. */
  inviteProvider(provider: string, email: string): Promise<InviteResult> {
    if (!this.token || !this.auth.inviteProvider)
      return Promise.resolve({ ok: false, error: 'Please sign in again' });
    return this.auth.inviteProvider(this.token, provider, email);
  }

  /** Forgets the session here at once, and ends it on the server. */
  end(): void {
    const token = this.token;
    this.token = null;
    this.email = '';
    this.db.setAuthToken(null);
    this.storage.set(STAFF_SESSION.token, '').catch(() => undefined);
    this.storage.set(STAFF_SESSION.email, '').catch(() => undefined);
    if (token) void this.auth.logout(token);
  }
}

declare module '../../platform/types' {
  interface AppServices {
    /** The console's staff session (the console only). */
    staff?: StaffService;
  }
}

/** The staff session a console page was given. */
export function staffOf(services: { staff?: StaffService }): StaffService {
  if (!services.staff) throw new Error('The console runs without its staff session');
  return services.staff;
}
