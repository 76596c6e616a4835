// The providers' accounts: log-in with the sign-in e-mail, and joining with the
// one-time code of an invitation. The backend checks both.

import { HttpAccountMail } from '../../platform/account-mail';
import {
  type AccountsClient,
  isText,
  plainMessage,
  type Reply,
  refusalText,
  UNEXPECTED,
} from '../../platform/accounts';
import { isRecord } from '../../tree';

/** The signed-in provider: his key under users_service and his sign-in e-mail. */
export interface ProviderSession {
  pid: string;
  email: string;
  token: string;
}

export type SessionResult =
  /** customToken: with the identity service, exchanged for the database's token. */
  { ok: true; session: ProviderSession; customToken?: string } | { ok: false; error: string };

export interface ProviderAccounts {
  login(email: string, password: string): Promise<SessionResult>;
  /** Sets the password of an invited provider and signs him in. */
  join(code: string, password: string): Promise<SessionResult>;
  /** Sets a new password with the code of a reset link, and signs in. */
  reset?(code: string, password: string): Promise<SessionResult>;
  /** Asks for a reset link: the answer to show, the same for any address. */
  forgot?(email: string): Promise<{ ok: true; message: string } | { ok: false; error: string }>;
  /** Ends the session on the backend; never fails. */
  logout(token: string): Promise<void>;
}

export class HttpProviderAccounts implements ProviderAccounts {
  constructor(private readonly client: AccountsClient) {}

  login(email: string, password: string): Promise<SessionResult> {
    return this.session('login', { email, password });
  }

  join(code: string, password: string): Promise<SessionResult> {
    return this.session('join', { code, password });
  }

  reset(code: string, password: string): Promise<SessionResult> {
    return this.session('password/reset', { code, password });
  }

  async forgot(email: string): Promise<{ ok: true; message: string } | { ok: false; error: string }> {
    try {
      return { ok: true, message: await new HttpAccountMail(this.client).forgotPassword(email, 'provider') };
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
  }

  logout(token: string): Promise<void> {
    return this.client.logout(token, 'provider/logout');
  }

  private async session(endpoint: string, payload: Record<string, string>): Promise<SessionResult> {
    let reply: Reply;
    try {
      // The reset is the accounts' own endpoint; the rest are the providers'.
      reply = await this.client.post(
        endpoint === 'password/reset' ? endpoint : `provider/${endpoint}`,
        payload,
      );
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
    if (reply.status !== 200) return { ok: false, error: refusalText(reply) };
    const { pid, email, token, customToken } = isRecord(reply.body) ? reply.body : {};
    if (!isText(pid) || !isText(token)) return { ok: false, error: UNEXPECTED };
    const session = { pid, email: typeof email === 'string' ? email : '', token };
    const custom = this.client.signedIn(token, customToken);
    return custom ? { ok: true, session, customToken: custom } : { ok: true, session };
  }
}
