// The accounts client: sign-up and log-in are checked by the backend, which
// holds the password hashes, so the app never reads or compares passwords.

import { TOO_MANY_ATTEMPTS } from '../data/accounts-policy';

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

// The policy lives apart, where the backend can import it too.
export {
  EMAIL_PATTERN,
  EMAIL_TAKEN,
  emailKey,
  isEmailAddress,
  MAX_EMAIL,
  MAX_USERNAME,
  MIN_PASSWORD,
  signupRefusal,
  USERNAME_TAKEN,
} from '../data/accounts-policy';

export const UNREACHABLE = 'Could not reach the server, try again later';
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

export class HttpAccounts implements Accounts {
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
  if (reply.status === 429) return usable ?? TOO_MANY_ATTEMPTS;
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
