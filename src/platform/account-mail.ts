// What the accounts do by e-mail, for the three apps: asking for a password-reset
// link, setting a new password with one, confirming an address, sending the
// confirmation again. Over the apps' one accounts client.
import { isRecord } from '../tree';
import { type AccountsClient, AccountsError, isText, refusalText, UNEXPECTED } from './accounts';

/** A new session after a reset, as a log-in gives it; `pid` names a provider. */
export interface ResetAnswer {
  key: string;
  email: string;
  token: string;
  customToken?: string;
  pid?: string;
}

export interface AccountMail {
  /** The answer to show, the same whether or not an account uses the address. */
  forgotPassword(email: string, role?: 'provider' | 'staff'): Promise<string>;
  /** Confirms the address a link was sent to; an AccountsError says why not. */
  verifyEmail(code: string): Promise<void>;
  /** Sets a new password with a link's code and signs in. */
  resetPassword(code: string, password: string): Promise<ResetAnswer>;
  /** Sends the confirmation link again to the signed-in customer. */
  resendConfirmation(token: string): Promise<void>;
}

export class HttpAccountMail implements AccountMail {
  constructor(private readonly client: AccountsClient) {}

  async forgotPassword(email: string, role?: 'provider' | 'staff'): Promise<string> {
    const reply = await this.client.post(`${role ? `${role}/` : ''}password/forgot`, { email });
    if (reply.status !== 200 || !isRecord(reply.body) || !isText(reply.body.message))
      throw new AccountsError(refusalText(reply));
    return reply.body.message;
  }

  async verifyEmail(code: string): Promise<void> {
    const reply = await this.client.post('email/verify', { code });
    if (reply.status !== 200) throw new AccountsError(refusalText(reply));
  }

  async resetPassword(code: string, password: string): Promise<ResetAnswer> {
    const reply = await this.client.post('password/reset', { code, password });
    if (reply.status !== 200 || !isRecord(reply.body)) throw new AccountsError(refusalText(reply));
    const b = reply.body;
    const key = isText(b.key) ? b.key : isText(b.pid) ? b.pid : undefined;
    if (!key || !isText(b.email) || !isText(b.token)) throw new AccountsError(UNEXPECTED);
    const customToken = this.client.signedIn(b.token, b.customToken);
    return {
      key,
      email: b.email,
      token: b.token,
      ...(isText(b.pid) ? { pid: b.pid } : {}),
      ...(customToken ? { customToken } : {}),
    };
  }

  async resendConfirmation(token: string): Promise<void> {
    const reply = await this.client.post('email/resend', {}, token);
    if (reply.status !== 200) throw new AccountsError(refusalText(reply));
  }
}
