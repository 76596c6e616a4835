// The console's staff session: signing in through the backend's staff endpoints,
// keeping the token across reloads, and handing it to the database client.

import { HttpAccountMail } from '../../platform/account-mail';
import {
  type AccountsClient,
  plainMessage,
  type Reply,
  refusalText,
  UNEXPECTED,
} from '../../platform/accounts';
import type { Database } from '../../platform/database/types';
import type { Files } from '../../platform/files';
import type { Storage } from '../../platform/types';
import { isRecord } from '../../tree';
import type { ConsoleAddress } from './address';

export const STAFF_SESSION = { token: 'hs_staff_token', email: 'hs_staff_email' } as const;

export type InviteResult = { ok: true; link: string } | { ok: false; error: string };
/** How far a provider's account has come: invited (a live link), joined, or the link expired. */
export type AccountState = 'invited' | 'joined' | 'expired';
export type ProviderAccounts = { [providerKey: string]: { email: string; state: AccountState } };
export type Contact = { phone: string; address: string; location: string };
export type Answer<T> = { ok: true; value: T } | { ok: false; error: string };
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
  /** Each provider's sign-in e-mail and account state. */
  providerAccounts?(token: string): Promise<Answer<ProviderAccounts>>;
  /** The phone and address of the customer with this e-mail. */
  customerContact?(token: string, email: string): Promise<Answer<Contact>>;
  /** Ends the token's session on the server; never fails. */
  logout(token: string): Promise<void>;
}

const SESSION_ENDED = 'Your session has ended; please sign in again';

export class HttpStaffAuth implements StaffAuth {
  constructor(private readonly client: AccountsClient) {}

  login(email: string, password: string): Promise<StaffResult> {
    return this.session('staff/login', { email, password });
  }

  join(code: string, password: string): Promise<StaffResult> {
    return this.session('staff/join', { code, password });
  }

  reset(code: string, password: string): Promise<StaffResult> {
    return this.session('password/reset', { code, password });
  }

  async forgot(email: string): Promise<{ ok: true; message: string } | { ok: false; error: string }> {
    try {
      return { ok: true, message: await new HttpAccountMail(this.client).forgotPassword(email, 'staff') };
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
  }

  logout(token: string): Promise<void> {
    return this.client.logout(token);
  }

  async inviteProvider(token: string, provider: string, email: string): Promise<InviteResult> {
    let reply: Reply;
    try {
      reply = await this.client.post('staff/provider-invite', { provider, email }, token);
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
    const { link } = isRecord(reply.body) ? reply.body : {};
    if (reply.status === 200 && typeof link === 'string') return { ok: true, link };
    // The backend's own text for a token it no longer takes names no next step.
    if (reply.status === 401) return { ok: false, error: SESSION_ENDED };
    return { ok: false, error: refusalText(reply) };
  }

  providerAccounts(token: string): Promise<Answer<ProviderAccounts>> {
    return this.ask(token, 'staff/provider-accounts', {}, (body) =>
      isRecord(body) && isRecord(body.accounts) ? (body.accounts as ProviderAccounts) : undefined,
    );
  }

  customerContact(token: string, email: string): Promise<Answer<Contact>> {
    return this.ask(token, 'staff/customer-contact', { email }, (body) =>
      isRecord(body) && typeof body.phone === 'string' ? (body as Contact) : undefined,
    );
  }

  private async ask<T>(
    token: string,
    endpoint: string,
    payload: Record<string, string>,
    read: (body: unknown) => T | undefined,
  ): Promise<Answer<T>> {
    let reply: Reply;
    try {
      reply = await this.client.post(endpoint, payload, token);
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
    if (reply.status === 401) return { ok: false, error: SESSION_ENDED };
    const value = reply.status === 200 ? read(reply.body) : undefined;
    if (value === undefined)
      return { ok: false, error: reply.status === 200 ? UNEXPECTED : refusalText(reply) };
    return { ok: true, value };
  }

  private async session(endpoint: string, payload: Record<string, string>): Promise<StaffResult> {
    let reply: Reply;
    try {
      reply = await this.client.post(endpoint, payload);
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
    if (reply.status !== 200) return { ok: false, error: refusalText(reply) };
    const { email, token, customToken } = isRecord(reply.body) ? reply.body : {};
    if (typeof email !== 'string' || typeof token !== 'string') return { ok: false, error: UNEXPECTED };
    const custom = this.client.signedIn(token, customToken);
    return custom ? { ok: true, email, token, customToken: custom } : { ok: true, email, token };
  }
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

  providerAccounts(): Promise<Answer<ProviderAccounts>> {
    if (!this.token || !this.auth.providerAccounts)
      return Promise.resolve({ ok: false, error: 'Please sign in again' });
    return this.auth.providerAccounts(this.token);
  }

  customerContact(email: string): Promise<Answer<Contact>> {
    if (!this.token || !this.auth.customerContact)
      return Promise.resolve({ ok: false, error: 'Please sign in again' });
    return this.auth.customerContact(this.token, email);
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

/** The console's single instances, handed to its pages as ctx.services. */
export interface ConsoleServices {
  /** The staff session. */
  staff: StaffService;
  /** Where exports go (the browser's downloads). */
  files?: Files;
  /** The view in the address bar. */
  address?: ConsoleAddress;
}

/** The staff session a console page was given. */
export function staffOf(services: Partial<ConsoleServices>): StaffService {
  if (!services.staff) throw new Error('The console runs without its staff session');
  return services.staff;
}
