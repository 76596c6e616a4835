// The accounts client: sign-up and log-in are checked by the backend, which
// holds the password hashes, so the app never reads or compares passwords.

/** One record that matched the identifier at log-in. */
export interface LoginOutcome {
  ok: boolean;
  key?: string;
  email?: string;
  token?: string;
  /** With the identity service: exchanged for the database's token. */
  customToken?: string;
}

export type SignupResult = { ok: true; key: string } | { ok: false; error: string };

export interface Accounts {
  /** Refusals come back as `{ ok: false }` with a text fit to show. */
  signup(username: string, email: string, password: string): Promise<SignupResult>;
  /** One outcome per matching record, in username order; `[{ ok: false }]` when none match. */
  login(identifier: string, password: string): Promise<LoginOutcome[]>;
  /** Ends the session of a token on the server; never fails (the device forgets the token anyway). */
  logout(token: string): Promise<void>;
}

/** What the accounts do by e-mail: confirmation links and password resets. */
export interface AccountMail {
  /** The answer to show, the same whether or not an account uses the address. */
  forgotPassword(email: string, role?: 'provider' | 'staff'): Promise<string>;
  /** Confirms the address a link was sent to; an AccountsError says why not. */
  verifyEmail(code: string): Promise<void>;
  /** Sets a new password with a link's code: the new session, as a log-in gives it. */
  resetPassword(code: string, password: string): Promise<LoginOutcome & { pid?: string }>;
  /** Sends the confirmation link again to the signed-in customer. */
  resendConfirmation(token: string): Promise<void>;
}

export const USERNAME_TAKEN = 'username already exists';
export const EMAIL_TAKEN = 'email already exists';

/**
 * The e-mail test of the sign-up and edit-profile screens, which the backend
 * applies too: searched anywhere in the text, case-sensitive, so text around a
 * well-formed address is not looked at and capitals never belong to a match.
 */
export const EMAIL_PATTERN =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

export const MIN_PASSWORD = 8;
export const MAX_USERNAME = 64;
// The rules bound an order's and a record's e-mail to this many UTF-16 units.
export const MAX_EMAIL = 256;
const CONTROL = /\p{Cc}/u;

/**
 * The first rule a new account breaks, as the message to show; undefined when it
 * breaks none. Checked by the backend; the screens keep their own checks.
 */
export function signupRefusal(username: string, email: string, password: string): string | undefined {
  if (username === '') return 'Enter username';
  if (username.includes('@')) return 'A username may not contain "@"';
  if (CONTROL.test(username)) return 'A username may not contain control characters';
  if ([...username].length > MAX_USERNAME) return `A username may have at most ${MAX_USERNAME} characters`;
  if (email === '') return 'Enter Email ID';
  if (!EMAIL_PATTERN.test(email)) return 'Enter Valid Email ID';
  if (email.length > MAX_EMAIL) return `An e-mail address may have at most ${MAX_EMAIL} characters`;
  if ([...password].length < MIN_PASSWORD) return `A password needs at least ${MIN_PASSWORD} characters`;
  return undefined;
}

/** E-mail addresses that differ only in letter case or surrounding blanks are one account's. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export const UNREACHABLE = 'Could not reach the server, try again later';
const TOO_MANY = 'Too many attempts, try again later';
const UNEXPECTED = 'Something went wrong, try again later';

/** A failure whose message is plain enough to show as it is. */
export class AccountsError extends Error {
  override name = 'AccountsError';
}

/** The message to show for anything an accounts call threw. */
export function plainMessage(err: unknown): string {
  return err instanceof AccountsError ? err.message : UNEXPECTED;
}

type Fetch = typeof fetch;

export class HttpAccounts implements Accounts, AccountMail {
  private readonly base: string;
  private readonly fetchImpl: Fetch;

  constructor(accountsURL: string, fetchImpl?: Fetch) {
    this.base = accountsURL.replace(/\/+$/, '');
    // Bound, since some browsers refuse a detached window.fetch.
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async signup(username: string, email: string, password: string): Promise<SignupResult> {
    let reply: Reply;
    try {
      reply = await this.post('signup', { username, email, password });
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
    if (reply.status === 200 && isRecord(reply.body) && isText(reply.body.key)) {
      return { ok: true, key: reply.body.key };
    }
    return { ok: false, error: errorText(reply) };
  }

  async login(identifier: string, password: string): Promise<LoginOutcome[]> {
    const reply = await this.post('login', { identifier, password });
    if (reply.status !== 200) throw new AccountsError(errorText(reply));
    const outcomes = isRecord(reply.body) ? reply.body.outcomes : undefined;
    if (!Array.isArray(outcomes) || outcomes.length === 0) throw new AccountsError(UNEXPECTED);
    return outcomes.map(readOutcome);
  }

  async logout(token: string): Promise<void> {
    try {
      await this.post('logout', {}, { Authorization: `Bearer ${token}` });
    } catch {
      // Unreachable: the session ends when it expires.
    }
  }

  async forgotPassword(email: string, role?: 'provider' | 'staff'): Promise<string> {
    const reply = await this.post(`${role ? `${role}/` : ''}password/forgot`, { email });
    if (reply.status !== 200 || !isRecord(reply.body) || !isText(reply.body.message))
      throw new AccountsError(errorText(reply));
    return reply.body.message;
  }

  async verifyEmail(code: string): Promise<void> {
    const reply = await this.post('email/verify', { code });
    if (reply.status !== 200) throw new AccountsError(errorText(reply));
  }

  async resetPassword(code: string, password: string): Promise<LoginOutcome & { pid?: string }> {
    const reply = await this.post('password/reset', { code, password });
    if (reply.status !== 200 || !isRecord(reply.body)) throw new AccountsError(errorText(reply));
    const b = reply.body;
    const key = isText(b.key) ? b.key : isText(b.pid) ? b.pid : undefined;
    if (!key || !isText(b.email) || !isText(b.token)) throw new AccountsError(UNEXPECTED);
    return {
      ok: true,
      key,
      email: b.email,
      token: b.token,
      ...(isText(b.pid) ? { pid: b.pid } : {}),
      ...(isText(b.customToken) ? { customToken: b.customToken } : {}),
    };
  }

  async resendConfirmation(token: string): Promise<void> {
    const reply = await this.post('email/resend', {}, { Authorization: `Bearer ${token}` });
    if (reply.status !== 200) throw new AccountsError(errorText(reply));
  }

  private async post(
    endpoint: string,
    payload: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.base}/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
        body: JSON.stringify(payload),
      });
    } catch {
      throw new AccountsError(UNREACHABLE);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    return { status: res.status, body };
  }
}

interface Reply {
  status: number;
  body: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

// The backend words its refusals for the user; anything else gets a fixed text
// so that no stack trace or markup reaches the screen.
function errorText(reply: Reply): string {
  const given = isRecord(reply.body) ? reply.body.error : undefined;
  const usable = typeof given === 'string' && given.trim() !== '' && given.length <= 200 ? given : undefined;
  if (reply.status === 429) return usable ?? TOO_MANY;
  if (reply.status >= 400 && reply.status < 500) return usable ?? UNEXPECTED;
  return UNEXPECTED;
}

function readOutcome(v: unknown): LoginOutcome {
  if (isRecord(v) && v.ok === true) {
    if (isText(v.key) && isText(v.email) && isText(v.token)) {
      const outcome: LoginOutcome = { ok: true, key: v.key, email: v.email, token: v.token };
      if (isText(v.customToken)) outcome.customToken = v.customToken;
      return outcome;
    }
    throw new AccountsError(UNEXPECTED);
  }
  return { ok: false };
}
