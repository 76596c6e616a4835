// The accounts client: sign-up and log-in are checked by the backend, which
// holds the password hashes, so the app never reads or compares passwords.
import { TOO_MANY_ATTEMPTS } from '../data/accounts-policy';
import { isRecord } from '../tree';
import { scheduler as appScheduler, type Scheduler } from './scheduler';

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
export const UNEXPECTED = 'Something went wrong, try again later';

/** A failure whose message is plain enough to show as it is. */
export class AccountsError extends Error {
  override name = 'AccountsError';
}

/** The message to show for anything an accounts call threw. */
export function plainMessage(err: unknown): string {
  return err instanceof AccountsError ? err.message : UNEXPECTED;
}

type Fetch = typeof fetch;

/** What the accounts endpoints answered: the status and the body read as JSON (undefined if it is not). */
export interface Reply {
  status: number;
  body: unknown;
}

export interface AccountsClientOptions {
  fetch?: Fetch;
  /** Every answer asks for a redraw through it, as every other callback does. */
  scheduler?: Pick<Scheduler, 'settle'>;
}

/**
 * The one client of the accounts endpoints the three apps share: one transport, one
 * reading of refusals, one redraw per answer, and the hand-over of the custom tokens
 * that the identity service exchanges for the database's.
 */
export class AccountsClient {
  private readonly base: string;
  private readonly fetchImpl: Fetch;
  private readonly scheduler: Pick<Scheduler, 'settle'>;
  /** Hears the custom token of every sign-in, with the session token it came with. */
  onCustomToken: ((sessionToken: string, customToken: string) => void) | undefined;

  constructor(accountsURL: string, opts: AccountsClientOptions = {}) {
    this.base = accountsURL.replace(/\/+$/, '');
    // Bound, since some browsers refuse a detached window.fetch.
    this.fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.scheduler = opts.scheduler ?? appScheduler;
  }

  /** Posts a JSON body, with the token as bearer when given; unreachable throws an AccountsError. */
  post(endpoint: string, payload: Record<string, string>, token?: string): Promise<Reply> {
    return this.scheduler.settle(this.send(endpoint, payload, token));
  }

  /** A sign-in's tokens: the custom one, when there is one, goes to the identity layer. */
  signedIn(sessionToken: string, customToken: unknown): string | undefined {
    if (!isText(customToken)) return undefined;
    this.onCustomToken?.(sessionToken, customToken);
    return customToken;
  }

  /** Ends the token's session on the server; never fails (the device forgets the token anyway). */
  async logout(token: string, endpoint = 'logout'): Promise<void> {
    try {
      await this.send(endpoint, {}, token);
    } catch {
      // Unreachable: the session ends when it expires.
    }
  }

  private async send(endpoint: string, payload: Record<string, string>, token?: string): Promise<Reply> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.base}/${endpoint}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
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

/** The customer app's accounts: sign-up, log-in by username or e-mail, logout. */
export class HttpAccounts implements Accounts {
  constructor(private readonly client: AccountsClient) {}

  async signup(username: string, email: string, password: string): Promise<SignupResult> {
    let reply: Reply;
    try {
      reply = await this.client.post('signup', { username, email, password });
    } catch (err) {
      return { ok: false, error: plainMessage(err) };
    }
    if (reply.status === 200 && isRecord(reply.body) && isText(reply.body.key)) {
      return { ok: true, key: reply.body.key };
    }
    return { ok: false, error: refusalText(reply) };
  }

  async login(identifier: string, password: string): Promise<LoginOutcome[]> {
    const reply = await this.client.post('login', { identifier, password });
    if (reply.status !== 200) throw new AccountsError(refusalText(reply));
    const outcomes = isRecord(reply.body) ? reply.body.outcomes : undefined;
    if (!Array.isArray(outcomes) || outcomes.length === 0) throw new AccountsError(UNEXPECTED);
    return outcomes.map((v) => this.readOutcome(v));
  }

  logout(token: string): Promise<void> {
    return this.client.logout(token);
  }

  private readOutcome(v: unknown): LoginOutcome {
    if (isRecord(v) && v.ok === true) {
      if (isText(v.key) && isText(v.email) && isText(v.token)) {
        const outcome: LoginOutcome = { ok: true, key: v.key, email: v.email, token: v.token };
        const customToken = this.client.signedIn(v.token, v.customToken);
        if (customToken) outcome.customToken = customToken;
        return outcome;
      }
      throw new AccountsError(UNEXPECTED);
    }
    return { ok: false };
  }
}

export function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * The text to show for a refusal. The backend words its refusals for the user;
 * anything else gets a fixed text so that no stack trace or markup reaches the screen.
 */
export function refusalText(reply: Reply): string {
  const given = isRecord(reply.body) ? reply.body.error : undefined;
  const usable = typeof given === 'string' && given.trim() !== '' && given.length <= 200 ? given : undefined;
  if (reply.status === 429) return usable ?? TOO_MANY_ATTEMPTS;
  if (reply.status >= 400 && reply.status < 500) return usable ?? UNEXPECTED;
  return UNEXPECTED;
}
